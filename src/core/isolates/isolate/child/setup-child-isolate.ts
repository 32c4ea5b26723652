/*
 * Gives each worker its common life cycle: logging first, then the container with the replicated
 * state, then the optional hooks, and last the subscription to messages. Each message goes to
 * handleMessage, which applies a new state if there is one and then runs the task. A failed set-up
 * does not stop the worker; it is remembered and given as the answer to each task that follows.
 */
import { Level, Logger, initLogger, stackOf, type Level as LevelT } from '../../../../common/log/logger.js';
import { ProviderContainer } from '../../../state/index.js';
import type { ResultStream } from '../../typed-isolates/result-stream.js';
import type { IsolateTask, IsolateTaskStreamResult } from '../../typed-isolates/messages.js';
import { describeType } from '../../typed-isolates/messages.js';
import type { InitialData, IsolateMessage } from '../dto/isolate-messages.js';
import { SyncState } from '../dto/sync-state.js';
import { humanErrorMessage as errorText } from '../../bridge/conversions.js';
import { SyncService, UpdateSyncStateAction, syncProvider } from './sync-service.js';
import { printLogLine } from '../../system/log-output.js';

const log = Logger.named('ChildIsolateMain');

export type SendResult<R> = (r: IsolateTaskStreamResult<R>) => void;

/** Handles one task; posts its results itself. */
export type IsolateTaskHandler<T, R> = (
  container: ProviderContainer,
  task: IsolateTask<T>,
  send: SendResult<R>,
) => Promise<void>;

export interface ChildIsolateOptions {
  /** Runs after the state is in place, before the first message. */
  readonly init?: (container: ProviderContainer) => Promise<void>;
  /** Runs before `init`; the workers load the native library here. */
  readonly loadNative?: () => Promise<void>;
}

/**
 * An unknown name falls back to INFO, so a level the worker does not know cannot stop its start.
 */
function levelNamed(name: string): LevelT {
  return Object.values(Level).find((l) => l.name === name) ?? Level.INFO;
}

/**
 * The common body of every worker: logging, the worker's container with its state, the optional
 * set-up, then every message handled as it arrives without waiting for earlier ones.
 */
export async function setupChildIsolateHelper<T, R>(
  name: string,
  handler: IsolateTaskHandler<T, R>,
  initialData: InitialData,
  messages: ResultStream<IsolateMessage<T>>,
  send: SendResult<R>,
  options: ChildIsolateOptions = {},
): Promise<void> {
  const level = levelNamed(initialData.logLevel);
  initLogger(level, printLogLine);
  const uncaught = (e: unknown) => log.severe(`Uncaught error in ${name}`, e, stackOf(e));
  // With these listeners in place Node logs a stray error here instead of ending the worker, so
  // the other running tasks can go on.
  process.on('uncaughtException', uncaught);
  process.on('unhandledRejection', uncaught);

  // Kept instead of thrown, because the listener below must still start: otherwise callers would
  // wait for answers that do not come.
  let setupFailure: unknown;
  let container: ProviderContainer | undefined;
  try {
    const sync = new SyncService(SyncState.fromJson(initialData.syncState));
    container = new ProviderContainer({ overrides: [syncProvider.overrideWithValue(sync)] });
    // Reading the provider inside the try makes a failure to build it count as a set-up failure.
    container.read(syncProvider);
    await options.loadNative?.();
    await options.init?.(container);
    log.info(`Isolate ${name} is ready (logLevel: ${level.name})`);
  } catch (e) {
    setupFailure = e;
    log.severe(`Uncaught error in ${name}`, e, stackOf(e));
  }

  // Subscribing after the awaited hooks keeps a handler from running against a half-built worker.
  messages.listen({
    onData: (m) => {
      if (typeof m !== 'object' || m === null) {
        console.warn(`Dropped a message of unexpected type ${describeType(m)} (expected SendToIsolateData)`);
        return;
      }
      // Not awaited, so a long task does not hold up the next message. Handlers can therefore
      // overlap and must not assume exclusive use of shared state.
      void handleMessage(name, m, container, setupFailure, handler, send);
    },
  });
}

async function handleMessage<T, R>(
  name: string,
  message: IsolateMessage<T>,
  container: ProviderContainer | undefined,
  setupFailure: unknown,
  handler: IsolateTaskHandler<T, R>,
  send: SendResult<R>,
): Promise<void> {
  const task = message.data;
  // A task always ends: a failed set-up or handler answers the error and then the end.
  const fail = (e: unknown) => {
    // A message may carry just a new state; it has no task id, so there is nobody to answer.
    if (task === undefined) return;
    send({ id: task.id, done: true, error: errorText(e) });
    send({ id: task.id, done: true });
  };
  if (container === undefined || setupFailure !== undefined) {
    fail(setupFailure ?? new Error(`${name} is not set up`));
    return;
  }
  try {
    // The state goes in before the task of the same message, so the handler already sees it. A
    // state that cannot be decoded fails that task.
    if (message.syncState !== undefined) {
      container
        .notifier(syncProvider)
        .dispatch(new UpdateSyncStateAction(SyncState.fromJson(message.syncState)));
    }
    if (task !== undefined) await handler(container, task, send);
  } catch (e) {
    log.severe(`Error in ${name}: ${errorText(e)}`, e, stackOf(e));
    fail(e);
  }
}
