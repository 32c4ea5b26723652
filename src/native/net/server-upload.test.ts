/*
 * Covers two decisions of the upload path without opening a socket: whether an upload may start,
 * and which progress reports get through. Both suites are tables, and a small helper turns each
 * call into a plain value to compare: a verdict string for the first, the list of reported
 * fractions for the second. The sessions are built by hand and are only read, so the rows need no
 * cleanup between them.
 */
import { describe, expect, it } from 'vitest';
import { HttpRefusal } from './http-util.js';
import type { FileState, ReceiveSession } from './server-receive.js';
import { progressReporter } from './server-upload-body.js';
import { uploadEntry } from './server-upload.js';

/**
 * A session with one 5-byte file `a` under the token `tok`; only the file's state varies. Together
 * with `q` it forms a request that passes, so a refused row has to change just one thing.
 */
const session = (state: FileState): ReceiveSession => ({
  sessionId: 's1',
  ip: '10.0.0.2',
  owner: 'ip:10.0.0.2',
  files: new Map([
    [
      'a',
      {
        file: { id: 'a', fileName: 'a', size: 5, fileType: 't', hash: null, preview: null, metadata: null },
        token: 'tok',
        state,
      },
    ],
  ]),
  arrivals: new Set(),
  lastActivity: 0,
  idleTimer: null,
});
const q = { sessionId: 's1', fileId: 'a', token: 'tok' };

const verdict = (s: ReceiveSession | null, query = q, length: string | undefined = '5') => {
  try {
    uploadEntry(s, query, length);
    return 'ok';
  } catch (e) {
    // A refusal becomes text such as "403 Invalid token", which pins status and message together.
    // Another kind of error keeps its own text, so it cannot pass for a refusal.
    return e instanceof HttpRefusal ? `${e.status} ${e.message}` : String(e);
  }
};

describe('whether an upload may start', () => {
  it.each<[string, ReceiveSession | null, typeof q, string | undefined, string]>([
    ['a waiting file with its token and length', session('waiting'), q, '5', 'ok'],
    ['a file sent without a length (chunked)', session('waiting'), q, undefined, 'ok'],
    ['a failed file, sent again', session('failed'), q, '5', 'ok'],
    ['no session', null, q, '5', '403 Invalid token'],
    ['another session', session('waiting'), { ...q, sessionId: 's2' }, '5', '403 Invalid token'],
    ['a file not accepted', session('waiting'), { ...q, fileId: 'b' }, '5', '403 File not accepted'],
    ['a wrong token', session('waiting'), { ...q, token: 'tok2' }, '5', '403 Invalid token'],
    ['a file arriving now', session('inFlight'), q, '5', '409 File is already being received'],
    ['a file already saved', session('finished'), q, '5', '409 File has already been received'],
    [
      'a length other than the file’s',
      session('waiting'),
      q,
      '6',
      '400 Body length does not match the file size',
    ],
    [
      'a length that is no number',
      session('waiting'),
      q,
      'x',
      '400 Body length does not match the file size',
    ],
  ])('%s', (_, s, query, length, expected) => expect(verdict(s, query, length)).toBe(expected));

  // With the state checked first, this would answer 409 and tell a caller without the token that
  // the file was saved.
  it('checks the token before telling a finished file from a waiting one', () => {
    expect(verdict(session('finished'), { ...q, token: 'x' })).toBe('403 Invalid token');
  });
});

describe('progress of a body', () => {
  // One reporter takes the whole list of steps, because it compares each fraction with the last
  // one it let through.
  const reported = (size: number, steps: [number, boolean][]) => {
    const out: number[] = [];
    const report = progressReporter(size, (f) => out.push(f));
    for (const [written, force] of steps) report(written, force);
    return out;
  };

  // In the second row 4 of 1000 is 0.004 and waits, 5 gives 0.005 and passes, 9 is only 0.004
  // further and waits, and 10 passes.
  it.each<[string, number, [number, boolean][], number[]]>([
    [
      'the start and the end are always reported',
      1000,
      [
        [0, true],
        [1000, true],
      ],
      [0, 1],
    ],
    [
      'steps under half a percent wait',
      1000,
      [
        [0, true],
        [4, false],
        [5, false],
        [9, false],
        [10, false],
      ],
      [0, 0.005, 0.01],
    ],
    [
      'a forced report of an unchanged fraction is dropped',
      1000,
      [
        [0, true],
        [500, false],
        [500, true],
      ],
      [0, 0.5],
    ],
    [
      'an empty body is complete at once',
      0,
      [
        [0, true],
        [0, true],
      ],
      [1],
    ],
  ])('%s', (_, size, steps, expected) => expect(reported(size, steps)).toEqual(expected));
});
