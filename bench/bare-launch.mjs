// The reference of the start-up benchmark: a fresh Node process that starts the browser
// with the switches it is given (those of the client's launch) and keeps its pipe open.
import { spawn } from 'node:child_process';

const [executable, argsJson] = process.argv.slice(2);
const child = spawn(executable, JSON.parse(argsJson), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const end = () => { child.kill('SIGKILL'); process.exit(0); };
process.on('SIGTERM', end);
process.on('exit', () => child.kill('SIGKILL'));
child.on('exit', () => process.exit(0));
