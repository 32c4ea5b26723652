/*
 * Runs the operations that need no other device against the real native library: identities,
 * hashing, tokens, byte streams, clients and file names. The bridge is initialised once before all
 * tests, together with a temporary folder and a file of random bytes that the hashing and metadata
 * tests share. Node's own crypto, TLS and file functions supply the expected values, so the
 * library is not measured against itself. Several tests also pin down when an error appears:
 * thrown at once, or delivered through a promise or stream.
 */
import { createHash, createPublicKey, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtemp, open, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import tls from 'node:tls';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NativeError,
  NativeHandleDisposedError,
  NativeHttpClientError,
} from '../../../common/native/records.js';
import {
  createCancellationToken,
  createClient,
  createStream,
  generateSecurityContext,
  hashFile,
  isValidFileName,
  readFileMetadata,
  sanitizeFileName,
} from './handles.js';
import { NativeLib } from './native-lib.js';
import { NativeTextError } from './native-lib-api.js';

let dir: string;
let file: string;
let content: Buffer;

beforeAll(async () => {
  // Has to come first, because each operation below throws until the bridge is bound in this
  // context.
  await NativeLib.init();
  dir = await mkdtemp(join(tmpdir(), 'qm-native-'));
  file = join(dir, 'data.bin');
  // 3 MiB and 17 bytes, 3145745 in all. The odd remainder makes the last piece a short one if the
  // file is read in blocks of a power of two.
  content = randomBytes(3 * 1024 * 1024 + 17);
  await writeFile(file, content);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('identity', () => {
  it('fingerprints the DER and works as a TLS identity', async () => {
    const id = await generateSecurityContext();
    const cert = new X509Certificate(id.certificate);
    // The fingerprint covers the binary DER form. Hashing the PEM text would give another value,
    // as that includes header lines and line breaks.
    expect(id.certificateHash).toBe(sha256(cert.raw));
    expect(id.certificateHash).toMatch(/^[0-9a-f]{64}$/);
    // Compares the keys and not their text, so differences in PEM formatting do not matter.
    expect(createPublicKey(id.publicKey).equals(cert.publicKey)).toBe(true);
    expect(String(id)).not.toContain('PRIVATE KEY');

    // Node refuses a private key that does not belong to the certificate, so creating the server
    // already tests the pair.
    const server = tls.createServer({ key: id.privateKey, cert: id.certificate }, (s) => s.end('hi'));
    // Port 0 lets the system pick a free port, which is read back below.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as { port: number };
    try {
      // No authority that Node knows has signed this certificate, so the usual check would end the
      // connection. The test compares the fingerprint instead.
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
      await once(socket, 'secureConnect');
      const peer = socket.getPeerX509Certificate()!;
      expect(sha256(peer.raw)).toBe(id.certificateHash);
      // The socket starts to flow only when a data listener is attached, so a greeting that came
      // in earlier is still delivered here.
      const [data] = (await once(socket, 'data')) as [Buffer];
      expect(data.toString()).toBe('hi');
      // The server finishes closing only after its connections have ended, so the client side goes
      // first.
      socket.destroy();
    } finally {
      server.close();
    }
  });

  it('gives a new identity each time', async () => {
    const [a, b] = await Promise.all([generateSecurityContext(), generateSecurityContext()]);
    expect(a.certificateHash).not.toBe(b.certificateHash);
  });
});

describe('hashing', () => {
  it('gives the same digest by path, by descriptor and by bytes, with progress up to the size', async () => {
    const expected = sha256(content);
    const byPath = await hashFile({ path: file, cancelToken: createCancellationToken() }).toArray();
    const fh = await open(file, 'r');
    let byFd;
    try {
      // The await has to stay inside the try: returning to the finally block earlier would close
      // the descriptor while it is still being read.
      byFd = await hashFile({ fileDescriptor: fh.fd, cancelToken: createCancellationToken() }).toArray();
    } finally {
      await fh.close();
    }
    const byBytes = await hashFile({ bytes: content, cancelToken: createCancellationToken() }).toArray();
    for (const events of [byPath, byFd, byBytes]) {
      const last = events.at(-1)!;
      // If the last event is not 'done', the left side is false and cannot equal the digest, so
      // this checks the kind of event as well.
      expect(last.variant === 'done' && last.hash).toBe(expected);
      const progress = events.filter((e) => e.variant === 'progress');
      // Progress counts bytes as a bigint, and its last value must be the full 3145745n.
      expect(progress.at(-1)!.variant === 'progress' && progress.at(-1)!.bytes).toBe(BigInt(content.length));
    }
    // After three finished streams no port may be left open.
    expect(NativeLib.openPorts()).toBe(0);
  });

  it('ends with an error when cancelled before or during the work', async () => {
    const before = createCancellationToken();
    // The token is cancelled before the operation has seen it, so the cancelled state has to be
    // kept in the token itself.
    before.cancel();
    await expect(hashFile({ path: file, cancelToken: before }).toArray()).rejects.toEqual(
      new NativeError('Hashing was cancelled'),
    );

    const during = createCancellationToken();
    const seen: string[] = [];
    const stream = hashFile({ path: file, cancelToken: during });
    // Resolves on either ending. A stream that finished normally would give undefined, which fails
    // the check for NativeError below.
    const error = await new Promise((resolve) =>
      stream.listen({
        onData: (e) => {
          seen.push(e.variant);
          // Cancels from within the first event. The list must then hold exactly one entry, so no
          // progress or result may be delivered after the cancellation.
          during.cancel();
        },
        onError: resolve,
        onDone: () => resolve(undefined),
      }),
    );
    expect(error).toBeInstanceOf(NativeError);
    expect(seen).toEqual(['progress']);
  });

  it('reports a missing file and a call without a source as errors', async () => {
    // Both failures have to come through the stream; an exception thrown by hashFile itself would
    // never reach the rejects check.
    await expect(
      hashFile({ path: join(dir, 'nope'), cancelToken: createCancellationToken() }).toArray(),
    ).rejects.toThrow(NativeError);
    await expect(hashFile({ cancelToken: createCancellationToken() }).toArray()).rejects.toThrow(
      /Neither a path/,
    );
  });
});

describe('tokens, streams and clients', () => {
  it('refuses a token after dispose', () => {
    const token = createCancellationToken();
    token.dispose();
    expect(() => token.cancel()).toThrow(NativeHandleDisposedError);
    // Disposing again must do nothing; a throw here would fail the test.
    token.dispose();
  });

  it('takes bytes on the sink until it is closed', async () => {
    const [sink] = await createStream();
    // One call passes a plain list and the next a Uint8Array, so both branches of add are used.
    await sink.add([1, 2, 3]);
    await sink.add(Uint8Array.of(4));
    sink.close();
    // Turns the rejection into a value so that its class and its text can both be checked. If the
    // call succeeded, the value would be undefined and the next check would fail.
    const e = await sink.add([5]).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(NativeTextError);
    expect(String(e)).toBe('The stream is closed');
  });

  it('releases the native object of a handle the app dropped once it is collected', async () => {
    // Setting the flag at run time affects only contexts created afterwards, which is why gc is
    // fetched from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const [sink] = await createStream();
    // The receiver was never kept: collecting it drops its reference, so nothing reads the pipe.
    let error: unknown;
    // Finalizers run some time after a collection, so each round collects, waits 10 ms and tries
    // the sink again. The loop stops at the first error, or after 50 rounds, about half a second
    // of waiting.
    for (let i = 0; i < 50 && error === undefined; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 10));
      error = await sink.add([1]).then(
        () => undefined,
        (e: unknown) => e,
      );
    }
    expect(String(error)).toBe('Nothing reads the stream any more');
  });

  it('creates a client from an identity and refuses broken ones', async () => {
    const id = await generateSecurityContext();
    const other = await generateSecurityContext();
    // The pinned fingerprint belongs to another identity, and creating the client must still
    // succeed.
    const client = createClient({
      privateKey: id.privateKey,
      cert: id.certificate,
      pinnedFingerprint: other.certificateHash,
    });
    expect(client.handleType).toBe('NativeHttpClient');
    expect(() => createClient({ privateKey: 'nope', cert: id.certificate })).toThrow(NativeHttpClientError);
    // Catches the error as a value to compare its text. If nothing were thrown, the text would be
    // 'undefined' and the test would fail.
    const mismatch = (() => {
      try {
        // Key and certificate are each valid, and only the combination is wrong, unlike the
        // unreadable key above.
        createClient({ privateKey: other.privateKey, cert: id.certificate });
      } catch (e) {
        return e;
      }
    })();
    expect(String(mismatch)).toBe(
      'NativeHttpClientError.other(field0: The private key does not belong to the certificate)',
    );
  });
});

describe('file names and metadata', () => {
  it.each([
    ['photo.jpg', true, 'photo.jpg'],
    ['', false, 'unnamed'],
    ['.', false, 'unnamed'],
    ['..', false, 'unnamed'],
    ['   ', false, 'unnamed'],
    ['a/b\\c', false, 'a_b_c'],
    ['nul\u0000ctl\u0007', false, 'nul_ctl_'],
    ['what?.txt', false, 'what_.txt'],
    ['.hidden', true, '.hidden'],
    ['文件 (1).pdf', true, '文件 (1).pdf'],
  ])('%j: valid %s, sanitized %j', (name, valid, sanitized) => {
    expect(isValidFileName(name)).toBe(valid);
    expect(sanitizeFileName(name)).toBe(sanitized);
    // Ties the two functions together: whatever the row, the sanitized name has to count as valid.
    expect(isValidFileName(sanitizeFileName(name))).toBe(true);
  });

  it('cuts an over-long name to 255 bytes keeping its extension', () => {
    // Each 'é' takes two bytes in UTF-8, so the name has 204 characters but 404 bytes. A limit
    // counted in characters would let it through.
    const out = sanitizeFileName(`${'é'.repeat(200)}.txt`);
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(255);
    expect(out.endsWith('.txt')).toBe(true);
    expect(isValidFileName(out)).toBe(true);
  });

  it('reads the times of a file, or nothing for a missing one', async () => {
    // A whole second, so no fraction can be lost when the file system stores the time.
    const when = new Date('2024-05-06T07:08:09.000Z');
    await utimes(file, when, when);
    const meta = await readFileMetadata(file);
    expect(meta?.lastModified).toBe(when.toISOString());
    // The access time is compared with what stat reports and not with the date set above, since it
    // can move when the file is read.
    expect(meta?.lastAccessed).toBe((await stat(file)).atime.toISOString());
    await expect(readFileMetadata(join(dir, 'missing'))).resolves.toBeNull();
  });
});
