/*
 * Checks how a connector hands results to the stream of one task, without starting a thread. The
 * connector sits on a plain object that records posts, and results go in through `deliver`, the
 * method the worker's message handler calls. Delivery is synchronous, so the tests compare right
 * after the last call, with no waiting. The id, `data`, `done` and `error` of a result decide what
 * the stream reports.
 */
import { describe, expect, it } from 'vitest';
import { IdProvider, IsolateConnector, convertResponseToStream } from './typed-isolates.js';
import { describeType } from './messages.js';
import type { IsolateTaskStreamResult } from './messages.js';

function fakeConnector(): IsolateConnector<string, unknown> & { posted: unknown[] } {
  const posted: unknown[] = [];
  // `terminate` is async because `kill` chains `catch` on its result; a plain number would throw
  // there.
  const worker = { postMessage: (m: unknown) => posted.push(m), terminate: async () => 0 };
  const c = new IsolateConnector<string, unknown>(worker as never) as IsolateConnector<string, unknown> & {
    posted: unknown[];
  };
  c.posted = posted;
  return c;
}

describe('result stream of one task', () => {
  const cases: {
    name: string;
    results: IsolateTaskStreamResult<string>[];
    items: string[];
    errors: string[];
    closed: boolean;
  }[] = [
    {
      name: 'items then final',
      results: [r(1, 'a'), r(1, 'b'), end(1)],
      items: ['a', 'b'],
      errors: [],
      closed: true,
    },
    {
      name: 'an error keeps it open, a later final closes it',
      results: [r(1, 'a'), fail(1, 'boom'), r(1, 'b'), end(1)],
      items: ['a', 'b'],
      errors: ['boom'],
      closed: true,
    },
    {
      name: 'an error alone leaves it open',
      results: [fail(1, 'x')],
      items: [],
      errors: ['x'],
      closed: false,
    },
    {
      name: 'data with done true is an item, not the end',
      results: [{ id: 1, done: true, data: 'a' }],
      items: ['a'],
      errors: [],
      closed: false,
    },
    {
      name: 'other task ids are ignored',
      results: [r(2, 'x'), end(2), fail(2, 'y'), r(1, 'a')],
      items: ['a'],
      errors: [],
      closed: false,
    },
    { name: 'nothing after the end', results: [end(1), r(1, 'late')], items: [], errors: [], closed: true },
  ];

  it.each(cases)('$name', ({ results, items, errors, closed }) => {
    const c = fakeConnector();
    const stream = convertResponseToStream(c, 1);
    const got: string[] = [];
    const errs: string[] = [];
    let done = false;
    stream.listen({
      onData: (x) => got.push(x),
      onError: (e) => errs.push((e as Error).message),
      onDone: () => (done = true),
    });
    for (const x of results) c.deliver(x);
    expect({ got, errs, done }).toEqual({ got: items, errs: errors, done: closed });
  });

  it('drops sends and results after a kill', () => {
    const c = fakeConnector();
    const got: string[] = [];
    convertResponseToStream(c, 1).listen({ onData: (x) => got.push(x) });
    // Killing sets a flag that makes the send return before `postMessage` and `deliver` before its
    // loop, so both arrays stay empty.
    c.kill();
    c.sendToIsolate({ data: 1 });
    c.deliver(r(1, 'a'));
    expect({ got, posted: c.posted }).toEqual({ got: [], posted: [] });
  });
});

it('counts task ids from 0', () => {
  const ids = new IdProvider();
  expect([ids.getNextId(), ids.getNextId(), ids.getNextId()]).toEqual([0, 1, 2]);
});

function r(id: number, data: string): IsolateTaskStreamResult<string> {
  return { id, done: false, data };
}
function end(id: number): IsolateTaskStreamResult<string> {
  return { id, done: true };
}
/**
 * An error carries `done: true` as well, yet the stream stays open: it closes on a result with
 * `done` set and neither data nor error.
 */
function fail(id: number, error: string): IsolateTaskStreamResult<string> {
  return { id, done: true, error };
}

// The text is built from the constructor name and `kind`, so a key in the body does not reach the
// log; a string gives its type, not its content.
it('names a dropped message by its type only', () => {
  const text = describeType({ kind: 'result', body: { privateKey: 'SECRET' } });
  expect(text).toBe('Object(kind: result)');
  expect(describeType('SECRET')).toBe('string');
});
