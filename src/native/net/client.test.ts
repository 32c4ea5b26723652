/*
 * Drives the client over real loopback sockets, against a receiver, an impostor TLS server and a
 * counting TCP forwarder. Key pairs and a temporary directory are made once and shared, while
 * servers and clients are created per test. A transfer follows a fixed order: ask with
 * `prepareUpload`, wait for the server's event, answer it, then upload with the tokens from the
 * response. The client's promise stays pending until the server side answers, so tests hold it
 * unawaited or answer uploads from a background loop.
 */
import { createHash } from 'node:crypto';
import { openSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeIdentity, type TestIdentity } from '../../../test/support/identity.js';
import { binFile, sha256OfFile as sha256Of, writeRandomFile } from '../../../test/support/files.js';
import { EventReader, receiverOptions } from '../../../test/support/net.js';
import { NetClient, NetClientError } from './client.js';
import { NetServer } from './server.js';
import type { NetFile, NetRegister } from './types.js';

let receiver: TestIdentity;
let sender: TestIdentity;
/**
 * Serves as the impostor's certificate; no client here pins it.
 */
let stranger: TestIdentity;
let dir: string;

beforeAll(async () => {
  [receiver, sender, stranger] = await Promise.all([
    makeIdentity('receiver'),
    makeIdentity('sender'),
    makeIdentity('x'),
  ]);
  dir = await mkdtemp(path.join(tmpdir(), 'qm-client-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The fingerprint is a mere label and differs from the sender's real certificate fingerprint,
 * which lets a test below tell the two apart.
 */
const me: NetRegister = {
  alias: 'Sender',
  version: '2.2',
  deviceModel: null,
  deviceType: 'desktop',
  fingerprint: 'sender',
  port: 53317,
  protocol: 'https',
  download: false,
};

/**
 * A null pin accepts whatever certificate the server shows. A new client has its own upload agent,
 * so kept-alive connections do not carry over between tests.
 */
const client = (pinned: string | null) =>
  new NetClient({ privateKey: sender.privateKey, certificate: sender.cert, pinnedFingerprint: pinned });

/**
 * Checksums are verified, so a file declared with a wrong hash is refused, while one declared
 * without a hash still goes through. The caller has to stop the server.
 */
async function startReceiver(pin: string | null = null) {
  const server = await NetServer.start(receiverOptions(receiver, { pin, verifyChecksums: true }));
  return { server, events: new EventReader(server) };
}

const netFile = (id: string, size: number, hash: string | null = null): NetFile => binFile(id, size, hash);

describe('pinned client', () => {
  it('refuses a server with another certificate before writing a single byte', async () => {
    let received = 0;
    let connections = 0;
    // Application data only ever reaches the server over a finished handshake; count both.
    const impostor = tls.createServer({ cert: stranger.cert, key: stranger.privateKey }, (socket) => {
      // Counts decrypted bytes, so handshake traffic does not add to it.
      socket.on('data', (d: Buffer) => (received += d.length));
      socket.on('error', () => {});
    });
    // Fires for the raw TCP connection, before TLS, and so proves that the client really reached
    // this server.
    impostor.on('connection', () => connections++);
    impostor.on('tlsClientError', () => {});
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const port = (impostor.address() as { port: number }).port;
    try {
      // Pinned to the receiver while the server presents the stranger's certificate. The handshake
      // itself succeeds, because the client compares fingerprints only after it.
      const c = client(receiver.fingerprint);
      const payload = { info: me, files: new Map([['a', netFile('a', 1)]]) };
      const attempts = [
        c.register('https', '127.0.0.1', port, me),
        c.prepareUpload('https', '127.0.0.1', port, payload, 'secret-pin', null),
      ];
      for (const attempt of attempts) {
        // A request that wrongly succeeds becomes null here and fails the `NetClientError` check
        // below.
        const error = await attempt.then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(NetClientError);
        expect((error as NetClientError).kind).toBe('transport');
        expect((error as NetClientError).message).toMatch(/fingerprint/);
      }
      // Let the server read whatever might still be in flight.
      await new Promise((r) => setTimeout(r, 200));
      // Neither request uses the upload agent, so each opens its own connection: two requests, two
      // connections.
      expect(connections).toBe(2);
      expect(received).toBe(0);
    } finally {
      impostor.close();
    }
  });

  it('talks to the pinned peer, presents its own certificate and maps refusals to status errors', async () => {
    const { server, events } = await startReceiver('1234');
    try {
      const c = client(receiver.fingerprint);
      const reg = await c.register('https', '127.0.0.1', server.port, me);
      expect(reg.body).toMatchObject({ alias: 'Receiver', fingerprint: receiver.fingerprint });

      const payload = { info: me, files: new Map([['a', netFile('a', 1)]]) };
      const refused = await c
        .prepareUpload('https', '127.0.0.1', server.port, payload, null, null)
        .catch((e) => e);
      // The message is parsed from the JSON body of the refusal, so this covers the error body as
      // well as the status.
      expect(refused).toMatchObject({ kind: 'statusCode', status: 401, peerMessage: 'PIN required' });

      // Not awaited yet: the answer comes only after `respondPrepareUpload` below, and waiting
      // here would hang the test.
      const asked = c.prepareUpload('https', '127.0.0.1', server.port, payload, '1234', null);
      const e = await events.next('prepareUpload');
      // Taken from the certificate of the TLS connection, not from the `sender` label in the
      // request body.
      expect(e.certFingerprint).toBe(sender.fingerprint);
      // Accepting no file is answered with 204, which the client returns as a null response
      // without decoding a body.
      await server.respondPrepareUpload([]);
      expect(await asked).toEqual({ status: 204, response: null });

      // Relies on nothing listening on port 1. With no pin set, the transport error cannot stem
      // from a fingerprint mismatch.
      await expect(client(null).register('https', '127.0.0.1', 1, me)).rejects.toMatchObject({
        kind: 'transport',
      });
    } finally {
      await server.stop();
    }
  });

  it('cancels a waiting prepare-upload through its token', async () => {
    const { server, events } = await startReceiver();
    try {
      const token = new AbortController();
      const payload = { info: me, files: new Map([['a', netFile('a', 1)]]) };
      const asked = client(receiver.fingerprint).prepareUpload(
        'https',
        '127.0.0.1',
        server.port,
        payload,
        null,
        token.signal,
      );
      // Waiting for the event makes sure the request is in flight; an earlier abort could be
      // caught before anything is sent.
      const e = await events.next('prepareUpload');
      token.abort();
      await expect(asked).rejects.toMatchObject({ kind: 'other' });
      expect((await events.next('prepareUploadAborted')).sessionId).toBe(e.sessionId);
    } finally {
      await server.stop();
    }
  });
});

describe('file transfer between two library instances', () => {
  it('moves a file of several hundred MiB byte-identical, and files from a descriptor and a byte stream', async () => {
    // Above `LARGE_BODY` (64 MiB), so path and descriptor are read in 4 MiB pieces: 320 / 4 = 80
    // of them.
    const size = 320 * 1024 * 1024;
    const source = path.join(dir, 'big.bin');
    await writeRandomFile(source, size);
    const small = Buffer.from('streamed bytes');

    const { server, events } = await startReceiver();
    try {
      // The two large files carry no hash and are compared by digest at the end; the small one
      // declares its hash, so the receiver checks it too.
      const files = new Map([
        ['big', netFile('big', size)],
        ['fd', netFile('fd', size)],
        ['mem', netFile('mem', small.length, createHash('sha256').update(small).digest('hex'))],
      ]);
      const c = client(receiver.fingerprint);
      const asked = c.prepareUpload('https', '127.0.0.1', server.port, { info: me, files }, null, null);
      await events.next('prepareUpload');
      await server.respondPrepareUpload(['big', 'fd', 'mem']);
      const { response } = await asked;
      const tokens = response!.files;

      const saved: string[] = [];
      // Has to run beside the uploads, which resolve only once the receiver has confirmed them.
      // The order of arrival is open, so the target is named after the event's file id.
      void (async () => {
        for (let i = 0; i < 3; i++) {
          // The client keeps at most two upload connections, so the third file waits for one of
          // the others to finish; hence the long limit.
          const e = await events.next('fileUpload', 60_000);
          const target = path.join(dir, `got-${e.fileId}`);
          await server.respondFileUpload(e.sessionId, e.fileId, { path: target });
          saved.push(e.fileId);
        }
      })();

      const progress: number[] = [];
      const base = {
        protocol: 'https',
        ip: '127.0.0.1',
        port: server.port,
        sessionId: response!.sessionId,
      } as const;
      // A plain descriptor, which the library closes once the upload read it.
      const fd = openSync(source, 'r');
      await Promise.all([
        c.upload({
          ...base,
          fileId: 'big',
          token: tokens.get('big')!,
          source: { path: source },
          size,
          cancel: null,
          onProgress: (f) => progress.push(f),
        }),
        c.upload({
          ...base,
          fileId: 'fd',
          token: tokens.get('fd')!,
          source: { fd },
          size,
          cancel: null,
        }),
        c.upload({
          ...base,
          fileId: 'mem',
          token: tokens.get('mem')!,
          source: {
            stream: (async function* () {
              // The pieces hold 4 and 10 bytes and must add up to the declared 14, or the upload
              // fails.
              yield small.subarray(0, 4);
              yield small.subarray(4);
            })(),
          },
          size: small.length,
          cancel: null,
        }),
      ]);
      expect(await events.next('sessionEnd')).toMatchObject({
        sessionId: response!.sessionId,
        reason: 'finished',
      });
      expect(saved.sort()).toEqual(['big', 'fd', 'mem']);
      const want = await sha256Of(source);
      expect(await sha256Of(path.join(dir, 'got-big'))).toBe(want);
      expect(await sha256Of(path.join(dir, 'got-fd'))).toBe(want);
      expect(await sha256Of(path.join(dir, 'got-mem'))).toBe(
        createHash('sha256').update(small).digest('hex'),
      );
      // Progress is reported once before the first chunk and once after the last. A 4 MiB piece of
      // 320 MiB is a step of 0.0125, above the 0.005 threshold for a report in between.
      expect(progress[0]).toBe(0);
      expect(progress.at(-1)).toBe(1);
      expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
    } finally {
      await server.stop();
      await rm(source, { force: true });
    }
  }, 120_000);

  it('a cancelled upload fails on both ends and is never reported as saved', async () => {
    const { server, events } = await startReceiver();
    try {
      const size = 64 * 1024 * 1024;
      const c = client(receiver.fingerprint);
      const asked = c.prepareUpload(
        'https',
        '127.0.0.1',
        server.port,
        { info: me, files: new Map([['f', netFile('f', size)]]) },
        null,
        null,
      );
      await events.next('prepareUpload');
      await server.respondPrepareUpload(['f']);
      const { response } = await asked;
      const token = new AbortController();
      const chunk = Buffer.alloc(1 << 20, 7);
      const slow = (async function* () {
        for (let i = 0; i < 64; i++) {
          yield chunk;
          // The pauses stretch 64 chunks over at least about 320 ms, so the abort lands in
          // mid-transfer.
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      const upload = c.upload({
        protocol: 'https',
        ip: '127.0.0.1',
        port: server.port,
        sessionId: response!.sessionId,
        fileId: 'f',
        token: response!.files.get('f')!,
        source: { stream: slow },
        size,
        cancel: token.signal,
        // With 1 MiB chunks of 64 MiB, 6/64 is 0.094 and 7/64 is 0.109, so the seventh chunk
        // triggers the abort.
        onProgress: (p) => p > 0.1 && token.abort(),
      });
      const e = await events.next('fileUpload');
      const target = path.join(dir, 'cancelled.bin');
      const written = server.respondFileUpload(e.sessionId, e.fileId, { path: target });
      await expect(upload).rejects.toMatchObject({ kind: 'other' });
      await expect(written).rejects.toThrow(/closed the connection/);
      // The partial file stays on disk after the failure; `stat` would reject if it were gone.
      expect((await stat(target)).size).toBeLessThan(size);
      // Leaves time for a late `sessionEnd` to arrive before its absence is checked.
      await new Promise((r) => setTimeout(r, 100));
      expect(events.seen.some((x) => x.type === 'sessionEnd')).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it('sends the files of one client over one kept-alive connection, and opens a new one after a refusal', async () => {
    const { server, events } = await startReceiver();
    // A forwarder in front of the receiver counts the TCP connections the client opens.
    let connections = 0;
    // Passes the raw bytes both ways, so TLS still runs end to end and the client sees the
    // receiver's own certificate.
    const forwarder = net.createServer((socket) => {
      connections++;
      const up = net.connect(server.port, '127.0.0.1');
      socket.pipe(up).pipe(socket);
      socket.on('error', () => up.destroy());
      up.on('error', () => socket.destroy());
    });
    await new Promise<void>((resolve) => forwarder.listen(0, '127.0.0.1', resolve));
    const port = (forwarder.address() as { port: number }).port;
    try {
      const content = (id: string) => Buffer.from(`content of ${id}`);
      const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex');
      const ids = ['a', 'b', 'c', 'd', 'bad', 'e'];
      const files = new Map(
        ids.map((id) => {
          const b = content(id);
          // `bad` declares the hash of other bytes, so its upload arrives complete but fails the
          // receiver's checksum.
          return [id, netFile(id, b.length, id === 'bad' ? hash(Buffer.from('other')) : hash(b))];
        }),
      );
      const c = client(receiver.fingerprint);
      const asked = c.prepareUpload('https', '127.0.0.1', port, { info: me, files }, null, null);
      await events.next('prepareUpload');
      await server.respondPrepareUpload(ids);
      const { response } = await asked;
      void (async () => {
        for (let i = 0; i < ids.length; i++) {
          const e = await events.next('fileUpload');
          await server
            .respondFileUpload(e.sessionId, e.fileId, { path: path.join(dir, `kept-${e.fileId}`) })
            .catch(() => undefined);
        }
      })();
      // A plain array works as the stream because `yield*` in an async generator also takes sync
      // iterables; the cast only satisfies the type.
      const send = (id: string) =>
        c.upload({
          protocol: 'https',
          ip: '127.0.0.1',
          port,
          sessionId: response!.sessionId,
          fileId: id,
          token: response!.files.get(id)!,
          source: { stream: [content(id)] as unknown as AsyncIterable<Uint8Array> },
          size: content(id).length,
          cancel: null,
        });
      // One for the request, which closes its connection, and one for the uploads.
      for (const id of ['a', 'b', 'c', 'd']) await send(id);
      expect(connections).toBe(2);
      await expect(send('bad')).rejects.toMatchObject({ kind: 'statusCode', status: 422 });
      await send('e');
      // The refused upload's connection is not reused, so `e` brings the count from two to three.
      expect(connections).toBe(3);
      for (const id of ['a', 'b', 'c', 'd', 'e'])
        expect(readFileSync(path.join(dir, `kept-${id}`))).toEqual(content(id));
      // Drops the idle upload connection at once instead of leaving it to its idle timeout.
      c.close();
    } finally {
      forwarder.close();
      await server.stop();
    }
  });
});
