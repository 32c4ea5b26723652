import type { Ref } from '../state/ref.js';
import { requiredProvider } from '../state/provider.js';

/** The second start-up stage; start-up fills it in, until then the frame has nothing to run. */
export type PostInit = (ref: Ref, appStart: boolean) => Promise<void>;

export const postInitProvider = requiredProvider<PostInit>(
  'postInitProvider not initialized',
  'postInitProvider',
);
