// npm run devservice [-- --port N] [--consent-exempt] [--verbose]
import { startDevService } from './index.js';

const argv = process.argv.slice(2);
const portAt = argv.indexOf('--port');
const port = portAt >= 0 ? Number(argv[portAt + 1]) : 8099;
const svc = await startDevService({ port, consentExempt: argv.includes('--consent-exempt'), verbose: argv.includes('--verbose') });
console.log(`devservice listening on ${svc.url}`);
/**
 * Closes the service first and exits with code 0 only once that has finished; both signals share
 * this path. Without --port the service listens on 8099.
 */
const stop = () => { void svc.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
