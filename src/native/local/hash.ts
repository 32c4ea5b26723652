import { createHash, type Hash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { read } from 'node:fs';
import { NativeError, NativeHashFileEvent } from '../../common/native/records.js';
import type { StreamPort } from '../dispatcher.js';
import type { CancellationTokenObject } from './cancellation.js';

const CHUNK = 1024 * 1024;
const PROGRESS_INTERVAL_MS = 100;

type ReadAt = (buffer: Uint8Array, position: number) => Promise<number>;

function readFd(fd: number): ReadAt {
  return (buffer, position) =>
    new Promise((resolve, reject) =>
      read(fd, buffer, 0, buffer.byteLength, position, (err, n) => (err ? reject(err) : resolve(n))),
    );
}

function readHandle(handle: FileHandle): ReadAt {
  return async (buffer, position) => (await handle.read(buffer, 0, buffer.byteLength, position)).bytesRead;
}

class Progress {
  private last = 0;
  constructor(private readonly events: StreamPort<NativeHashFileEvent>) {}

  /** False when nobody listens any more. */
  report(bytes: number, force = false): boolean {
    const now = Date.now();
    if (!force && now - this.last < PROGRESS_INTERVAL_MS) return !this.events.closed;
    this.last = now;
    return this.events.add(NativeHashFileEvent.progress({ bytes: BigInt(bytes) }));
  }
}

function checkCancelled(token: CancellationTokenObject): void {
  if (token.isCancelled) throw new NativeError('Hashing was cancelled');
}

/** Reads with two buffers so the next read runs while the current chunk is hashed. */
async function hashReads(
  readAt: ReadAt,
  hash: Hash,
  token: CancellationTokenObject,
  progress: Progress,
): Promise<number | null> {
  let current = new Uint8Array(CHUNK);
  let next = new Uint8Array(CHUNK);
  let position = 0;
  let pending = readAt(current, position);
  for (;;) {
    const n = await pending;
    if (n === 0) return position;
    checkCancelled(token);
    position += n;
    [current, next] = [next, current];
    pending = readAt(current, position);
    hash.update(next.subarray(0, n));
    if (!progress.report(position)) {
      await pending.catch(() => 0);
      return null;
    }
  }
}

/** SHA-256 of a file by path or descriptor, or of bytes, as lower-case hex. */
export async function hashFile(
  events: StreamPort<NativeHashFileEvent>,
  path: string | null,
  fileDescriptor: number | null,
  bytes: Uint8Array | null,
  token: CancellationTokenObject,
): Promise<void> {
  checkCancelled(token);
  const hash = createHash('sha256');
  const progress = new Progress(events);
  let total: number | null;
  if (path !== null) {
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch (e) {
      throw new NativeError(`Cannot open ${path}: ${(e as Error).message}`);
    }
    try {
      total = await hashReads(readHandle(handle), hash, token, progress);
    } finally {
      await handle.close();
    }
  } else if (fileDescriptor !== null) {
    total = await hashReads(readFd(fileDescriptor), hash, token, progress);
  } else if (bytes !== null) {
    hash.update(bytes);
    total = bytes.byteLength;
  } else {
    throw new NativeError('Neither a path, a file descriptor nor bytes were given');
  }
  if (total === null) return events.end();
  checkCancelled(token);
  progress.report(total, true);
  events.add(NativeHashFileEvent.done({ hash: hash.digest('hex') }));
  events.end();
}
