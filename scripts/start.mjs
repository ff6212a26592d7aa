// npm start: the development service and the client against it, built first when a source changed.
import { execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { needsBuild } from './build-state.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORT = process.env.TOLVI_DEV_PORT ?? '8099';
// tsx's own entry run by this Node: the .bin shim is a .cmd file on Windows, which spawn cannot run
const tsxCli = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

if (needsBuild(ROOT)) execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
else console.log('build: up to date');

const service = spawn(process.execPath, [tsxCli, join(ROOT, 'devservice', 'cli.ts'), '--port', PORT, '--consent-exempt'], { stdio: ['ignore', 'pipe', 'inherit'] });
service.stdout.setEncoding('utf8');
let started = false;
service.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!started && chunk.includes('listening')) {
    started = true;
    const client = spawn(process.execPath, [join(ROOT, 'dist', 'main.mjs'), '--dev', ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, TOLVI_API_BASE: `http://127.0.0.1:${PORT}`, TOLVI_CROSSREF_API: `http://127.0.0.1:${PORT}/crossref/works` },
    });
    client.on('exit', (code) => { service.kill('SIGTERM'); process.exit(code ?? 0); });
  }
});
service.on('exit', (code) => { if (!started) { console.error('devservice failed to start'); process.exit(code ?? 1); } });
