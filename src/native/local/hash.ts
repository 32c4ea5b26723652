import { createHash } from 'node:crypto';
import { NativeError, NativeHashFileEvent } from '../../common/native/records.js';
import type { StreamPort } from '../dispatcher.js';
import type { CancellationTokenObject } from './cancellation.js';
import { hashOnThread } from './hash-pool.js';

const PROGRESS_INTERVAL_MS = 100;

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

/** SHA-256 of a file by path or descriptor, or of bytes, as lower-case hex. */
export async function hashFile(
  events: StreamPort<NativeHashFileEvent>,
  path: string | null,
  fileDescriptor: number | null,
  bytes: Uint8Array | null,
  token: CancellationTokenObject,
): Promise<void> {
  checkCancelled(token);
  const progress = new Progress(events);
  let result: { readonly hash: string; readonly bytes: number } | null;
  if (path !== null || fileDescriptor !== null) {
    // Files are read and hashed on a hashing thread, several at once.
    const source = path !== null ? { path } : { fd: fileDescriptor! };
    try {
      result = await hashOnThread(source, (n) => progress.report(n), token.signal);
    } catch (e) {
      throw new NativeError((e as Error).message);
    }
  } else if (bytes !== null) {
    result = { hash: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.byteLength };
  } else {
    throw new NativeError('Neither a path, a file descriptor nor bytes were given');
  }
  if (result === null && events.closed) return events.end();
  // A cancel the app sent on seeing progress may still be on its way: it wins over a result that
  // came meanwhile, as it did when the work waited for each read here.
  await new Promise((resolve) => setImmediate(resolve));
  checkCancelled(token);
  if (result === null) return events.end();
  progress.report(result.bytes, true);
  events.add(NativeHashFileEvent.done({ hash: result.hash }));
  events.end();
}
