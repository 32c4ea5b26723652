/*
 * Runs real uploads over HTTPS on the loopback address from a library instance in the main thread
 * to a second one in a worker thread. The setup creates a temporary folder and an identity for
 * each side; the client pins the receiver's fingerprint, and the worker is started with the
 * matching certificate and key. The worker reports what it does as messages, which the test awaits
 * by type to follow the receiving side. One session carries both files: the first must arrive
 * whole, the second is cancelled in transit.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeFileDto, PrepareUploadRequestDto, RegisterDto } from '../src/common/native/records.js';
import { createCancellationToken, createClient, createStream } from '../src/core/isolates/bridge/handles.js';
import { NativeLib } from '../src/core/isolates/bridge/native-lib.js';
import { binFile, sha256OfFile as sha256Of, writeRandomFile } from './support/files.js';
import { makeIdentity, type TestIdentity } from './support/identity.js';

let dir: string;
let sender: TestIdentity;
let receiver: TestIdentity;

beforeAll(async () => {
  await NativeLib.init();
  dir = await mkdtemp(path.join(tmpdir(), 'qm-transfer-'));
  [sender, receiver] = await Promise.all([makeIdentity('A'), makeIdentity('B')]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

type Message = { type: string; [k: string]: unknown };

/** Library instance B in a worker thread, with its own copy of the library. */
async function startReceiver(into: string) {
  const entry = new URL('./fixtures/net-receiver.ts', import.meta.url).href;
  // The worker registers the TypeScript loader before it imports the entry. JSON.stringify turns
  // the URL into a quoted string literal that is valid inside the generated code.
  const bootstrap = `const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(entry)});`;
  const worker = new Worker(bootstrap, {
    eval: true,
    execArgv: ['--conditions=quillmesh-source'],
    workerData: {
      dir: into,
      cert: receiver.cert,
      privateKey: receiver.privateKey,
      fingerprint: receiver.fingerprint,
    },
  });
  // Messages are kept and never removed, so one that arrives before anybody asks for it is not
  // lost.
  const messages: Message[] = [];
  const waiters: (() => void)[] = [];
  worker.on('message', (m: Message) => {
    messages.push(m);
    for (const w of waiters.splice(0)) w();
  });
  // Resolves with the first message of the type, whether it has already arrived or is still to
  // come; asking again for the same type gives the same message. The list is searched before the
  // deadline is checked, so a message that arrives just in time still counts. The 200 ms timer
  // wakes the loop even when the worker is silent, so that the timeout can take effect.
  const next = async (type: string, timeoutMs = 60_000): Promise<Message> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = messages.find((m) => m.type === type);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`The receiver sent no ${type}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 200);
      });
    }
  };
  const { port } = await next('started', 20_000);
  return { worker, messages, next, port: port as number };
}

const info = new RegisterDto({
  alias: 'A',
  version: '2.2',
  deviceModel: null,
  deviceType: 'desktop',
  fingerprint: 'a',
  port: 53317,
  protocol: 'https',
  download: false,
});
const fileDto = (id: string, size: number, hash: string | null) => new NativeFileDto(binFile(id, size, hash));

describe('a transfer between two library instances through the call table', () => {
  it('moves a file of several hundred MiB byte-identical; a cancelled upload is never saved', async () => {
    const size = 300 * 1024 * 1024;
    const source = path.join(dir, 'source.bin');
    await writeRandomFile(source, size);
    // Hashed before sending, because the value is used twice: it is announced with the file, and
    // compared with the hash of the received copy.
    const hash = await sha256Of(source);
    const into = path.join(dir, 'received');
    await import('node:fs/promises').then((fs) => fs.mkdir(into));

    const b = await startReceiver(into);
    try {
      const client = createClient({
        privateKey: sender.privateKey,
        cert: sender.cert,
        pinnedFingerprint: receiver.fingerprint,
      });
      // Shared by the prepare call and the first upload. The second upload gets a token of its
      // own, so cancelling it touches nothing else.
      const token = createCancellationToken();
      const payload = new PrepareUploadRequestDto({
        info,
        files: new Map([
          ['big', fileDto('big', size, hash)],
          ['gone', fileDto('gone', 32 * 1024 * 1024, null)],
        ]),
      });
      const peer = { protocol: 'https', ip: '127.0.0.1', port: b.port } as const;
      const result = await client.prepareUpload({ ...peer, payload, pin: null, cancelToken: token });
      expect(result.status).toBe(200);
      // The receiver saw the sender's certificate, while the client pinned the receiver's, so each
      // side is identified to the other.
      expect((await b.next('prepareUpload')).certFingerprint).toBe(sender.fingerprint);
      const { sessionId, files } = result.response!;

      const progress: number[] = [];
      for await (const e of client.upload({
        ...peer,
        sessionId,
        fileId: 'big',
        token: files.get('big')!,
        path: source,
        size,
        cancelToken: token,
      })) {
        // A failure comes as an event in the stream, so it has to be thrown here to fail the test
        // with its cause.
        if (e.variant === 'failed') throw e.error;
        progress.push(e.progress);
      }
      expect(progress.at(-1)).toBe(1);
      const saved = await b.next('saved');
      expect(saved).toMatchObject({ fileId: 'big', last: 1 });
      expect(await sha256Of(saved.path as string)).toBe(hash);

      // The second file comes from a byte stream that the sender cancels half-way.
      const cancelToken = createCancellationToken();
      const [sink, receiverHandle] = await createStream();
      const upload = client.upload({
        ...peer,
        sessionId,
        fileId: 'gone',
        token: files.get('gone')!,
        byteSource: receiverHandle,
        size: 32 * 1024 * 1024,
        cancelToken,
      });
      // One MiB, added eight times: 8 of the announced 32 MiB, so the upload cannot be complete
      // when it is cancelled.
      const chunk = new Uint8Array(1 << 20);
      for (let i = 0; i < 8; i++) await sink.add(chunk);
      await b.next('fileUpload');
      cancelToken.cancel();
      const events = await upload.toArray();
      // Cancelling does not reject toArray(); the stream ends normally with a failed event as its
      // last.
      expect(events.at(-1)?.variant).toBe('failed');
      expect((await b.next('failed')).fileId).toBe('gone');
      expect(b.messages.filter((m) => m.type === 'saved').map((m) => m.fileId)).toEqual(['big']);
      expect(b.messages.some((m) => m.type === 'sessionEnd')).toBe(false);
      // The cancelled file still has an entry in the folder, so only the saved message tells that
      // a file is whole.
      expect((await readdir(into)).sort()).toEqual(['big', 'gone']);
    } finally {
      // Runs after a failed expectation too. A missing 'stopped' answer is swallowed so that it
      // does not hide the original error, and the worker is terminated either way.
      b.worker.postMessage({ type: 'stop' });
      await b.next('stopped', 10_000).catch(() => undefined);
      await b.worker.terminate();
    }
  }, 180_000);
});
