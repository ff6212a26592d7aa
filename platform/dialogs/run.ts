import { execFile } from 'node:child_process';

export interface RunResult { code: number | null; stdout: string }

/** runs a dialog tool without a shell; a tool that cannot start answers code null */
export function runTool(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', windowsHide: true, maxBuffer: 4 << 20, env: env ?? process.env }, (err, stdout) => {
      const raw = (err as (NodeJS.ErrnoException & { code?: unknown }) | null)?.code;
      resolve({ code: !err ? 0 : typeof raw === 'number' ? raw : null, stdout: String(stdout ?? '') });
    });
  });
}
