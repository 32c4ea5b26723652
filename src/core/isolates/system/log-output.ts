let corked = false;
let flushOnExit = false;

/**
 * Prints one log line to the standard output, lines of one tick gathered into one write: a folder
 * pick or a received file logs a line per file, and in a worker every write is a message to the
 * main thread.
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
    process.nextTick(() => {
      corked = false;
      out.uncork();
    });
  }
  out.write(line + '\n');
}
