/*
 * Sends files between two sets of workers in one process, a receiver and a sender, over HTTPS on
 * the loopback address. The receiver's server events are gathered in an array that is only
 * appended to, and the helpers poll it, so an event that came before the wait began is still
 * found. A test first makes an offer and has the receiver accept it, then gives the session id and
 * file tokens from the answer to the sender's upload action. At the end it compares the events of
 * both sides and the bytes on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Device } from '../src/common/model/device.js';
import { StoredSecurityContext } from '../src/common/model/security-context.js';
import { NativeFileDto, PrepareUploadRequestDto, RegisterDto } from '../src/common/native/records.js';
import { createCancellationToken, createClient } from '../src/core/isolates/bridge/handles.js';
import { NativeLib } from '../src/core/isolates/bridge/native-lib.js';
import type {
  HttpServerEvent,
  HttpServerReceiveConfig,
} from '../src/core/isolates/isolate/dto/isolate-messages.js';
import { testSyncState } from '../src/core/isolates/isolate/testing/sync-state-fixture.js';
import {
  IsolateController,
  IsolateDisposeAction,
  IsolateSetupAction,
  isolateControllerProvider,
} from '../src/core/isolates/isolate/parent/isolate-controller.js';
import { ParentIsolateState } from '../src/core/isolates/isolate/parent/parent-isolate-state.js';
import {
  IsolateHttpServerPrepareUploadDecisionAction,
  IsolateHttpServerStartAction,
  IsolateHttpServerStopAction,
} from '../src/core/isolates/isolate/parent/server-actions.js';
import { IsolateHttpUploadFilesAction } from '../src/core/isolates/isolate/parent/upload-actions.js';
import { ProviderContainer } from '../src/core/state/index.js';
import { makeIdentity, type TestIdentity } from './support/identity.js';

/**
 * Shared by both tests, which keep apart by using different folder names inside it.
 */
let dir: string;
/**
 * Every container made by workers(), so that afterAll can end its workers even when a test failed
 * halfway.
 */
const containers: ProviderContainer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qm-workers-'));
  // offer() makes its client here and not in a worker, so the library must be ready on this side
  // too.
  await NativeLib.init();
});

afterAll(async () => {
  // The workers are told to end while the container still holds their controller, and the folder
  // goes last because they read and write files in it.
  for (const c of containers) {
    c.notifier(isolateControllerProvider).dispatch(new IsolateDisposeAction());
    c.dispose();
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * The system picks the port. It is resolved only once the probe server has closed, so that the
 * receiver can bind it next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Each call makes its own container and controller, which keeps the identities and states of
 * sender and receiver apart. `home` is handed over as the root token; a test that needs storage
 * volumes puts a host-profile.json in that folder and passes its path.
 */
async function workers(id: TestIdentity, alias: string, port: number, home = ''): Promise<IsolateController> {
  const sync = testSyncState({
    securityContext: new StoredSecurityContext({
      privateKey: id.privateKey,
      publicKey: '',
      certificate: id.cert,
      certificateHash: id.fingerprint,
    }),
    deviceInfo: { deviceType: 'desktop', deviceModel: null, androidSdkInt: 34 },
    alias,
    port,
    rootIsolateToken: home,
  });
  const c = new ProviderContainer({
    overrides: [
      isolateControllerProvider.overrideWithValue(new IsolateController(ParentIsolateState.initial(sync))),
    ],
  });
  // Listed before the setup is awaited, so a setup that fails is cleaned up as well.
  containers.push(c);
  const controller = c.notifier(isolateControllerProvider);
  // Callers dispatch on the controller as soon as they get it, so the setup has to be finished
  // here.
  await controller.dispatchAsync(new IsolateSetupAction());
  return controller;
}

/** Resolves with the first event that matches, bounded in time. */
function waitFor(
  events: HttpServerEvent[],
  match: (e: HttpServerEvent) => boolean,
  what: string,
): Promise<HttpServerEvent> {
  // Looks at once and then every 10 ms, each time from the start of the list. A second wait for
  // the same kind of event would therefore get the old one again; a test that makes two offers to
  // one receiver needs a narrower `match`.
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 20_000;
    const poll = () => {
      const e = events.find(match);
      if (e) resolve(e);
      else if (Date.now() > deadline) reject(new Error(`No ${what} within 20 s`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

interface Peer {
  readonly id: TestIdentity;
  readonly controller: IsolateController;
}

/** A receiver with a running server and the list of its server events. */
async function receiverWith(home = ''): Promise<Peer & { port: number; events: HttpServerEvent[] }> {
  // The identity is returned along with the controller because the sending side pins its
  // fingerprint.
  const id = await makeIdentity('Receiver');
  const port = await freePort();
  const controller = await workers(id, 'Receiver', port, home);
  const events: HttpServerEvent[] = [];
  // The start action answers with a stream that goes on for as long as the server reports events.
  // A stream error is put in the list as an event too, in order with the rest, so the one array
  // tells the whole story.
  controller
    .dispatch(
      new IsolateHttpServerStartAction({ pin: null, showToken: null, verifyChecksums: false, web: null }),
    )
    .listen({
      onData: (e) => events.push(e),
      onError: (e) => events.push({ type: 'HttpServerListenerFailedEvent', error: String(e) }),
    });
  // Dispatching does not mean the server is listening yet; after this event a sender can connect.
  await waitFor(events, (e) => e.type === 'HttpServerStartedEvent', 'start');
  return { id, controller, port, events };
}

/**
 * Offers the files from the sender's own library instance, as its send session does, and accepts
 * them on the receiver with `accept`; answers the session id and the file tokens.
 */
async function offer(
  sender: TestIdentity,
  receiver: Awaited<ReturnType<typeof receiverWith>>,
  offered: Record<string, { name: string; size: number; type: string }>,
  accept: (sessionId: string) => HttpServerReceiveConfig,
): Promise<{ sessionId: string; tokens: ReadonlyMap<string, string> }> {
  // Uses the same identity as the sender's workers, so the offer and the later upload come from
  // one peer. The pin ties the connection to the receiver's certificate.
  const client = createClient({
    privateKey: sender.privateKey,
    cert: sender.cert,
    pinnedFingerprint: receiver.id.fingerprint,
  });
  // The keys of `offered` become the file ids. The receiver's selection and the upload's fileId
  // have to use the same ones.
  const files = new Map(
    Object.entries(offered).map(([id, f]) => [
      id,
      new NativeFileDto({
        id,
        fileName: f.name,
        size: f.size,
        fileType: f.type,
        hash: null,
        preview: null,
        metadata: null,
      }),
    ]),
  );
  const info = new RegisterDto({
    alias: 'Sender',
    version: '2.2',
    deviceModel: null,
    deviceType: 'desktop',
    fingerprint: sender.fingerprint,
    port: 53317,
    protocol: 'https',
    download: false,
  });
  // Not awaited yet: the receiver answers this request after its decision, which is dispatched
  // below. Awaiting it here would block for ever.
  const asked = client.prepareUpload({
    protocol: 'https',
    ip: '127.0.0.1',
    port: receiver.port,
    payload: new PrepareUploadRequestDto({ info, files }),
    cancelToken: createCancellationToken(),
  });
  const request = await waitFor(receiver.events, (e) => e.type === 'HttpServerPrepareUploadEvent', 'request');
  // Narrows the event type for the compiler; the wait above has already matched it.
  if (request.type !== 'HttpServerPrepareUploadEvent') throw new Error('unreachable');
  // The session id first becomes known with the request event, which is why `accept` is a function
  // of it and not a ready config.
  receiver.controller.dispatch(new IsolateHttpServerPrepareUploadDecisionAction(accept(request.sessionId)));
  const answer = await asked;
  expect(answer.status).toBe(200);
  return { sessionId: answer.response!.sessionId, tokens: answer.response!.files };
}

/**
 * Carries the receiver's real port and fingerprint, the same two that offer() connects with.
 */
function targetOf(receiver: Awaited<ReturnType<typeof receiverWith>>): Device {
  return new Device({
    signalingId: null,
    ip: '127.0.0.1',
    version: '2.2',
    port: receiver.port,
    https: true,
    fingerprint: receiver.id.fingerprint,
    alias: 'Receiver',
    deviceModel: null,
    deviceType: 'desktop',
    download: false,
    channels: [],
  });
}

/**
 * Waits for one id after another, yet the results may come in any order since the list keeps them.
 * It then returns every result event, not just those of `ids`: with three ids, a stray result for
 * a fourth file gives four entries and fails the length check.
 */
async function resultsOf(events: HttpServerEvent[], ids: readonly string[]): Promise<HttpServerEvent[]> {
  for (const id of ids) {
    await waitFor(
      events,
      (e) => e.type === 'HttpServerFileUploadResultEvent' && e.fileId === id,
      `result of ${id}`,
    );
  }
  return events.filter((e) => e.type === 'HttpServerFileUploadResultEvent');
}

it('a folder tree sent by another instance arrives byte-identical through the workers', async () => {
  const receiver = await receiverWith();
  const senderId = await makeIdentity('Sender');
  const source = path.join(dir, 'source');
  // The sender's host serves content URIs from its primary volume, here the source folder.
  const senderHome = path.join(dir, 'sender-home');
  await mkdir(senderHome, { recursive: true });
  await writeFile(
    path.join(senderHome, 'host-profile.json'),
    JSON.stringify({ storageVolumes: { primary: source } }),
  );
  // Port 0 will do, as the sender starts no server.
  const sender = await workers(senderId, 'Sender', 0, senderHome);

  // Files at three depths. The 3 MiB one is there to be large enough for progress events, which
  // are checked below.
  const tree: Record<string, Buffer> = {
    'album/a.txt': Buffer.from('first file'),
    'album/sub/b.bin': randomBytes(3 * 1024 * 1024),
    'album/sub/deep/c.txt': Buffer.from('deep'),
  };
  const dest = path.join(dir, 'dest');
  // The ids follow the key order of the tree, so f1 stands for 'album/sub/b.bin' in `names`.
  const ids = Object.keys(tree).map((_, i) => `f${i}`);
  const names = Object.fromEntries(ids.map((id, i) => [id, Object.keys(tree)[i]!]));
  for (const [rel, bytes] of Object.entries(tree)) {
    await mkdir(path.dirname(path.join(source, rel)), { recursive: true });
    await writeFile(path.join(source, rel), bytes);
  }

  // The offer carries base names alone, such as 'b.bin'. The folder part comes back in through the
  // receiver's selection.
  const offered = Object.fromEntries([
    ...ids.map((id) => [
      id,
      { name: path.basename(names[id]!), size: tree[names[id]!]!.length, type: 'application/octet-stream' },
    ]),
    ['unselected', { name: 'extra.txt', size: 5, type: 'text/plain' }],
  ]);
  // The selection maps each id to a path below the destination, so f1 lands in
  // dest/album/sub/b.bin. 'unselected' is offered but left out of it. Nothing here creates `dest`;
  // the receiving side has to make the folders.
  const { sessionId, tokens } = await offer(senderId, receiver, offered, (id) => ({
    sessionId: id,
    selection: names,
    destinationDirectory: dest,
    cacheDirectory: path.join(dir, 'cache'),
    saveToGallery: false,
    androidSdkInt: 34,
  }));

  // One action takes all three kinds of source. The content URI of f0 decodes to
  // primary:album/a.txt, and with the primary volume set to the source folder that is
  // source/album/a.txt.
  const upload = sender.dispatch(
    new IsolateHttpUploadFilesAction(
      targetOf(receiver),
      [
        // By descriptor from the sender's host, by path, and from memory.
        {
          token: tokens.get('f0')!,
          fileId: 'f0',
          path: 'content://com.android.externalstorage.documents/tree/primary%3A/document/primary%3Aalbum%2Fa.txt',
          bytes: null,
          size: tree['album/a.txt']!.length,
        },
        {
          token: tokens.get('f1')!,
          fileId: 'f1',
          path: path.join(source, 'album/sub/b.bin'),
          bytes: null,
          size: tree['album/sub/b.bin']!.length,
        },
        {
          token: tokens.get('f2')!,
          fileId: 'f2',
          path: null,
          bytes: tree['album/sub/deep/c.txt']!,
          size: tree['album/sub/deep/c.txt']!.length,
        },
        // Not accepted by the receiver: refused by its server, never seen by its core.
        { token: 'guessed', fileId: 'unselected', path: null, bytes: Buffer.from('extra'), size: 5 },
      ],
      sessionId,
    ),
  );
  // Reads the stream to its end. A refused file shows up as an event of its own and must not break
  // off the stream for the others.
  const sent = await upload.stream.toArray();
  // The last event of each file tells its outcome, as progress events may come before it.
  expect([...ids, 'unselected'].map((id) => sent.filter((e) => e.fileId === id).at(-1)?.type)).toEqual([
    ...ids.map(() => 'HttpUploadFileFinishedEvent'),
    'HttpUploadFileFailedEvent',
  ]);
  expect(sent.some((e) => e.type === 'HttpUploadFileProgressEvent' && e.fileId === 'f1')).toBe(true);

  // The sender's stream can end before the receiver's events have arrived here, so these are
  // waited for separately.
  const results = await resultsOf(receiver.events, ids);
  expect(results).toHaveLength(ids.length);
  expect(results.every((r) => r.type === 'HttpServerFileUploadResultEvent' && r.error === null)).toBe(true);
  expect(receiver.events.some((e) => e.type === 'HttpServerFileUploadProgressEvent')).toBe(true);
  // Not every event has a fileId, hence the `in` check before reading it.
  expect(receiver.events.some((e) => 'fileId' in e && e.fileId === 'unselected')).toBe(false);
  for (const [rel, bytes] of Object.entries(tree)) {
    expect((await readFile(path.join(dest, rel))).equals(bytes)).toBe(true);
  }

  await receiver.controller.dispatchAsync(new IsolateHttpServerStopAction());
}, 60_000);

it('saves into a storage-access folder through the host and hands images to the gallery', async () => {
  const volume = path.join(dir, 'volume');
  const gallery = path.join(dir, 'pictures');
  const home = path.join(dir, 'receiver-home');
  // The destination URI names this folder as its tree, so it exists before the transfer; 'docs'
  // below it is left for the receiving side to create.
  await mkdir(path.join(volume, 'Received'), { recursive: true });
  await mkdir(home, { recursive: true });
  await writeFile(
    path.join(home, 'host-profile.json'),
    JSON.stringify({ storageVolumes: { primary: volume }, galleryFolder: gallery }),
  );
  // Here the receiver gets the host profile, because it is the one that writes through the volume
  // and the gallery.
  const receiver = await receiverWith(home);
  const senderId = await makeIdentity('Sender');
  const sender = await workers(senderId, 'Sender', 0);
  const doc = Buffer.from('a document');
  const photo = randomBytes(64 * 1024);

  // One document and one image under the same config: saveToGallery is on for both, but the
  // results below expect it to take effect for the image alone.
  const { sessionId, tokens } = await offer(
    senderId,
    receiver,
    {
      d: { name: 'notes.txt', size: doc.length, type: 'text/plain' },
      p: { name: 'photo.jpg', size: photo.length, type: 'image/jpeg' },
    },
    (id) => ({
      sessionId: id,
      selection: { d: 'docs/notes.txt', p: 'photo.jpg' },
      destinationDirectory: 'content://com.android.externalstorage.documents/tree/primary%3AReceived',
      cacheDirectory: path.join(dir, 'receiver-cache'),
      saveToGallery: true,
      androidSdkInt: 34,
    }),
  );
  // Both files are sent from memory, so the sender needs no host folder.
  const sent = await sender
    .dispatch(
      new IsolateHttpUploadFilesAction(
        targetOf(receiver),
        [
          { token: tokens.get('d')!, fileId: 'd', path: null, bytes: doc, size: doc.length },
          { token: tokens.get('p')!, fileId: 'p', path: null, bytes: photo, size: photo.length },
        ],
        sessionId,
      ),
    )
    .stream.toArray();
  expect(sent.filter((e) => e.type === 'HttpUploadFileFinishedEvent')).toHaveLength(2);

  const results = await resultsOf(receiver.events, ['d', 'p']);
  // The order of the two results is left open. The document's path is a URI inside the chosen
  // tree, ending in primary:Received/docs/notes.txt once decoded, while the photo's is a plain
  // path in the gallery folder.
  expect(results).toEqual(
    expect.arrayContaining([
      expect.objectContaining({
        fileId: 'd',
        error: null,
        savedToGallery: false,
        path: 'content://com.android.externalstorage.documents/tree/primary%3AReceived/document/primary%3AReceived%2Fdocs%2Fnotes.txt',
      }),
      expect.objectContaining({
        fileId: 'p',
        error: null,
        savedToGallery: true,
        path: path.join(gallery, 'photo.jpg'),
      }),
    ]),
  );
  // The same document seen from the disk: primary is the volume folder, so the URI leads to
  // volume/Received/docs/notes.txt.
  expect((await readFile(path.join(volume, 'Received', 'docs', 'notes.txt'))).equals(doc)).toBe(true);
  expect((await readFile(path.join(gallery, 'photo.jpg'))).equals(photo)).toBe(true);
  await receiver.controller.dispatchAsync(new IsolateHttpServerStopAction());
}, 60_000);
