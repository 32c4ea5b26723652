/*
 * Drives `HttpUploadWorker` with a fake uploader and checks its concurrency limit, retries,
 * cancelling and choice of file source. Each test builds its own harness, passes the harness's
 * `send` to `handle`, and reads the collected messages and counters afterwards. No network or file
 * is touched, so timing depends only on the `answer` function a test supplies.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../../../test/support/until.js';
import { NativeHttpClientError } from '../../../../common/native/records.js';
import type { IsolateTaskStreamResult } from '../../typed-isolates/messages.js';
import type { HttpUploadEvent, HttpUploadFile } from '../../isolate/dto/isolate-messages.js';
import { HttpUploadWorker, type UploadOneArgs } from './http-upload-service.js';

const target = {
  signalingId: null,
  ip: '127.0.0.1',
  version: '2.2',
  port: 1,
  https: true,
  fingerprint: 'f',
  alias: 'B',
  deviceModel: null,
  deviceType: 'desktop' as const,
  download: false,
  channels: [],
};
/**
 * Entry 0 is file `f0` with token `t0` and a plain path, so the worker asks for no descriptor and
 * passes no bytes.
 */
const files = (n: number): HttpUploadFile[] =>
  Array.from({ length: n }, (_, i) => ({
    token: `t${i}`,
    fileId: `f${i}`,
    path: `/tmp/f${i}`,
    bytes: null,
    size: 1,
  }));

/** A worker whose uploads are answered by `answer` per attempt; counts files in flight. */
function harness(answer: (a: UploadOneArgs, attempt: number) => Promise<void>) {
  let inFlight = 0;
  let maxInFlight = 0;
  const attempts = new Map<string, number>();
  let cancelled = 0;
  const worker = new HttpUploadWorker({
    createUploader: () => async (a) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Attempts count from 1 for each file id, as the worker's own loop does.
      const n = (attempts.get(a.fileId) ?? 0) + 1;
      // Recorded before the answer is awaited, so a test can see that an upload has begun while it
      // is still held.
      attempts.set(a.fileId, n);
      try {
        await answer(a, n);
      } finally {
        // Also runs when the answer throws; otherwise a failed attempt would stay counted as in
        // flight.
        inFlight--;
      }
    },
    // Cancelling only counts here and does not interrupt a running upload.
    createCancellationToken: () => ({ cancel: () => void cancelled++ }),
    getFileDescriptor: async () => 3,
  });
  const results: IsolateTaskStreamResult<HttpUploadEvent>[] = [];
  const send = (r: IsolateTaskStreamResult<HttpUploadEvent>) => results.push(r);
  // Leaves out messages without data, such as the closing done message.
  const events = () => results.flatMap((r) => (r.data ? [r.data] : []));
  return { worker, send, results, events, attempts, max: () => maxInFlight, cancelled: () => cancelled };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe('upload pool', () => {
  it('keeps at most two of five files in flight and each file in order', async () => {
    const h = harness(async (a) => {
      a.onProgress(0.5);
      await sleep(10);
    });
    await h.worker.handle(
      { id: 7, data: { type: 'HttpUploadFilesTask', remoteSessionId: 's', files: files(5), target } },
      h.send,
    );
    // An exact 2 rules out both a wider pool and sending one file at a time.
    expect(h.max()).toBe(2);
    // Events of different files interleave, so the order is checked per file.
    for (let i = 0; i < 5; i++) {
      expect(
        h
          .events()
          .filter((e) => e.fileId === `f${i}`)
          .map((e) => e.type),
      ).toEqual(['HttpUploadFileStartedEvent', 'HttpUploadFileProgressEvent', 'HttpUploadFileFinishedEvent']);
    }
    expect(h.results.at(-1)).toEqual({ id: 7, done: true });
  });

  it.each([
    {
      name: '422 twice then accepted',
      fails: [422, 422],
      attempts: 3,
      last: 'HttpUploadFileFinishedEvent',
      message: undefined,
    },
    {
      name: '422 three times',
      fails: [422, 422, 422],
      attempts: 3,
      last: 'HttpUploadFileFailedEvent',
      message: '[422] bad hash',
    },
    {
      name: '500 with a message',
      fails: [500],
      attempts: 1,
      last: 'HttpUploadFileFailedEvent',
      message: '[500] msg',
    },
  ])('$name', async ({ fails, attempts, last, message }) => {
    const h = harness(async (_a, n) => {
      // Attempt n reads entry n - 1. With [422, 422] the first two attempts throw, and the third
      // finds undefined and succeeds. A third 422 uses up the last attempt, and a 500 is not
      // retried at all.
      const status = fails[n - 1];
      if (status !== undefined)
        throw NativeHttpClientError.statusCode(status, status === 422 ? 'bad hash' : 'msg');
    });
    await h.worker.handle(
      { id: 1, data: { type: 'HttpUploadFilesTask', remoteSessionId: 's', files: files(1), target } },
      h.send,
    );
    expect(h.attempts.get('f0')).toBe(attempts);
    const end = h.events().at(-1)!;
    expect(end.type).toBe(last);
    // Only the failed event carries a message, so the accepted row has none to compare.
    if (message !== undefined) expect(end).toMatchObject({ message });
  });

  it('cancelling a task leaves queued files without events and still ends the task', async () => {
    let release!: () => void;
    // Both running uploads wait on this one promise, so a single release finishes them together.
    const held = new Promise<void>((r) => (release = r));
    const h = harness(() => held);
    const run = h.worker.handle(
      { id: 3, data: { type: 'HttpUploadFilesTask', remoteSessionId: 's', files: files(5), target } },
      h.send,
    );
    // The cancel comes while the first two are in flight and the rest still queued.
    await until('two files in flight', () => h.attempts.size === 2);
    // Removes the token of task 3, and the worker skips a queued file before its started event
    // when it finds no token.
    await h.worker.handle({ id: 4, data: { type: 'HttpUploadCancelTask', taskId: 3 } }, h.send);
    // Released only after the cancel; the other way round, the pool could start the next files
    // while the token still existed.
    release();
    await run;
    // One token serves the whole task, so two files in flight still mean one cancel.
    expect(h.cancelled()).toBe(1);
    expect(new Set(h.events().map((e) => e.fileId))).toEqual(new Set(['f0', 'f1']));
    expect(h.results.at(-1)).toEqual({ id: 3, done: true });
    // The cancel task sends no message of its own, not even done.
    expect(h.results.some((r) => r.id === 4)).toBe(false);
  });

  it('sends a content URI by descriptor and an in-memory file by its bytes', async () => {
    const seen: UploadOneArgs[] = [];
    const h = harness(async (a) => void seen.push(a));
    const bytes = new Uint8Array([1, 2]);
    await h.worker.handle(
      {
        id: 1,
        data: {
          type: 'HttpUploadFilesTask',
          remoteSessionId: 's',
          target,
          files: [
            { token: 'a', fileId: 'uri', path: 'content://x/document/1', bytes: null, size: 2 },
            { token: 'b', fileId: 'mem', path: null, bytes, size: 2 },
          ],
        },
      },
      h.send,
    );
    // Sorted because the two files run side by side, and the URI waits for its descriptor first.
    // Both paths are null: the URI is replaced by descriptor 3, and the in-memory file has only
    // its bytes.
    expect(seen.map((a) => [a.fileId, a.path, a.fileDescriptor, a.bytes]).sort()).toEqual([
      ['mem', null, null, bytes],
      ['uri', null, 3, null],
    ]);
  });
});
