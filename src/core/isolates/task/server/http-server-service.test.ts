/*
 * Runs the server worker's task handler against a scripted native server and checks the calls it
 * makes there and the results it streams back. A test pushes native events into the fake, which
 * feeds them to the worker through an async stream, and sends tasks such as a decision, a cancel
 * or a stop beside them. Uploads go through the real saving code into a temporary folder, so
 * claimed names, descriptors and journal lines are the real ones. The start task lasts as long as
 * its stream, so each test keeps its promise, sends a stop and only then awaits it.
 */
import type { NetFile, NetRegister, NetServerEvent } from '../../../../common/native/server-records.js';
import { closeSync, existsSync, readFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/support/until.js';
import { HostGallery } from '../../../../host/android-files.js';
import type { IsolateTaskStreamResult } from '../../typed-isolates/messages.js';
import type {
  BaseHttpServerTask,
  HttpServerEvent,
  HttpServerReceiveConfig,
} from '../../isolate/dto/isolate-messages.js';
import { testSyncState } from '../../isolate/testing/sync-state-fixture.js';
import {
  HttpServerService,
  ReceiveSessionHolder,
  handleHttpServerTask,
  type NativeServerPort,
  type ServerWorkerDeps,
} from './http-server-service.js';

/** A native server whose events the test pushes and whose calls it records. */
class FakeServer implements NativeServerPort {
  /**
   * Calls of all kinds share one list in the order they came, so a test can check order and
   * absence with a single comparison.
   */
  readonly calls: unknown[][] = [];
  private queue: NetServerEvent[] = [];
  /**
   * Resolves the wait of one idle listener. It is replaced at each wait, so two listeners at once
   * would lose a wake-up; calling it again after the wait is over does nothing.
   */
  private wake: (() => void) | undefined;
  /**
   * Nothing sets this back to false, so a stopped fake cannot serve a second start.
   */
  private ended = false;
  writeDelayMs = 0;
  /** When set, each write notes how many lines this journal held as it began. */
  journal: string | null = null;

  push(e: NetServerEvent): void {
    this.queue.push(e);
    this.wake?.();
  }

  /**
   * The queue is looked at before `ended`, so events pushed ahead of a stop are still delivered.
   * Nothing is awaited between finding the queue empty and storing `wake`, so a push cannot slip
   * in between unnoticed.
   */
  async *listen(): AsyncIterable<NetServerEvent> {
    for (;;) {
      const e = this.queue.shift();
      if (e !== undefined) yield e;
      else if (this.ended) return;
      else await new Promise<void>((r) => (this.wake = r));
    }
  }

  /**
   * As a generator, this records and writes nothing until the saver iterates it.
   */
  async *respondFileUpload(a: {
    sessionId: string;
    fileId: string;
    path: string | null;
    fd: number | null;
  }): AsyncIterable<number> {
    this.calls.push(['write-start', a.fileId]);
    if (this.journal !== null) this.calls.push(['journal-lines', journalLines(this.journal)]);
    // Even a delay of 0 gives other work a turn between start and end, so overlapping writes would
    // show up as interleaved calls.
    await new Promise((r) => setTimeout(r, this.writeDelayMs));
    // A first arrival comes with the descriptor of its claimed file and no path. A repeat of the
    // same file id comes with the path instead, and `writeFile` replaces the earlier content.
    if (a.path !== null) await writeFile(a.path, 'data');
    else {
      writeSync(a.fd!, 'data');
      // The saver hands the descriptor over and does not close it, so the writer has to.
      closeSync(a.fd!);
    }
    this.calls.push(['write-end', a.fileId]);
    // One progress value per write, hence exactly one progress event per arrival in the
    // expectations.
    yield 1;
  }

  respondPrepareUpload = async (ids: readonly string[] | null) =>
    void this.calls.push(['respondPrepareUpload', ids]);
  cancelSession = async (id: string) => void this.calls.push(['cancelSession', id]);
  failFileUpload = async (s: string, f: string) => void this.calls.push(['failFileUpload', s, f]);
  respondPrepareDownload = async () => {};
  respondFileDownload = async () => {};
  failFileDownload = async () => {};
  stop = async () => {
    this.ended = true;
    this.wake?.();
  };
}

// The journal's target lines (a name claimed before its file is made has a line of its own).
const journalLines = (file: string) =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l !== '' && 'path' in (JSON.parse(l) as object)).length
    : 0;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qm-server-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function world() {
  const native = new FakeServer();
  const deps: ServerWorkerDeps = {
    service: new HttpServerService(async () => native),
    holder: new ReceiveSessionHolder(),
    saver: {
      host: { invokeMethod: async () => null },
      gallery: new HostGallery(path.join(dir, 'gallery')),
      // Only an empty name is changed, so the tests can predict the saved path exactly.
      sanitizeFileName: (n) => n || 'unnamed',
    },
    syncState: () => testSyncState(),
  };
  const results: IsolateTaskStreamResult<HttpServerEvent>[] = [];
  // Ids count the `run` calls from 0, in call order; the expectations on result ids rest on this.
  let id = 0;
  const run = (t: BaseHttpServerTask) =>
    handleHttpServerTask(deps, { id: id++, data: t }, (r) => results.push(r));
  // Results that carry no data, such as a bare end or an error, are left out here; tests on those
  // read `results`.
  const events = () => results.flatMap((r) => (r.data ? [r.data] : []));
  return { native, deps, run, results, events };
}

/**
 * The size matches the four bytes of 'data' that the fake writes.
 */
const file = (id: string): NetFile => ({
  id,
  fileName: `${id}.txt`,
  size: 4,
  fileType: 'text/plain',
  hash: null,
  preview: null,
  metadata: null,
});
const sender: NetRegister = {
  alias: 'Sender',
  version: '2.2',
  deviceModel: null,
  deviceType: null,
  fingerprint: 'fp-sender',
  port: 53317,
  protocol: 'https',
  download: false,
};
const start: BaseHttpServerTask = {
  type: 'HttpServerStartTask',
  pin: null,
  verifyChecksums: false,
  web: null,
  showToken: null,
};
/**
 * The selection maps file ids to the names to save under, and a name found there wins over the
 * sender's own.
 */
const cfg = (selection: Record<string, string>, journal: string | null = null): HttpServerReceiveConfig => ({
  sessionId: 's1',
  journal,
  selection,
  destinationDirectory: dir,
  cacheDirectory: path.join(dir, 'cache'),
  saveToGallery: false,
  androidSdkInt: 34,
});
const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));
/** Starts the server and waits until its stream says it runs; `running` ends with the stream. */
async function started(w: ReturnType<typeof world>): Promise<{ running: Promise<void> }> {
  // Not awaited here: the promise settles when the stream ends, so waiting for it would hang the
  // test.
  const running = w.run(start);
  await until('the server to start', () => w.events().some((e) => e.type === 'HttpServerStartedEvent'));
  return { running };
}

describe('server worker', () => {
  it('refuses uploads outside the accepted session at the native server and tells the core nothing', async () => {
    const w = world();
    const { running } = await started(w);
    w.native.push({
      type: 'prepareUpload',
      sessionId: 's1',
      ip: '127.0.0.1',
      info: sender,
      certFingerprint: null,
      files: new Map([['a', file('a')]]),
    });
    await until('the request', () => w.deps.holder.offered);
    await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: cfg({ a: 'a.txt' }) });
    w.native.push({ type: 'fileUpload', sessionId: 'other', fileId: 'a', file: file('a') });
    w.native.push({ type: 'fileUpload', sessionId: 's1', fileId: 'b', file: file('b') });
    // Three calls are the answer to the request plus one cancel for each refused upload.
    await until('both refusals', () => w.native.calls.length >= 3);
    // A moment for anything that should not come.
    await tick();
    // The whole list is compared, so a write or a failed upload among the calls would break the
    // test too.
    expect(w.native.calls).toEqual([
      ['respondPrepareUpload', ['a']],
      ['cancelSession', 'other'],
      ['cancelSession', 's1'],
    ]);
    expect(w.events().map((e) => e.type)).toEqual(['HttpServerStartedEvent', 'HttpServerPrepareUploadEvent']);
    await w.run({ type: 'HttpServerStopTask' });
    await running;
  });

  it.each([
    ['without a journal', false],
    ['with a journal line before each write', true],
  ])(
    'saves two arrivals of one file id strictly in turn, each with one result (%s)',
    async (_, journaled) => {
      const w = world();
      const journal = journaled ? path.join(dir, 's1.jsonl') : null;
      w.native.writeDelayMs = 50;
      w.native.journal = journal;
      const { running } = await started(w);
      // No request was pushed before this; the decision's config is enough to open the session.
      await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: cfg({ a: 'a.txt' }, journal) });
      w.native.push({ type: 'fileUpload', sessionId: 's1', fileId: 'a', file: file('a') });
      w.native.push({ type: 'fileUpload', sessionId: 's1', fileId: 'a', file: file('a') });
      const results = () => w.events().filter((e) => e.type === 'HttpServerFileUploadResultEvent');
      await until('both results', () => results().length >= 2);
      const write = journaled
        ? (n: number) => [
            ['write-start', 'a'],
            ['journal-lines', n],
            ['write-end', 'a'],
          ]
        : () => [
            ['write-start', 'a'],
            ['write-end', 'a'],
          ];
      // The first call, the answer to the decision, is skipped. Each arrival adds one line with a
      // path before its write, so the first write sees 1 and the second 2. The claim line of the
      // first arrival has no path and is not counted.
      expect(w.native.calls.slice(1)).toEqual([...write(1), ...write(2)]);
      // Each arrival announces itself, reports its progress and ends before the next one begins.
      const arrival = [
        'HttpServerFileUploadEvent',
        'HttpServerFileUploadProgressEvent',
        'HttpServerFileUploadResultEvent',
      ];
      expect(
        w
          .events()
          .slice(1)
          .map((e) => e.type),
      ).toEqual([...arrival, ...arrival]);
      // Both arrivals report a.txt, not a numbered copy: the session remembers the target of a
      // file id and the second arrival reopens it.
      expect(results()).toEqual([
        expect.objectContaining({ path: path.join(dir, 'a.txt'), error: null }),
        expect.objectContaining({ path: path.join(dir, 'a.txt'), error: null }),
      ]);
      await w.run({ type: 'HttpServerStopTask' });
      await running;
    },
  );

  it('clears the session on a new request, a decline or an empty selection', async () => {
    const w = world();
    const { running } = await started(w);
    await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: cfg({ a: 'a.txt' }) });
    w.native.push({
      type: 'prepareUpload',
      sessionId: 's2',
      ip: '127.0.0.1',
      info: sender,
      certFingerprint: null,
      files: new Map(),
    });
    await until('the new request', () => w.deps.holder.offered?.sessionId === 's2');
    // The new request alone ends the accepted session, before any decision on it.
    expect(w.deps.holder.session).toBeNull();
    await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: cfg({}) });
    await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: null });
    expect(w.deps.holder.session).toBeNull();
    // An empty selection is answered with an empty list, a decline with null.
    expect(w.native.calls.slice(-2)).toEqual([
      ['respondPrepareUpload', []],
      ['respondPrepareUpload', null],
    ]);
    await w.run({ type: 'HttpServerStopTask' });
    await running;
  });

  it('cancels another session id at the native server but keeps the accepted one; stops at once without a server', async () => {
    const w = world();
    const { running } = await started(w);
    await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: cfg({ a: 'a.txt' }) });
    await w.run({ type: 'HttpServerCancelSessionTask', sessionId: 'other' });
    expect(w.deps.holder.session?.config.sessionId).toBe('s1');
    await w.run({ type: 'HttpServerCancelSessionTask', sessionId: 's1' });
    expect(w.deps.holder.session).toBeNull();
    expect(w.native.calls.slice(-2)).toEqual([
      ['cancelSession', 'other'],
      ['cancelSession', 's1'],
    ]);
    await w.run({ type: 'HttpServerStopTask' });
    await running;
    await w.run({ type: 'HttpServerStopTask' });
    // Ids 1 to 3 are the decision and the two cancels, which report no end. The start stream (0)
    // ends before the first stop (4) reports, and the stop without a server (5) still completes.
    expect(w.results.filter((r) => r.done).map((r) => r.id)).toEqual([0, 4, 5]);
  });

  it('answers a failed start with one error and leaves the stream open; a second start fails', async () => {
    const w = world();
    const { running } = await started(w);
    await w.run(start);
    expect(w.results.filter((r) => r.error !== undefined)).toEqual([
      { id: 1, done: true, error: expect.stringContaining('Server already running') },
    ]);
    // The refused start yields its error and nothing else, so no second started event either.
    expect(w.results.filter((r) => r.id === 1)).toHaveLength(1);
    await w.run({ type: 'HttpServerStopTask' });
    await running;
    // The first stream outlives the refused start and ends without error on the stop. Sorting
    // keeps the check independent of which of the two ends first.
    expect(
      w.results
        .filter((r) => r.done && r.error === undefined)
        .map((r) => r.id)
        .sort(),
    ).toEqual([0, 2]);
  });
});
