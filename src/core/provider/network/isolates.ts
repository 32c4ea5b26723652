import {
  isolateControllerProvider,
  type IsolateController,
} from '../../isolates/isolate/parent/isolate-controller.js';
import type { Ref } from '../../state/ref.js';

/** The worker controller, or none where start-up gave this container no workers. */
export function isolateControllerOrNull(ref: Ref): IsolateController | null {
  try {
    return ref.notifier(isolateControllerProvider);
  } catch {
    return null;
  }
}

export function isolateController(ref: Ref): IsolateController {
  return ref.notifier(isolateControllerProvider);
}
