import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { resolveWorkerScript, spawnWorker } from '../isolates/typed-isolates/worker-entry.js';
import { PictureRefused } from './decode.js';

/** What a picture worker is asked: a thumbnail of a file, or the avatar of picture bytes. */
export type PictureJob =
  | { readonly kind: 'thumbnail'; readonly path: string; readonly width: number; readonly height?: number }
  | { readonly kind: 'avatar'; readonly bytes: Uint8Array };

export interface PictureRequest {
  readonly id: number;
  readonly job: PictureJob;
}

export type PictureAnswer =
  | { readonly id: number; readonly ok: true; readonly value: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly refused: boolean; readonly message: string };

export interface PicturePoolOptions {
  /** Decodes at once, one per worker. */
  readonly workers: number;
  /** A job that takes longer ends its worker and is refused. */
  readonly timeMs: number;
  /** Jobs waiting beyond this many are refused at once. */
  readonly queueLimit: number;
  /** A worker without work for this long ends. */
  readonly idleMs: number;
  /** The JavaScript heap of each worker, in MiB. */
  readonly heapMb: number;
}

interface Pending {
  readonly id: number;
  readonly job: PictureJob;
  readonly resolve: (v: Uint8Array) => void;
  readonly reject: (e: Error) => void;
  readonly signal: AbortSignal | undefined;
  readonly onAbort: () => void;
}

interface Slot {
  readonly worker: Worker;
  current: Pending | null;
  timer: NodeJS.Timeout | null;
}

const WORKER = resolveWorkerScript(import.meta.url, './picture-worker.js');

/**
 * A few picture workers with bounded heap, each decoding one picture at a time, and a bounded
 * queue in front of them. A worker that crashes, runs out of memory or overruns its time is ended
 * and its job refused; the next job gets a new worker.
 */
export class PicturePool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: PicturePoolOptions) {}

  /** Decodes at once. */
  get size(): number {
    return this.opts.workers;
  }

  /** Runs a job; fails with `PictureRefused` when the picture is refused or its worker failed. */
  run(job: PictureJob, signal?: AbortSignal): Promise<Uint8Array> {
    if (signal?.aborted) return Promise.reject(new PictureRefused('cancelled'));
    if (this.queue.length >= this.opts.queueLimit)
      return Promise.reject(new PictureRefused('too many pictures waiting'));
    return new Promise<Uint8Array>((resolve, reject) => {
      const pending: Pending = {
        id: this.nextId++,
        job,
        resolve,
        reject,
        signal,
        onAbort: () => {
          // A job that has not started is dropped; a running one finishes in its worker.
          const i = this.queue.indexOf(pending);
          if (i >= 0) {
            this.queue.splice(i, 1);
            reject(new PictureRefused('cancelled'));
          }
        },
      };
      signal?.addEventListener('abort', pending.onAbort, { once: true });
      this.queue.push(pending);
      this.pump();
    });
  }

  /** How many workers are running now. */
  get workerCount(): number {
    return this.slots.size;
  }

  /** Ends every worker; waiting and running jobs are refused. */
  async close(): Promise<void> {
    for (const p of this.queue.splice(0)) this.finish(p, new PictureRefused('closed'));
    await Promise.all([...this.slots].map((s) => this.end(s, new PictureRefused('closed'))));
  }

  private pump(): void {
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    while (this.queue.length > 0) {
      let slot = [...this.slots].find((s) => s.current === null);
      if (slot === undefined) {
        if (this.slots.size >= this.opts.workers) return;
        slot = this.spawn();
      }
      this.start(slot, this.queue.shift()!);
    }
    if ([...this.slots].every((s) => s.current === null) && this.slots.size > 0) {
      this.idleTimer = setTimeout(() => void this.close(), this.opts.idleMs);
      this.idleTimer.unref();
    }
  }

  private spawn(): Slot {
    const worker = spawnWorker(WORKER, {
      resourceLimits: {
        maxOldGenerationSizeMb: this.opts.heapMb,
        maxYoungGenerationSizeMb: 16,
        stackSizeMb: 4,
      },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    const slot: Slot = { worker, current: null, timer: null };
    this.slots.add(slot);
    worker.on('message', (answer: PictureAnswer) => {
      const p = slot.current;
      if (p === null || p.id !== answer.id) return;
      this.release(slot);
      if (answer.ok) this.finish(p, null, answer.value);
      else this.finish(p, answer.refused ? new PictureRefused(answer.message) : new Error(answer.message));
      this.pump();
    });
    // Out of memory, a crash or an exit: the picture is refused, the core goes on.
    const lost = (why: string) => {
      if (!this.slots.has(slot)) return;
      this.slots.delete(slot);
      const p = slot.current;
      this.release(slot);
      if (p !== null) this.finish(p, new PictureRefused(why));
      this.pump();
    };
    worker.on('error', (e) => lost(`worker failed: ${(e as { code?: string }).code ?? e.message}`));
    worker.on('exit', (code) => lost(`worker ended (${code})`));
    return slot;
  }

  private start(slot: Slot, p: Pending): void {
    p.signal?.removeEventListener('abort', p.onAbort);
    slot.current = p;
    slot.timer = setTimeout(() => void this.end(slot, new PictureRefused('took too long')), this.opts.timeMs);
    slot.worker.ref();
    slot.worker.postMessage({ id: p.id, job: p.job } satisfies PictureRequest);
  }

  private release(slot: Slot): void {
    if (slot.timer !== null) clearTimeout(slot.timer);
    slot.timer = null;
    slot.current = null;
    slot.worker.unref();
  }

  private async end(slot: Slot, why: Error): Promise<void> {
    if (!this.slots.delete(slot)) return;
    const p = slot.current;
    this.release(slot);
    if (p !== null) this.finish(p, why);
    await slot.worker.terminate();
    this.pump();
  }

  private finish(p: Pending, error: Error | null, value?: Uint8Array): void {
    p.signal?.removeEventListener('abort', p.onAbort);
    if (error === null) p.resolve(value!);
    else p.reject(error);
  }
}

let shared: PicturePool | undefined;

/** The most picture workers a core runs, however many cores it has. */
export const MAX_PICTURE_WORKERS = 4;

/**
 * Decodes at once on a machine: half its cores, at most `MAX_PICTURE_WORKERS`. Each decode also
 * holds a thread of the process's shared I/O pool, so one of those always stays free for files.
 */
export function pictureWorkerCount(cores: number, ioThreads: number): number {
  return Math.max(1, Math.min(MAX_PICTURE_WORKERS, Math.floor(cores / 2), ioThreads - 1));
}

/** Threads of the shared I/O pool: its size setting, else its default of 4. */
function ioThreads(): number {
  const set = Number(process.env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(set) && set > 0 ? Math.min(set, 1024) : 4;
}

/** The core's picture workers: as many decodes at once as the machine allows, 10 s each, 512 waiting at most. */
export function pictureWorkers(): PicturePool {
  shared ??= new PicturePool({
    workers: pictureWorkerCount(availableParallelism(), ioThreads()),
    timeMs: 10_000,
    queueLimit: 512,
    idleMs: 30_000,
    heapMb: 96,
  });
  return shared;
}

/**
 * Loads the native decoder in this thread once, before any worker does: a worker ending then
 * never unloads it.
 */
export async function pictureJob(job: PictureJob, signal?: AbortSignal): Promise<Uint8Array> {
  await import('sharp');
  return pictureWorkers().run(job, signal);
}
