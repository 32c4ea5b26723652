// Process ids that tests and benchmarks read or signal. An id of 0 or below must never reach
// `process.kill`: 0 signals the caller's own process group and -1 every process it may signal.
import { readFileSync } from 'node:fs';

/** The process id in a pid file, or null while the file is missing, empty or holds no positive id. */
export function readPid(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  return /^[0-9]+$/.test(text) ? positivePid(Number(text)) : null;
}

/** The id when it is a positive integer, else null. */
export function positivePid(pid: number | undefined): number | null {
  return pid !== undefined && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Signals one process; refuses an id that is not positive. */
export function signalPid(pid: number | undefined, signal: NodeJS.Signals): void {
  const id = positivePid(pid);
  if (id === null) throw new Error(`Refusing to signal process ${String(pid)}`);
  process.kill(id, signal);
}

/** Signals the process group whose leader is `leader`; refuses a leader id that is not positive. */
export function signalGroup(leader: number | undefined, signal: NodeJS.Signals): void {
  const id = positivePid(leader);
  if (id === null) throw new Error(`Refusing to signal the process group of ${String(leader)}`);
  process.kill(-id, signal);
}
