import type { Ref } from '../state/ref.js';
import { requiredProvider, valueProvider } from '../state/provider.js';

/** The second start-up stage; start-up fills it in, until then the frame has nothing to run. */
export type PostInit = (ref: Ref, appStart: boolean) => Promise<void>;

export const postInitProvider = requiredProvider<PostInit>(
  'postInitProvider not initialized',
  'postInitProvider',
);

/** What the home frame needs of the offline messenger: starting twice has no further effect. */
export interface MessengerLifecycle {
  start(): void;
  stop(): void;
}

export const offlineMessengerProvider = valueProvider<MessengerLifecycle>(
  () => ({ start: () => undefined, stop: () => undefined }),
  { name: 'offlineMessengerProvider' },
);
