/*
 * Provides a small worker whose tasks produce results with a delay, in bulk, from the synchronised
 * state, or not at all. A task posts its data under its own id and then a closing message; a
 * failing one throws instead and leaves the rest to the shared child helper.
 */
import type { ResultStream } from '../../typed-isolates/result-stream.js';
import type { InitialData, IsolateMessage } from '../dto/isolate-messages.js';
import { setupChildIsolateHelper, type SendResult } from '../child/setup-child-isolate.js';
import { syncProvider } from '../child/sync-service.js';

/** Tasks of the test worker. */
export type EchoTask =
  | { readonly type: 'sleep'; readonly ms: number; readonly tag: string }
  | { readonly type: 'fail'; readonly message: string }
  | { readonly type: 'alias' }
  | { readonly type: 'burst'; readonly count: number };

/** A worker for tests of the messaging: sleeps, fails, posts a burst, reports its synchronised alias. */
export function setupEchoIsolate(
  messages: ResultStream<IsolateMessage<EchoTask>>,
  send: SendResult<string>,
  init: InitialData,
): Promise<void> {
  return setupChildIsolateHelper<EchoTask, string>(
    'EchoIsolate',
    async (container, task, post) => {
      const t = task.data;
      if (t.type === 'sleep') {
        await new Promise((r) => setTimeout(r, t.ms));
        post({ id: task.id, done: false, data: t.tag });
      } else if (t.type === 'burst') {
        // A count of 3 posts "0", "1" and "2" in that order; a count of 0 posts just the closing
        // message.
        for (let i = 0; i < t.count; i++) post({ id: task.id, done: false, data: String(i) });
      } else if (t.type === 'fail') {
        // Leaves before the closing post below, so no `done` is sent from here.
        throw new Error(t.message);
      } else {
        // Read when the task runs, so a state published after the start shows up in the answer.
        post({ id: task.id, done: false, data: container.read(syncProvider).alias });
      }
      post({ id: task.id, done: true });
    },
    init,
    messages,
    send,
  );
}
