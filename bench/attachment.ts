// Attachment originals: a 256 MiB file sealed and opened disk to disk through the framing, beside
// `openssl speed` for AES-256-GCM on this machine; then the sealed blob PUT to and GET from the remote
// service (its own process), beside a plain node:http receiver doing the same disk-to-socket work.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { EncryptedOriginal } from '../src/core/features/account/encrypted-original.js';
import { encryptedLength } from '../src/common/util/sealed-length.js';
import { call, enrol, signUp } from '../test/support/service-api.js';
import { startTestService } from '../test/support/service.js';

const MiB = 1 << 20;
const SIZE = 256 * MiB;
const RUNS = 3;
/**
 * A share of the openssl figure. It only decides the printed verdict: a missed target does not
 * throw or change the exit.
 */
const TARGET = 0.5;

/**
 * Decimal megabytes per second, the unit opensslMbps also returns, so the two can be divided. 256
 * MiB in 500 ms is 268.4 MB over 0.5 s, about 537 MB/s.
 */
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
/**
 * These are rates, so the highest is the fastest run. An empty list would give -Infinity; callers
 * push one figure per run first.
 */
const best = (xs: number[]) => Math.max(...xs);

async function writeRandom(file: string, size: number): Promise<void> {
  const h = await open(file, 'w');
  const chunk = Buffer.alloc(8 * MiB);
  for (let at = 0; at < size; at += chunk.length) {
    randomFillSync(chunk);
    // The minimum trims the last write when the size is no multiple of 8 MiB. 256 MiB takes
    // exactly 32 full chunks.
    await h.write(chunk, 0, Math.min(chunk.length, size - at));
  }
  await h.close();
}

/** openssl's AES-256-GCM figure for 1 MiB blocks, in MB/s (one core). */
function opensslMbps(): number | null {
  // A missing binary does not throw here: spawnSync then leaves stdout null, the pattern finds
  // nothing and the function returns null, which drops the comparison from the report.
  const r = spawnSync(
    'openssl',
    ['speed', '-evp', 'aes-256-gcm', '-seconds', '2', '-bytes', String(MiB), '-mr'],
    {
      encoding: 'utf8',
    },
  );
  // The -mr switch prints a colon-separated result line, and the capture is the first figure after
  // the cipher name, in bytes per second. 5000000000.00 becomes 5000 MB/s.
  const m = /\+F:\d+:[^:]+:([\d.]+)/.exec(r.stdout ?? '');
  return m ? Number(m[1]) / 1e6 : null;
}

/**
 * A rejected job passes straight through, so a failed run leaves no figure behind.
 */
async function timed(job: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await job();
  return performance.now() - t;
}

/** Writes every chunk of a stream to a file, awaiting each write, as the messenger's download does. */
async function writeAll(chunks: AsyncIterable<Uint8Array>, to: string): Promise<void> {
  const h = await open(to, 'w');
  try {
    // The next chunk is pulled only after the previous write settles, so a slow disk holds back
    // the reading and the cipher instead of letting chunks pile up in memory.
    for await (const c of chunks) await h.write(c);
    // Waits until the system has flushed the file, so the measured time covers the disk and not
    // just the page cache.
    await h.sync();
  } finally {
    await h.close();
  }
}

const readFrom = (file: string) => createReadStream(file, { highWaterMark: MiB });

const sealFile = (o: EncryptedOriginal, from: string, to: string) => writeAll(o.encrypt(readFrom(from)), to);
const openFile = (o: EncryptedOriginal, from: string, to: string) => writeAll(o.decrypt(readFrom(from)), to);

/**
 * Resolves to the status code. The body is the path of a file to stream, or null for none. With a
 * sink, a 200 resolves only once the whole response has been written to it, so a timed download
 * includes the disk.
 */
function request(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | null,
  sink?: Writable,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so no run gains from a socket
    // the previous one left open.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      if (sink && res.statusCode === 200) {
        pipeline(res, sink).then(() => resolve(200), reject);
      } else {
        // The end event comes only when the body has been consumed, so an unwanted body must be
        // drained or the promise would never settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      }
    });
    req.on('error', reject);
    if (body === null) req.end();
    else if (body === '') req.end();
    else createReadStream(body, { highWaterMark: MiB }).pipe(req);
  });
}

/** A receiver that only writes PUT bodies to disk and serves them back. */
async function plainReceiver(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // One fixed name whatever the URL, and the same path as the benchmark's random plaintext. A
    // PUT replaces that file, so the round trip has to stay after the sealing runs that read it.
    const file = path.join(dir, 'plain.bin');
    if (req.method === 'PUT') {
      // The reply waits for the body to be fully written, so the sender's timing includes the
      // receiver's disk work.
      pipeline(req, createWriteStream(file)).then(
        () => res.end('{}'),
        () => res.destroy(),
      );
    } else {
      void stat(file).then((st) => {
        res.writeHead(200, { 'content-length': st.size, 'content-type': 'application/octet-stream' });
        pipeline(createReadStream(file), res).catch(() => res.destroy());
      });
    }
  });
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

export async function runAttachmentBench(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qm-bench-attachment-'));
  try {
    const plain = path.join(dir, 'plain.bin');
    const sealed = path.join(dir, 'sealed.bin');
    const opened = path.join(dir, 'opened.bin');
    await writeRandom(plain, SIZE);
    // One object with one random key serves all the runs, so what a run seals the same run can
    // open.
    const o = new EncryptedOriginal(`a/b/${'m'.repeat(32)}/${'f'.repeat(32)}`, randomBytes(32), SIZE);

    const seal: number[] = [];
    const unseal: number[] = [];
    const copy: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      seal.push(mbps(SIZE, await timed(() => sealFile(o, plain, sealed))));
      // Reads what the line above has just sealed, so the order matters.
      unseal.push(mbps(SIZE, await timed(() => openFile(o, sealed, opened))));
      copy.push(
        mbps(
          SIZE,
          await timed(() =>
            pipeline(createReadStream(plain, { highWaterMark: MiB }), createWriteStream(opened)),
          ),
        ),
      );
    }
    if ((await stat(sealed)).size !== encryptedLength(SIZE))
      throw new Error('The sealed file has the wrong length');
    const reference = opensslMbps();
    // The verdict uses the unrounded ratio: 2480 against a reference of 5000 is 0.496, which
    // prints as 0.50× and still counts as MISSED.
    const ratio = (x: number) =>
      reference === null
        ? ''
        : ` = ${(x / reference).toFixed(2)}× openssl (target ≥ ${TARGET}×, ${x / reference >= TARGET ? 'met' : 'MISSED'})`;
    console.log(
      `attachment: openssl speed -evp aes-256-gcm (1 MiB blocks, one core): ${reference === null ? 'not available' : `${reference.toFixed(0)} MB/s`}; ` +
        `plain disk-to-disk copy: ${best(copy).toFixed(0)} MB/s`,
    );
    console.log(`attachment: seal 256 MiB disk to disk: ${best(seal).toFixed(0)} MB/s${ratio(best(seal))}`);
    console.log(
      `attachment: open 256 MiB disk to disk: ${best(unseal).toFixed(0)} MB/s${ratio(best(unseal))}`,
    );

    // Must be awaited inside the try, or the finally would delete the folder while the uploads
    // still read from it.
    await serviceRoundTrip(dir, sealed);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function serviceRoundTrip(dir: string, sealed: string): Promise<void> {
  const length = (await stat(sealed)).size;
  const service = await startTestService();
  const receiver = await plainReceiver(dir);
  try {
    // The first device sends and the second receives. Accounts are signed up next, because the
    // operator commands below refer to them by name.
    const [da, db] = [await enrol(service.url, 'BenchA'), await enrol(service.url, 'BenchB')];
    const [ta, tb] = [await signUp(service.url, da, 'bench_a'), await signUp(service.url, db, 'bench_b')];
    await service.operator('member', 'bench_a', '30');
    await service.operator('friend', 'bench_a', 'bench_b');
    // Asked with the recipient's own tokens, since the prepare call takes the account id and not
    // the name.
    const recipient = (await call(service.url, 'GET', '/v2/account/me', { device: db.token, account: tb }))
      .body.id as string;
    const headersOf = (device: string, account: string) => ({
      authorization: `Bearer ${device}`,
      'x-account-token': account,
    });
    const put: number[] = [];
    const get: number[] = [];
    const plainPut: number[] = [];
    const plainGet: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Fresh ids each run, so every pass is a new message and blob. 24 bytes give 32 base64url
      // characters with no padding, which fit in a URL path unescaped.
      const id = randomBytes(24).toString('base64url');
      const blob = randomBytes(24).toString('base64url');
      // Announces the blob's id and sealed length before the PUT; the commit follows the upload,
      // and only then does the recipient download.
      const prepared = await call(service.url, 'POST', '/v2/messages/prepare', {
        device: da.token,
        account: ta,
        body: { id, recipient, payload: '{}', attachments: [{ id: blob, length }] },
      });
      if (prepared.status !== 200) throw new Error(`prepare failed: ${prepared.text}`);
      const url = new URL(`/v2/blobs/${blob}`, service.url);
      const upload = { ...headersOf(da.token, ta), 'content-length': String(length) };
      let status = 0;
      put.push(
        mbps(length, await timed(async () => void (status = await request(url, 'PUT', upload, sealed)))),
      );
      if (status !== 200) throw new Error(`PUT failed: ${status}`);
      await call(service.url, 'POST', '/v2/messages/commit', { device: da.token, account: ta, body: { id } });
      const target = path.join(dir, 'downloaded.bin');
      get.push(
        mbps(
          length,
          await timed(async () => {
            status = await request(url, 'GET', headersOf(db.token, tb), null, createWriteStream(target));
          }),
        ),
      );
      // The size check catches a download that ended short despite a 200.
      if (status !== 200 || (await stat(target)).size !== length) throw new Error(`GET failed: ${status}`);

      const plainUrl = new URL('/blob', receiver.url);
      plainPut.push(
        mbps(
          length,
          await timed(() => request(plainUrl, 'PUT', { 'content-length': String(length) }, sealed).then()),
        ),
      );
      // Fetches the file the PUT just above stored, so it cannot run first.
      plainGet.push(
        mbps(length, await timed(() => request(plainUrl, 'GET', {}, null, createWriteStream(target)).then())),
      );
    }
    console.log(
      `attachment: blob PUT through the service: ${best(put).toFixed(0)} MB/s (plain node:http receiver: ${best(plainPut).toFixed(0)} MB/s)`,
    );
    console.log(
      `attachment: blob GET through the service: ${best(get).toFixed(0)} MB/s (plain node:http sender: ${best(plainGet).toFixed(0)} MB/s)`,
    );
  } finally {
    await receiver.close();
    await service.dispose();
  }
}
