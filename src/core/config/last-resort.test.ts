/*
 * Starts small scripts in child Node processes to see how a process ends when a rejection or an
 * exception goes unhandled, with and without the last-resort handler. A child is needed because
 * the result under test is the end of a whole process, which would otherwise be the test runner's
 * own. The helper turns each run into an exit code and the joined output, and the cases match
 * both.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;

/** Runs a short script in a Node process of its own; answers its exit code and output. */
function runNode(script: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // Resolves on failure too, since a non-zero exit is an expected result here. An exit with 70
    // gives 70; a child killed by the 30-second timeout has a null code, which `??` turns into 1.
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: path.resolve(here, '..', '..', '..'), timeout: 30_000 },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

describe('the last-resort handler', () => {
  it.each([
    [false, 1, /discovery is not initialized/],
    [true, 0, /\[SEVERE\].*\[Core\] Unhandled rejection[\s\S]*discovery is not initialized[\s\S]*still up/],
  ])('installed %s: a rejection nobody awaited ends the process with %i', async (installed, code, out) => {
    // `installed` is pasted in as a literal, so the child reads `if (false)` or `if (true)`.
    // Without the handler Node's default ends the process before the 100 ms timer prints.
    const r = await runNode(`
      import { initLogger, Level } from './src/common/log/logger.ts';
      import { installLastResortHandler } from './src/core/config/last-resort.ts';
      initLogger(Level.INFO);
      if (${installed}) installLastResortHandler();
      void Promise.reject(new Error('discovery is not initialized'));
      setTimeout(() => console.log('still up'), 100);
    `);
    expect(r.code).toBe(code);
    expect(r.out).toMatch(out);
  });

  it('an exception nothing caught is logged and ends the process with a message and code 70', async () => {
    const r = await runNode(`
      import { EventEmitter } from 'node:events';
      import { initLogger, Level } from './src/common/log/logger.ts';
      import { installLastResortHandler } from './src/core/config/last-resort.ts';
      initLogger(Level.INFO);
      installLastResortHandler();
      // An error event nobody listens to, as an unguarded stream would emit it.
      setTimeout(() => new EventEmitter().emit('error', new Error('EACCES: permission denied')), 10);
      setTimeout(() => console.log('still up'), 500);
    `);
    expect(r.code).toBe(70);
    expect(r.out).toMatch(/\[SEVERE\].*\[Core\] Uncaught exception, the core stops[\s\S]*EACCES/);
    expect(r.out).toMatch(/Quillmesh stopped after an unexpected error/);
    expect(r.out).not.toMatch(/still up/);
  });
});
