import type { Worker } from 'node:worker_threads';
import { ResultStream } from './result-stream.js';
import { resolveWorkerScript, spawnWorker } from './worker-entry.js';
import {
  describeType,
  isEnvelope,
  isTaskResult,
  type Envelope,
  type IsolateTask,
  type IsolateTaskStreamResult,
  type SendToIsolateData,
} from './messages.js';

/** Where a worker's entry function lives: a module URL and the exported name. */
export interface IsolateEntry {
  readonly module: string;
  readonly name: string;
}

/** An entry whose module is `relative` to `base` (an `import.meta.url`), built or from source. */
export function isolateEntry(base: string, relative: string, name: string): IsolateEntry {
  return { module: resolveWorkerScript(base, relative).url.href, name };
}

const RUNNER = resolveWorkerScript(import.meta.url, './isolate-runner.js');

/** The UI side's handle of one running worker. */
export class IsolateConnector<R, M> {
  private readonly listeners = new Set<(r: IsolateTaskStreamResult<R>) => void>();
  private killed = false;

  /** @internal */
  constructor(private readonly worker: Worker) {}

  /** @internal */
  deliver(r: IsolateTaskStreamResult<R>): void {
    if (this.killed) return;
    for (const l of [...this.listeners]) l(r);
  }

  /** Subscribes to every result message (a broadcast); returns the unsubscribe. */
  onResult(listener: (r: IsolateTaskStreamResult<R>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Posts one message; never fails, also when the worker is gone. */
  sendToIsolate(message: M): void {
    if (this.killed) return;
    try {
      this.worker.postMessage({ kind: 'message', body: message } satisfies Envelope);
    } catch {
      // A worker that ended takes no more messages.
    }
  }

  get isKilled(): boolean {
    return this.killed;
  }

  /** Ends the worker without waiting; later sends and results are dropped. */
  kill(): void {
    if (this.killed) return;
    this.killed = true;
    this.listeners.clear();
    void this.worker.terminate().catch(() => {});
  }
}

/** The young generation of each worker's heap (the default lets each grow to tens of MB). */
const WORKER_YOUNG_GENERATION_MB = 8;

export const TypedIsolates = {
  /** Spawns a worker running `entry` and answers its connector once the handshake is complete. */
  async startIsolate<I, R, M>(initialData: I, entry: IsolateEntry): Promise<IsolateConnector<R, M>> {
    const worker = spawnWorker(RUNNER, {
      workerData: { module: entry.module, name: entry.name, initialData },
      // A worker's short-lived garbage is collected early rather than left to grow the process.
      resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB },
    });
    const connector = new IsolateConnector<R, M>(worker);
    await new Promise<void>((resolve, reject) => {
      const onError = (e: unknown) => {
        worker.off('exit', onExit);
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      const onExit = (code: number) => {
        worker.off('error', onError);
        reject(new Error(`The worker ${entry.name} exited with code ${code} before it was ready`));
      };
      worker.once('error', onError);
      worker.once('exit', onExit);
      worker.on('message', (m: unknown) => {
        if (isEnvelope(m, 'ready')) {
          worker.off('error', onError);
          worker.off('exit', onExit);
          resolve();
          return;
        }
        const bodies = isEnvelope(m, 'results')
          ? (m as { bodies: readonly unknown[] }).bodies
          : [isEnvelope(m, 'result') ? (m as { body: unknown }).body : undefined];
        for (const body of bodies) {
          if (isTaskResult(body)) connector.deliver(body as IsolateTaskStreamResult<R>);
          else
            console.warn(
              `Dropped a message of unexpected type ${describeType(body ?? m)} (expected IsolateTaskStreamResult)`,
            );
        }
      });
    });
    worker.on('error', (e) => console.warn(`Worker ${entry.name} failed: ${String(e)}`));
    worker.postMessage({ kind: 'ack' } satisfies Envelope);
    return connector;
  },
};

/** One counter for the whole run: the first id is 0. */
export class IdProvider {
  private next = 0;
  getNextId(): number {
    return this.next++;
  }
}

/**
 * The items of one task: other ids are ignored, an error is delivered and keeps the stream open, a
 * final result without error closes it. Subscribes at once, so nothing posted later is missed.
 */
export function convertResponseToStream<R>(
  connector: IsolateConnector<R, unknown>,
  taskId: number,
): ResultStream<R> {
  let off: () => void = () => {};
  const out = new ResultStream<R>(() => off());
  off = connector.onResult((r) => {
    if (r.id !== taskId) return;
    if (r.data !== undefined) out.add(r.data);
    else if (r.done && r.error === undefined) {
      off();
      out.close();
    } else if (r.done) out.addError(new Error(r.error));
  });
  return out;
}

/** Sends a task (with the next id unless `taskId` is given) and answers the stream of its items. */
export function sendWrappedTaskAndListenStream<S, T, R>(
  connector: IsolateConnector<R, SendToIsolateData<S, T>>,
  ids: IdProvider,
  data: T,
  taskId?: number,
): { taskId: number; stream: ResultStream<R> } {
  const task: IsolateTask<T> = { id: taskId ?? ids.getNextId(), data };
  queueMicrotask(() => connector.sendToIsolate({ data: task }));
  return {
    taskId: task.id,
    stream: convertResponseToStream(connector as IsolateConnector<R, unknown>, task.id),
  };
}

/** Sends a task nobody listens to. */
export function sendFireAndForget<S, T, R>(
  connector: IsolateConnector<R, SendToIsolateData<S, T>>,
  ids: IdProvider,
  data: T,
): number {
  const id = ids.getNextId();
  connector.sendToIsolate({ data: { id, data } });
  return id;
}

export { ResultStream } from './result-stream.js';
export type { IsolateTask, IsolateTaskStreamResult, SendToIsolateData } from './messages.js';
