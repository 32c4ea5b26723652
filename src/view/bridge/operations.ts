import { useMemo } from 'react';
import {
  holderOperations,
  messageOperations,
  routeOperations,
  type HolderOps,
  type HolderResults,
  type HolderWithOps,
  type OperationArgs,
  type OperationTable,
  type RouteAnswer,
  type RouteOps,
  type RouteWithOps,
} from '../../common/bridge/operations.js';
import type { JsonValue } from '../../common/bridge/protocol.js';
import { BridgeCallError, type BridgeClient } from './bridge-client.js';
import { reportFailure, reportUnlessClosed } from './call-failures.js';
import { useBridge } from './hooks.js';

/** The view's side of an operation table: one call per operation; a failure goes to `reportFailure`. */
export type Calls<A> = {
  readonly [Op in keyof A]: A[Op] extends readonly unknown[] ? (...args: A[Op]) => void : never;
};

/**
 * The view's side of a route's operations: as `Calls`, and an operation whose answer the view reads
 * (`RouteAnswers`) answers it, or undefined when it failed (the failure is reported).
 */
export type RouteCalls<N extends RouteWithOps> = {
  readonly [Op in keyof RouteOps<N>]: RouteOps<N>[Op] extends readonly unknown[]
    ? (
        ...args: RouteOps<N>[Op]
      ) => RouteAnswer<N, Op> extends void ? void : Promise<RouteAnswer<N, Op> | undefined>
    : never;
};

/** Calls that are moot once their route has gone: a list view letting go of its rows. */
const MOOT_ONCE_CLOSED: ReadonlySet<string> = new Set(['closeWindow']);

function callsOf(
  table: OperationTable,
  send: (op: string, args: JsonValue[]) => Promise<unknown>,
  failed: (op: string) => (e: unknown) => void = () => reportFailure,
) {
  return Object.fromEntries(
    Object.keys(table).map((op) => [
      op,
      // The table's argument types are JSON: zod tuples of strings, numbers, booleans and plain objects.
      // The promise settles once the core has answered, for a control that waits for its call.
      (...args: JsonValue[]) =>
        send(op, args).catch((e: unknown) => {
          failed(op)(e);
          return undefined;
        }),
    ]),
  );
}

/** The operations of a holder on this bridge, for code outside a component. */
export function holderCalls<Id extends HolderWithOps>(bridge: BridgeClient, id: Id): Calls<HolderOps<Id>>;
export function holderCalls(bridge: BridgeClient, id: HolderWithOps): unknown {
  return callsOf(holderOperations[id], (op, args) => bridge.call(id, op, ...args));
}

/** The operations of a holder, typed by its row of `holderOperations`. */
export function useOps<Id extends HolderWithOps>(id: Id): Calls<HolderOps<Id>> {
  const bridge = useBridge();
  return useMemo(() => holderCalls(bridge, id), [bridge, id]);
}

/**
 * The operations of a holder that the caller awaits, each answering its result (typed by
 * `holderResults`); a failure rejects with the `BridgeCallError`, for the caller to route.
 */
export type Asks<Id extends HolderWithOps> = {
  readonly [Op in keyof HolderOps<Id>]: HolderOps<Id>[Op] extends readonly unknown[]
    ? (...args: HolderOps<Id>[Op]) => Promise<HolderResults<Id>[Op]>
    : never;
};

/** The awaited operations of a holder on this bridge, for code outside a component. */
export function holderAsks<Id extends HolderWithOps>(bridge: BridgeClient, id: Id): Asks<Id>;
export function holderAsks(bridge: BridgeClient, id: HolderWithOps): unknown {
  return Object.fromEntries(
    Object.keys(holderOperations[id]).map((op) => [
      op,
      (...args: JsonValue[]) => bridge.call(id, op, ...args),
    ]),
  );
}

/** The awaited operations of a holder: `useOps` for a call whose answer or end the caller waits for. */
export function useAsk<Id extends HolderWithOps>(id: Id): Asks<Id> {
  const bridge = useBridge();
  return useMemo(() => holderAsks(bridge, id), [bridge, id]);
}

/** Sends a call to the view model of the route with this id; a failure names the operation. */
function sendToRoute(bridge: BridgeClient, routeId: string) {
  return (op: string, args: JsonValue[]) =>
    bridge.call('routeVms', 'invoke', routeId, op, ...args).catch((e: unknown) => {
      throw e instanceof BridgeCallError ? e.through(op) : e;
    });
}

/**
 * The operations of the view model of the route with this id, typed by its row of `routeOperations`.
 * A list view's `closeWindow` fails quietly once the route has gone, since its rows went with it.
 */
export function useRouteOps<N extends RouteWithOps>(name: N, routeId: string): RouteCalls<N>;
export function useRouteOps(name: RouteWithOps, routeId: string): unknown {
  const bridge = useBridge();
  return useMemo(
    () =>
      callsOf(routeOperations[name], sendToRoute(bridge, routeId), (op) =>
        MOOT_ONCE_CLOSED.has(op) ? reportUnlessClosed : reportFailure,
      ),
    [bridge, name, routeId],
  );
}

/** The operations the buttons of a message modal run, by the name its action gives. */
export function useMessageOps(routeId: string): Calls<OperationArgs<typeof messageOperations>>;
export function useMessageOps(routeId: string): unknown {
  const bridge = useBridge();
  return useMemo(() => callsOf(messageOperations, sendToRoute(bridge, routeId)), [bridge, routeId]);
}
