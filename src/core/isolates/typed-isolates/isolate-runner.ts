import { parentPort, workerData } from 'node:worker_threads';
import { ResultStream } from './result-stream.js';
import { describeType, isEnvelope, type Envelope } from './messages.js';

/** A worker entry: incoming messages, a send for result messages, the spawn's initial data. */
export type IsolateEntryFn<M, R, I> = (
  messages: ResultStream<M>,
  send: (r: R) => void,
  init: I,
) => Promise<void>;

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
  const send = (r: unknown) => port.postMessage({ kind: 'result', body: r } satisfies Envelope);
  await (entry as IsolateEntryFn<unknown, unknown, unknown>)(messages, send, data.initialData);
}

void run();
