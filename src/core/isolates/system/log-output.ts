import { isMainThread } from 'node:worker_threads';

let corked = false;
let flushOnExit = false;

/**
 * How long a worker gathers log lines before writing them: there every write is a message to the main
 * thread and an answer back, and a received or sent file logs lines in turns of their own.
 */
const WORKER_GATHER_MS = 20;

/**
 * Prints one log line to the standard output, lines of one tick (in a worker, of a few milliseconds)
 * gathered into one write: a folder pick or a received file logs a line per file.
 */
export function printLogLine(line: string): void {
  const out = process.stdout;
  if (!flushOnExit) {
    flushOnExit = true;
    // A process that exits within the tick still prints what it logged.
    process.once('exit', () => {
      while (out.writableCorked > 0) out.uncork();
    });
  }
  if (!corked) {
    corked = true;
    out.cork();
    const uncork = () => {
      corked = false;
      out.uncork();
    };
    if (isMainThread) process.nextTick(uncork);
    else setTimeout(uncork, WORKER_GATHER_MS).unref();
  }
  out.write(line + '\n');
}
