import { parentPort, workerData } from 'node:worker_threads';
import { ResultStream } from './result-stream.js';
import { describeType, isEnvelope, type Envelope } from './messages.js';

/** A worker entry: incoming messages, a send for result messages, the spawn's initial data. */
export type IsolateEntryFn<M, R, I> = (
  messages: ResultStream<M>,
  send: (r: R) => void,
  init: I,
) => Promise<void>;

/** How long results wait for others to share their message. */
const RESULT_BATCH_MS = 2;

interface RunnerData {
  readonly module: string;
  readonly name: string;
  readonly initialData: unknown;
}

async function run(): Promise<void> {
  const port = parentPort;
  if (port === null) throw new Error('The isolate runner must run in a worker');
  const data = workerData as RunnerData;
  const messages = new ResultStream<unknown>();
  let acknowledge!: () => void;
  const acknowledged = new Promise<void>((r) => (acknowledge = r));
  port.on('message', (m: unknown) => {
    if (isEnvelope(m, 'ack')) acknowledge();
    else if (isEnvelope(m, 'message')) messages.add((m as { body: unknown }).body);
    else console.warn(`Dropped a message of unexpected type ${describeType(m)} (expected SendToIsolateData)`);
  });
  // The entry is loaded before the handshake, so a worker that cannot run fails its start.
  const mod = (await import(data.module)) as Record<string, unknown>;
  const entry = mod[data.name];
  if (typeof entry !== 'function') throw new Error(`The worker entry ${data.name} does not exist`);
  port.postMessage({ kind: 'ready' } satisfies Envelope);
  await acknowledged;
  // Results of a few milliseconds go as one message: each file of a transfer yields several, in turns
  // of their own, and every message costs both threads.
  let pending: unknown[] = [];
  const postOne = (body: unknown) => {
    try {
      port.postMessage({ kind: 'result', body } satisfies Envelope);
    } catch (e) {
      console.warn(`Dropped a result that cannot be posted: ${String(e)}`);
    }
  };
  const flush = () => {
    const bodies = pending;
    pending = [];
    if (bodies.length === 1) return postOne(bodies[0]);
    try {
      port.postMessage({ kind: 'results', bodies } satisfies Envelope);
    } catch {
      // One result that cannot be posted does not cost the others theirs.
      bodies.forEach(postOne);
    }
  };
  const send = (r: unknown) => {
    if (pending.push(r) === 1) setTimeout(flush, RESULT_BATCH_MS);
  };
  await (entry as IsolateEntryFn<unknown, unknown, unknown>)(messages, send, data.initialData);
}

void run();
