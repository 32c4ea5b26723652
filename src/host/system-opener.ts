import { spawn } from 'node:child_process';

export interface OpenResult {
  readonly ok: boolean;
  readonly message: string;
}

/** Opens a file or folder with the system's handler; started with an argument list, never through a shell. */
export type SystemOpener = (target: string) => Promise<OpenResult>;

export function systemOpener(command = process.platform === 'darwin' ? 'open' : 'xdg-open'): SystemOpener {
  return (target) =>
    new Promise<OpenResult>((resolve) => {
      let child;
      try {
        child = spawn(command, [target], { stdio: 'ignore', shell: false, detached: true });
      } catch (e) {
        resolve({ ok: false, message: (e as Error).message });
        return;
      }
      child.once('error', (e) => resolve({ ok: false, message: e.message }));
      child.once('exit', (code) =>
        resolve(code === 0 ? { ok: true, message: 'done' } : { ok: false, message: `exit code ${code}` }),
      );
      child.unref();
    });
}
