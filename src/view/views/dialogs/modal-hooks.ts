import { useCallback } from 'react';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import { BridgeCallError } from '../../bridge/bridge-client.js';
import { useBridge, useHolder } from '../../bridge/hooks.js';
import { reportFailure } from '../../bridge/call-failures.js';

/** The bridge calls every modal makes: answer, dismiss, and the operations of its view model. */
export function useModal(routeId: string) {
  const bridge = useBridge();
  const complete = useCallback(
    (result: JsonValue) => void bridge.navigate({ op: 'complete', id: routeId, result }).catch(reportFailure),
    [bridge, routeId],
  );
  const dismiss = useCallback(
    () => void bridge.navigate({ op: 'dismiss', id: routeId }).catch(reportFailure),
    [bridge, routeId],
  );
  const invoke = useCallback(
    (op: string, ...args: JsonValue[]) =>
      bridge.call('routeVms', 'invoke', routeId, op, ...args).catch((e: unknown) => {
        throw e instanceof BridgeCallError ? e.through(op) : e;
      }),
    [bridge, routeId],
  );
  return { complete, dismiss, invoke };
}

/** The projection of this route's view model; undefined until it arrives. */
export function useRouteVm<T>(routeId: string): T | undefined {
  const all = useHolder<Record<string, JsonValue>>('routeVms');
  return all?.[routeId] as T | undefined;
}

export type Texts = Readonly<Record<string, string>>;
