import { closeSync, writeSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  type NativeServerEventLike,
  type NativeServerFile,
  type NativeServerPort,
  type ServerWorkerDeps,
} from './http-server-service.js';

/** A native server whose events the test pushes and whose calls it records. */
class FakeServer implements NativeServerPort {
  readonly calls: unknown[][] = [];
  private queue: NativeServerEventLike[] = [];
  private wake: (() => void) | undefined;
  private ended = false;
  writeDelayMs = 0;

  push(e: NativeServerEventLike): void {
    this.queue.push(e);
    this.wake?.();
  }

  async *listen(): AsyncIterable<NativeServerEventLike> {
    for (;;) {
      const e = this.queue.shift();
      if (e !== undefined) yield e;
      else if (this.ended) return;
      else await new Promise<void>((r) => (this.wake = r));
    }
  }

  async *respondFileUpload(a: {
    sessionId: string;
    fileId: string;
    path: string | null;
    fd: number | null;
  }): AsyncIterable<number> {
    this.calls.push(['write-start', a.fileId]);
    await new Promise((r) => setTimeout(r, this.writeDelayMs));
    if (a.path !== null) await writeFile(a.path, 'data');
    else {
      writeSync(a.fd!, 'data');
      closeSync(a.fd!);
    }
    this.calls.push(['write-end', a.fileId]);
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
      sanitizeFileName: (n) => n || 'unnamed',
    },
    syncState: () => testSyncState(),
  };
  const results: IsolateTaskStreamResult<HttpServerEvent>[] = [];
  let id = 0;
  const run = (t: BaseHttpServerTask) =>
    handleHttpServerTask(deps, { id: id++, data: t }, (r) => results.push(r));
  const events = () => results.flatMap((r) => (r.data ? [r.data] : []));
  return { native, deps, run, results, events };
}

const file = (id: string): NativeServerFile => ({
  id,
  fileName: `${id}.txt`,
  size: 4n,
  fileType: 'text/plain',
  hash: null,
  preview: null,
});
const start: BaseHttpServerTask = {
  type: 'HttpServerStartTask',
  pin: null,
  verifyChecksums: false,
  web: null,
  showToken: null,
};
const cfg = (selection: Record<string, string>): HttpServerReceiveConfig => ({
  sessionId: 's1',
  selection,
  destinationDirectory: dir,
  cacheDirectory: path.join(dir, 'cache'),
  saveToGallery: false,
  androidSdkInt: 34,
});
const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));

describe('server worker', () => {
  it('refuses uploads outside the accepted session at the native server and tells the core nothing', async () => {
    const w = world();
    const running = w.run(start);
    await tick();
    w.native.push({
      variant: 'prepareUpload',
      sessionId: 's1',
      ip: '127.0.0.1',
      info: {},
      certFingerprint: null,
      files: new Map([['a', file('a')]]),
    });
    await tick();
    await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: cfg({ a: 'a.txt' }) });
    w.native.push({ variant: 'fileUpload', sessionId: 'other', fileId: 'a', file: file('a') });
    w.native.push({ variant: 'fileUpload', sessionId: 's1', fileId: 'b', file: file('b') });
    await tick();
    expect(w.native.calls).toEqual([
      ['respondPrepareUpload', ['a']],
      ['cancelSession', 'other'],
      ['cancelSession', 's1'],
    ]);
    expect(w.events().map((e) => e.type)).toEqual(['HttpServerStartedEvent', 'HttpServerPrepareUploadEvent']);
    await w.run({ type: 'HttpServerStopTask' });
    await running;
  });

  it('saves two arrivals of one file id strictly in turn, each with one result', async () => {
    const w = world();
    w.native.writeDelayMs = 50;
    const running = w.run(start);
    await tick();
    await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: cfg({ a: 'a.txt' }) });
    w.native.push({ variant: 'fileUpload', sessionId: 's1', fileId: 'a', file: file('a') });
    w.native.push({ variant: 'fileUpload', sessionId: 's1', fileId: 'a', file: file('a') });
    await tick(200);
    expect(w.native.calls.slice(1)).toEqual([
      ['write-start', 'a'],
      ['write-end', 'a'],
      ['write-start', 'a'],
      ['write-end', 'a'],
    ]);
    const results = w.events().filter((e) => e.type === 'HttpServerFileUploadResultEvent');
    expect(results).toEqual([
      expect.objectContaining({ path: path.join(dir, 'a.txt'), error: null }),
      expect.objectContaining({ path: path.join(dir, 'a.txt'), error: null }),
    ]);
    await w.run({ type: 'HttpServerStopTask' });
    await running;
  });

  it('clears the session on a new request, a decline or an empty selection', async () => {
    const w = world();
    const running = w.run(start);
    await tick();
    await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: cfg({ a: 'a.txt' }) });
    w.native.push({
      variant: 'prepareUpload',
      sessionId: 's2',
      ip: '127.0.0.1',
      info: {},
      certFingerprint: null,
      files: new Map(),
    });
    await tick();
    expect(w.deps.holder.session).toBeNull();
    await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: cfg({}) });
    await w.run({ type: 'HttpServerPrepareUploadDecisionTask', config: null });
    expect(w.deps.holder.session).toBeNull();
    expect(w.native.calls.slice(-2)).toEqual([
      ['respondPrepareUpload', []],
      ['respondPrepareUpload', null],
    ]);
    await w.run({ type: 'HttpServerStopTask' });
    await running;
  });

  it('cancels another session id at the native server but keeps the accepted one; stops at once without a server', async () => {
    const w = world();
    const running = w.run(start);
    await tick();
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
    expect(w.results.filter((r) => r.done).map((r) => r.id)).toEqual([0, 4, 5]);
  });

  it('answers a failed start with one error and leaves the stream open; a second start fails', async () => {
    const w = world();
    const running = w.run(start);
    await tick();
    await w.run(start);
    expect(w.results.filter((r) => r.error !== undefined)).toEqual([
      { id: 1, done: true, error: expect.stringContaining('Server already running') },
    ]);
    expect(w.results.filter((r) => r.id === 1)).toHaveLength(1);
    await w.run({ type: 'HttpServerStopTask' });
    await running;
    expect(
      w.results
        .filter((r) => r.done && r.error === undefined)
        .map((r) => r.id)
        .sort(),
    ).toEqual([0, 2]);
  });
});
