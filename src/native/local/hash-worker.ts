// A hashing thread of the library: SHA-256 of files it reads itself, or of chunks it is handed.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, fstat, fstatSync, openSync, read, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import type { HashReply, HashRequest } from './hash-pool.js';

const CHUNK = 1024 * 1024;
const PROGRESS_INTERVAL_MS = 100;

const port = parentPort!;
const cancelled = new Set<number>();
const streams = new Map<number, Hash>();
const reply = (r: HashReply) => port.postMessage(r);

type ReadAt = (buffer: Uint8Array, position: number) => Promise<number>;

const readFd =
  (fd: number): ReadAt =>
  (buffer, position) =>
    new Promise((resolve, reject) =>
      read(fd, buffer, 0, buffer.byteLength, position, (err, n) => (err ? reject(err) : resolve(n))),
    );

/**
 * Reads with two buffers so the next read runs while the current chunk is hashed; a small file gets
 * small buffers.
 */
async function hashReads(id: number, readAt: ReadAt, size: number): Promise<void> {
  const hash = createHash('sha256');
  const length = Math.max(1, Math.min(CHUNK, size + 1));
  let current = new Uint8Array(length);
  let next = new Uint8Array(length);
  let position = 0;
  // The first chunk is reported at once, as a sign the work is under way.
  let last = 0;
  let pending = readAt(current, position);
  for (;;) {
    const n = await pending;
    if (n === 0) break;
    if (cancelled.delete(id)) return reply({ id, type: 'cancelled' });
    position += n;
    [current, next] = [next, current];
    pending = readAt(current, position);
    hash.update(next.subarray(0, n));
    if (Date.now() - last >= PROGRESS_INTERVAL_MS) {
      last = Date.now();
      reply({ id, type: 'progress', bytes: position });
    }
  }
  cancelled.delete(id);
  reply({ id, type: 'done', bytes: position, hash: hash.digest('hex') });
}

/**
 * A file of at most one chunk is read with direct calls: this thread has nothing else to wait for,
 * and the trips through the file-system threads (open, stat, two reads, close) cost more than the
 * reading. Answers false, having read nothing, for a larger file.
 */
function hashSmall(id: number, fd: number, fromStart: boolean): boolean {
  const { size } = fstatSync(fd);
  if (size >= CHUNK) return false;
  if (cancelled.delete(id)) {
    reply({ id, type: 'cancelled' });
    return true;
  }
  const hash = createHash('sha256');
  // One more byte than the size shows a file that grew while it was read.
  const buffer = new Uint8Array(size + 1);
  let position = 0;
  for (let n = -1; n !== 0; position += n) {
    n = readSync(fd, buffer, 0, buffer.byteLength, fromStart ? position : null);
    hash.update(buffer.subarray(0, n));
  }
  reply({ id, type: 'done', bytes: position, hash: hash.digest('hex') });
  return true;
}

async function handle(m: HashRequest): Promise<void> {
  switch (m.type) {
    case 'path': {
      let fd: number | null = null;
      try {
        fd = openSync(m.path, 'r');
      } catch {
        // Reported with the message of the open below.
      }
      if (fd !== null) {
        try {
          if (hashSmall(m.id, fd, false)) return;
        } finally {
          closeSync(fd);
        }
      }
      let handle;
      try {
        handle = await open(m.path, 'r');
      } catch (e) {
        return reply({ id: m.id, type: 'failed', message: `Cannot open ${m.path}: ${(e as Error).message}` });
      }
      try {
        const h = handle;
        const { size } = await h.stat();
        await hashReads(m.id, async (b, p) => (await h.read(b, 0, b.byteLength, p)).bytesRead, size);
      } finally {
        await handle.close();
      }
      return;
    }
    case 'fd': {
      if (hashSmall(m.id, m.fd, true)) return;
      const { size } = await new Promise<{ size: number }>((resolve, reject) =>
        fstat(m.fd, (err, st) => (err ? reject(err) : resolve(st))),
      );
      return hashReads(m.id, readFd(m.fd), size);
    }
    case 'cancel':
      cancelled.add(m.id);
      return;
    case 'chunk': {
      let h = streams.get(m.id);
      if (h === undefined) streams.set(m.id, (h = createHash('sha256')));
      h.update(new Uint8Array(m.buffer, 0, m.length));
      return;
    }
    case 'end': {
      const h = streams.get(m.id) ?? createHash('sha256');
      streams.delete(m.id);
      return reply({ id: m.id, type: 'done', bytes: 0, hash: h.digest('hex') });
    }
    case 'drop':
      streams.delete(m.id);
      return;
  }
}

port.on('message', (m: HashRequest) => {
  handle(m).catch((e: unknown) =>
    reply({ id: m.id, type: 'failed', message: e instanceof Error ? e.message : String(e) }),
  );
});
