import { useCallback } from 'react';
import { routeVmTopic, type JsonValue } from '../../../common/bridge/protocol.js';
import type { RouteVmName, RouteVms } from '../../../common/bridge/routes.js';
import { useBridge, useTopic } from '../../bridge/hooks.js';
import { reportFailure } from '../../bridge/call-failures.js';

/** The bridge calls every modal makes: answer and dismiss (its view model's operations: `useRouteOps`). */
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
  return { complete, dismiss };
}

/**
 * The `onClose` of a sheet's drawer: Escape is a back press (the core asks the route, so a busy
 * sheet stays), a tap beside it a dismissal (refused when the route is not dismissible).
 */
export function useSheetClose(routeId: string): (event: unknown, reason?: string) => void {
  const bridge = useBridge();
  return useCallback(
    (_event: unknown, reason?: string) =>
      void bridge
        .navigate(reason === 'escapeKeyDown' ? { op: 'back' } : { op: 'dismiss', id: routeId })
        .catch(reportFailure),
    [bridge, routeId],
  );
}

/**
 * The projection of the view model of the route with this id, typed by the route's name in
 * `RouteVms`; undefined until it arrives.
 */
export function useRouteVm<N extends RouteVmName>(name: N, routeId: string): RouteVms[N] | undefined;
export function useRouteVm(_name: RouteVmName, routeId: string): unknown {
  return useTopic(routeVmTopic(routeId));
}

export type Texts = Readonly<Record<string, string>>;
