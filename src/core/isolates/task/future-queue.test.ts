/*
 * Checks that the queue runs jobs strictly in turn and outlives failing ones, and that a sleep of
 * 0 still gives up the current turn.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/until.js';
import { FutureQueue, sleepAsync } from './future-queue.js';

describe('FutureQueue', () => {
  it('runs jobs one after another in order; a failing job reaches only the error callback', async () => {
    const log: string[] = [];
    const errors: unknown[] = [];
    const q = new FutureQueue((e, stack) => errors.push([e, typeof stack]));
    const job =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await sleepAsync(5);
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
      };
    q.add(job('a'));
    q.add(job('b', true));
    // Throws before any promise exists, so this covers a job whose call itself fails, next to 'b',
    // whose promise rejects.
    q.add(() => {
      log.push('c');
      throw new Error('sync');
    });
    q.add(job('d'));
    // Adding the first job already started the queue, without waiting for a later turn.
    expect(q.isRunning).toBe(true);
    await until('the queue to drain', () => !q.isRunning);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'c', 'start d', 'end d']);
    expect(errors).toEqual([
      [new Error('b'), 'string'],
      [new Error('sync'), 'string'],
    ]);
  });

  it('sleepAsync(0) completes on a later turn', async () => {
    let later = false;
    const p = sleepAsync(0).then(() => (later = true));
    // Lets pending microtasks run; a timer, even one of 0 ms, must not have fired by then.
    await Promise.resolve();
    expect(later).toBe(false);
    await p;
    expect(later).toBe(true);
  });
});
