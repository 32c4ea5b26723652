/** Messages over the one WebSocket between a tab and the core. Everything here is JSON-safe. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [k: string]: JsonValue };

export type RouteKind = 'page' | 'dialog' | 'sheet';
export type Transition = 'default' | 'fade' | 'none';
export type RemovalReason = 'user' | 'programmatic';

/** One entry of the core's navigation stack, as the view renders it. */
export interface RouteView {
  readonly id: string;
  readonly name: string;
  readonly args: JsonValue;
  readonly transition: Transition;
  readonly kind: RouteKind;
  /** Whether tapping outside may dismiss it (modals); a dialog that is not also ignores back. */
  readonly dismissible: boolean;
}

export interface SnackView {
  readonly id: string;
  readonly text: string;
  readonly actionLabel: string | null;
  readonly durationMs: number;
}

export interface NavView {
  readonly stack: readonly RouteView[];
  readonly snack: SnackView | null;
}

/**
 * Tab to core. `seq` pairs a call with its answer. `watch` names a topic: a holder id, or a route's
 * view model (`routeVmTopic`); the tab gets its snapshots until it sends `unwatch`.
 */
export type ClientMessage =
  | { readonly type: 'watch'; readonly holder: string }
  | { readonly type: 'unwatch'; readonly holder: string }
  /** Whether the tab's page is visible now; sent on connect and on every change. */
  | { readonly type: 'visibility'; readonly visible: boolean }
  /** The tab took one snapshot or navigation state (sent after each, once it is drawn). */
  | { readonly type: 'ack' }
  | {
      readonly type: 'call';
      readonly seq: number;
      readonly holder: string;
      readonly op: string;
      readonly args: readonly JsonValue[];
    }
  | {
      readonly type: 'dispatch';
      readonly seq: number;
      readonly holder: string;
      readonly action: string;
      readonly payload: JsonValue;
    }
  | { readonly type: 'nav'; readonly seq: number; readonly op: NavOp };

export type NavOp =
  | { readonly op: 'back' }
  | { readonly op: 'complete'; readonly id: string; readonly result: JsonValue }
  | { readonly op: 'dismiss'; readonly id: string }
  | { readonly op: 'snackDismissed'; readonly id: string; readonly action: boolean };

/** Core to tab. */
export type ServerMessage =
  | { readonly type: 'hello'; readonly holders: readonly string[] }
  | { readonly type: 'snapshot'; readonly holder: string; readonly value: JsonValue }
  | { readonly type: 'nav'; readonly value: NavView }
  | { readonly type: 'result'; readonly seq: number; readonly ok: true; readonly value: JsonValue }
  | {
      readonly type: 'result';
      readonly seq: number;
      readonly ok: false;
      readonly code: BridgeErrorCode;
      readonly error: string;
    };

/**
 * Why a call failed: the holder has no such operation, its arguments are wrong (both are faults of the
 * view), the core refused it with a sentence for the user, what it was meant for is closed (a dialog
 * that went away, the connection), or it failed inside the core (the sentence says no more).
 */
export type BridgeErrorCode = 'unknownOperation' | 'badArguments' | 'refused' | 'closed' | 'failed';

export const BRIDGE_PATH = '/bridge';
/** The WebSocket subprotocol of the bridge; the tab offers it with its launch token beside it. */
export const BRIDGE_PROTOCOL = 'quillmesh';
/** Offered as a second subprotocol, `qm-token.<launch token>`: browsers let a page set nothing else on an upgrade. */
export const TOKEN_PROTOCOL_PREFIX = 'qm-token.';
/** Carries the launch token on the view's own HTTP requests (uploads). */
export const TOKEN_HEADER = 'x-quillmesh-token';
/** The launch address carries the token in its fragment under this name; the page keeps it per tab. */
export const TOKEN_FRAGMENT = 'token';

/** Topics of route view models: `routeVm:<route id>`. */
export const ROUTE_VM_PREFIX = 'routeVm:';

/** The topic a tab watches for the view model of one route. */
export function routeVmTopic(routeId: string): string {
  return ROUTE_VM_PREFIX + routeId;
}

/**
 * The close code of a bridge upgrade whose token the core refused (a tab left open across a restart
 * holds the last run's token); a browser cannot read the status of a refused upgrade, only this.
 */
export const TOKEN_REFUSED_CLOSE = 4401;
