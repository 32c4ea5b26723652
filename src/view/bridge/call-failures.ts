import { BridgeCallError } from './bridge-client.js';

/**
 * Where a failed call that nobody else handles ends: a refusal is the user's news and shows in the
 * snack bar; anything else is the developer's and goes to the console, naming the call. The calls of
 * `useOps` and `useRouteOps` end here; an awaited call (`useAsk`) ends here as `.catch(reportFailure)`.
 *
 * The snack goes over the same bridge as the refused call. When that fails too (the connection
 * closed in between), both are logged and nothing is retried, so a closed bridge cannot loop here.
 */
export function reportFailure(e: unknown): void {
  if (!(e instanceof BridgeCallError)) {
    console.error('A call of the view failed', e);
    return;
  }
  const line = `${e.holder}.${e.op} failed (${e.code}): ${e.message}`;
  switch (e.code) {
    case 'refused':
      e.showSnack(e.message).catch((snack: unknown) => {
        console.warn(line);
        console.warn('The refusal could not be shown', snack);
      });
      return;
    case 'closed':
      // A dialog that went away or a connection that dropped: expected now and then, still worth a line.
      console.warn(line);
      return;
    case 'unknownOperation':
    case 'badArguments':
    case 'failed':
      console.error(line);
      return;
  }
}

/** Like `reportFailure`, for a call that is moot once its dialog has gone (its state went with it). */
export function reportUnlessClosed(e: unknown): void {
  if (e instanceof BridgeCallError && e.code === 'closed') return;
  reportFailure(e);
}

/** A handler that logs the failure of a browser task (the clipboard, a media element) by what it did. */
export function logFailure(what: string): (e: unknown) => void {
  return (e) => console.warn(`${what} failed`, e);
}
