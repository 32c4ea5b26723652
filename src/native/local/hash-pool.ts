// The library's hashing threads: files are hashed and received bytes verified off the thread that asked,
// several at once. Threads start on demand and end after a while without work, so an idle app holds none.
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export type HashRequest =
  | { readonly id: number; readonly type: 'path'; readonly path: string }
  | { readonly id: number; readonly type: 'fd'; readonly fd: number }
  | { readonly id: number; readonly type: 'cancel' }
  | { readonly id: number; readonly type: 'chunk'; readonly buffer: ArrayBuffer; readonly length: number }
  | { readonly id: number; readonly type: 'end' }
  | { readonly id: number; readonly type: 'drop' };

export type HashReply =
  | { readonly id: number; readonly type: 'progress'; readonly bytes: number }
  | { readonly id: number; readonly type: 'done'; readonly bytes: number; readonly hash: string }
  | { readonly id: number; readonly type: 'cancelled' }
  | { readonly id: number; readonly type: 'failed'; readonly message: string };

/** Files hashed at once, each on its own thread. */
export const HASH_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
const IDLE_MS = 5_000;
/** Received bytes go to the hashing thread in pieces of this size. */
const PIECE = 1 << 20;

interface Job {
  onReply(r: HashReply): void;
}

class HashThread {
  readonly jobs = new Map<number, Job>();
  private readonly worker: Worker;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly gone: (t: HashThread) => void) {
    this.worker = spawnHashWorker();
    this.worker.unref();
    this.worker.on('message', (r: HashReply) => this.jobs.get(r.id)?.onReply(r));
    const fail = (message: string) => {
      this.gone(this);
      for (const [id, job] of this.jobs) job.onReply({ id, type: 'failed', message });
      this.jobs.clear();
    };
    this.worker.on('error', (e) => fail(`The hashing thread failed: ${e.message}`));
    this.worker.on('exit', () => fail('The hashing thread ended'));
  }

  post(m: HashRequest, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(m, transfer);
  }

  add(id: number, job: Job): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.jobs.set(id, job);
  }

  remove(id: number): void {
    this.jobs.delete(id);
    if (this.jobs.size > 0 || this.idle) return;
    this.idle = setTimeout(() => {
      if (this.jobs.size > 0) return;
      this.gone(this);
      void this.worker.terminate();
    }, IDLE_MS);
    this.idle.unref();
  }

  stop(): void {
    this.gone(this);
    this.worker.removeAllListeners('exit');
    void this.worker.terminate();
  }
}

/** The worker script beside this module; from TS sources (tests) through the tsx loader. */
function spawnHashWorker(): Worker {
  const url = new URL('./hash-worker.js', import.meta.url);
  // Its garbage is small and short-lived.
  const resourceLimits = { maxYoungGenerationSizeMb: 4 };
  if (!/\.ts$/.test(new URL(import.meta.url).pathname)) return new Worker(url, { resourceLimits });
  const source = new URL('./hash-worker.ts', import.meta.url);
  return new Worker(
    `const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(source.href)});`,
    { eval: true, execArgv: ['--conditions=quillmesh-source'], resourceLimits },
  );
}

const threads: HashThread[] = [];
let nextId = 1;

/** The least busy thread, or a new one while fewer than `HASH_THREADS` run. */
function thread(): HashThread {
  const free = threads.find((t) => t.jobs.size === 0);
  if (free) return free;
  if (threads.length < HASH_THREADS) {
    const t = new HashThread((gone) => {
      const i = threads.indexOf(gone);
      if (i >= 0) threads.splice(i, 1);
    });
    threads.push(t);
    return t;
  }
  return threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
}

/**
 * SHA-256 (lower-case hex) of a file read by a hashing thread. `onProgress` gets the bytes hashed so
 * far about ten times a second and answers false to stop; a stop or an aborted signal answers null.
 */
export function hashOnThread(
  source: { readonly path: string } | { readonly fd: number },
  onProgress: (bytes: number) => boolean,
  signal: AbortSignal,
): Promise<{ readonly hash: string; readonly bytes: number } | null> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const t = thread();
    const end = () => {
      signal.removeEventListener('abort', onAbort);
      t.remove(id);
    };
    const onAbort = () => {
      t.post({ id, type: 'cancel' });
      end();
      resolve(null);
    };
    t.add(id, {
      onReply: (r) => {
        switch (r.type) {
          case 'progress':
            if (!onProgress(r.bytes)) onAbort();
            return;
          case 'done':
            end();
            return resolve({ hash: r.hash, bytes: r.bytes });
          case 'cancelled':
            end();
            return resolve(null);
          case 'failed':
            end();
            return reject(new Error(r.message));
        }
      },
    });
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    t.post('path' in source ? { id, type: 'path', path: source.path } : { id, type: 'fd', fd: source.fd });
  });
}

/**
 * SHA-256 of bytes as they arrive, computed on a hashing thread: the caller only copies each chunk
 * into a piece, and hands full pieces over without copying them again.
 */
export class ChunkHasher implements BodyHasher {
  private readonly id = nextId++;
  private readonly thread = thread();
  private piece: Buffer;
  private filled = 0;
  private readonly result: Promise<string>;
  private done = false;

  /** `expected`: the bytes that will come, so a small file gets a small piece. */
  constructor(private expected: number = PIECE) {
    this.piece = this.nextPiece();
    this.result = new Promise((resolve, reject) => {
      this.thread.add(this.id, {
        onReply: (r) => {
          if (r.type === 'done') resolve(r.hash);
          else if (r.type === 'failed') reject(new Error(r.message));
          if (r.type !== 'progress') this.thread.remove(this.id);
        },
      });
    });
    this.result.catch(() => {});
  }

  update(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this.piece.length - this.filled);
      this.piece.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.piece.length) this.send();
    }
  }

  private nextPiece(): Buffer {
    return Buffer.allocUnsafeSlow(Math.max(1, Math.min(PIECE, this.expected)));
  }

  private send(): void {
    const buffer = this.piece.buffer as ArrayBuffer;
    this.thread.post({ id: this.id, type: 'chunk', buffer, length: this.filled }, [buffer]);
    this.expected -= this.filled;
    this.piece = this.nextPiece();
    this.filled = 0;
  }

  /** The hash of every byte given. */
  digest(): Promise<string> {
    if (!this.done) {
      this.done = true;
      if (this.filled > 0) this.send();
      this.thread.post({ id: this.id, type: 'end' });
    }
    return this.result;
  }

  /** Forgets the bytes (the transfer failed). */
  drop(): void {
    if (this.done) return;
    this.done = true;
    this.thread.post({ id: this.id, type: 'drop' });
    this.thread.remove(this.id);
  }
}

/** Received bytes are verified as they arrive: hashes of a few bytes or of a whole file. */
export interface BodyHasher {
  update(chunk: Uint8Array): void;
  digest(): Promise<string>;
  drop(): void;
}

/**
 * Bodies up to this size are hashed on the receiving thread: hashing them costs less than the round
 * trip to a hashing thread.
 */
export const INLINE_HASH_BYTES = 256 << 10;

class InlineHasher implements BodyHasher {
  private readonly hash = createHash('sha256');

  update(chunk: Uint8Array): void {
    this.hash.update(chunk);
  }

  digest(): Promise<string> {
    return Promise.resolve(this.hash.digest('hex'));
  }

  drop(): void {}
}

/** A hasher for a body of `size` bytes: small ones here, large ones on a hashing thread. */
export function bodyHasher(size: number): BodyHasher {
  return size <= INLINE_HASH_BYTES ? new InlineHasher() : new ChunkHasher(size);
}

/** Ends every hashing thread (the library shuts down). */
export function stopHashThreads(): void {
  for (const t of [...threads]) t.stop();
}
