import { ROUTE_VM_PREFIX, type JsonValue } from '../../common/bridge/protocol.js';
import type {
  RouteArgs,
  RouteResult,
  RouteVm,
  ShownModalName,
  ShownRouteName,
} from '../../common/bridge/routes.js';
import {
  routeOperations,
  type RouteAnswer,
  type RouteOps as RouteOpArgs,
  type RouteWithOps,
} from '../../common/bridge/operations.js';
import { BridgeError, checkedOperations, type BridgeRegistry } from '../bridge/registry.js';
import type { RouteSpec, RouteViewModel } from '../navigation/navigation.js';
import { navigationProvider } from '../navigation/providers.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';
import type { Ref } from '../state/ref.js';
import type { ProviderContainer } from '../state/container.js';

/** The operations of a route as the hub serves them: checked against their schemas. */
type CheckedOps = Readonly<Record<string, (...args: JsonValue[]) => unknown>>;

/**
 * What a route's operations are: one per entry of its row of `routeOperations`, taking the checked
 * arguments; an operation in `RouteAnswers` answers its value (or a promise of it).
 */
export type RouteOperations<N extends RouteWithOps> = {
  readonly [Op in keyof RouteOpArgs<N>]: RouteOpArgs<N>[Op] extends readonly unknown[]
    ? (
        ...args: RouteOpArgs<N>[Op]
      ) => RouteAnswer<N, Op> extends void ? unknown : RouteAnswer<N, Op> | Promise<RouteAnswer<N, Op>>
    : never;
};

/** The routes whose view model the view reaches: every one declares its operations. */
export type VmRouteName = Extract<ShownRouteName, RouteWithOps>;

/** A view model of a dialog or screen whose state the view renders and whose operations it calls. */
export interface ExposedRouteVm<N extends RouteWithOps> extends RouteViewModel {
  readonly ops: RouteOperations<N>;
}

/**
 * The projections of the route view models that are on the stack, by route id, and the way in for
 * the view's calls on them. Entries go away with their route.
 */
export class RouteVmHub extends Notifier<Readonly<Record<string, JsonValue>>> {
  // Values arrive typed by `RouteVms`, whose entries are all JSON-safe.
  private readonly ops = new Map<string, CheckedOps>();
  private readonly watchers = new Map<string, Set<() => void>>();

  protected init(): Readonly<Record<string, JsonValue>> {
    return {};
  }

  publish(routeId: string, value: unknown): void {
    if (!this.ops.has(routeId)) return;
    this.setState({ ...this.state, [routeId]: value as JsonValue });
    this.changed(routeId);
  }

  /** The projection of one route's view model; undefined before it publishes and after it goes. */
  projection(routeId: string): JsonValue | undefined {
    return Object.hasOwn(this.state, routeId) ? this.state[routeId] : undefined;
  }

  /** Calls back when one route's projection changes; returns the unsubscribe. */
  watchRoute(routeId: string, onChange: () => void): () => void {
    let set = this.watchers.get(routeId);
    if (!set) {
      set = new Set();
      this.watchers.set(routeId, set);
    }
    set.add(onChange);
    return () => {
      set.delete(onChange);
      if (set.size === 0 && this.watchers.get(routeId) === set) this.watchers.delete(routeId);
    };
  }

  private changed(routeId: string): void {
    const set = this.watchers.get(routeId);
    if (set) for (const l of [...set]) l();
  }

  /** @internal */
  attach(routeId: string, ops: CheckedOps): void {
    this.ops.set(routeId, ops);
  }

  /** @internal */
  detach(routeId: string): void {
    this.ops.delete(routeId);
    if (routeId in this.state) {
      const next = { ...this.state };
      delete next[routeId];
      this.setState(next);
      this.changed(routeId);
    }
  }

  invoke(routeId: string, op: string, args: readonly JsonValue[]): unknown {
    const ops = this.ops.get(routeId);
    const fn = ops && Object.hasOwn(ops, op) ? ops[op] : undefined;
    if (!fn)
      throw ops
        ? new BridgeError('unknownOperation', `Unknown operation ${op}`)
        : new BridgeError('closed', 'This dialog is closed');
    return fn(...args);
  }
}

export const routeVmHubProvider = notifierProvider(() => new RouteVmHub(), { name: 'routeVmHubProvider' });

/**
 * Serves the route view models to the view: each route's projection as a topic of its own, watched
 * by the tabs that show the route, and the `routeVms` holder for the calls on them.
 */
export function exposeRouteVms(container: ProviderContainer, registry: BridgeRegistry): void {
  const hub = container.notifier(routeVmHubProvider);
  registry.add('routeVms', {
    snapshot: () => null,
    subscribe: () => () => undefined,
    minIntervalMs: 0,
    actions: {},
    ops: { invoke: (routeId, op, ...args) => hub.invoke(routeId, op, args) },
  });
  registry.addFamily(ROUTE_VM_PREFIX, (routeId) => ({
    snapshot: () => hub.projection(routeId),
    subscribe: (onChange) => hub.watchRoute(routeId, onChange),
    minIntervalMs: 1000 / 15,
  }));
}

/** A route definition without its view model. */
export type BareRouteSpec = RouteSpec extends infer S ? (S extends unknown ? Omit<S, 'vm'> : never) : never;

/** A route definition of this name without its view model. */
export type BareRouteSpecOf<N extends ShownRouteName> = Extract<BareRouteSpec, { readonly name: N }>;

/** A dismissible dialog route. */
export function dialogRoute<N extends ShownModalName>(name: N, args: RouteArgs<N>): BareRouteSpecOf<N> {
  return { name, args, kind: 'dialog', dismissible: true, transition: 'fade' } as BareRouteSpecOf<N>;
}

/** What a route view model gets to publish its projection, typed by its route's entry in `RouteVms`. */
export interface RouteVmContext<P = JsonValue> {
  readonly routeId: string;
  readonly publish: (value: P) => void;
}

/**
 * Pushes a route whose view model is reachable from the view. `make` builds the view model once the
 * route has its id; the view model publishes the route's projection and the route answers its result.
 */
export function pushWithVm<N extends VmRouteName, R = RouteResult<N>>(
  ref: Ref,
  route: BareRouteSpecOf<N>,
  make: (ctx: RouteVmContext<RouteVm<N>>) => ExposedRouteVm<N>,
): { readonly id: string; readonly result: Promise<R | undefined> } {
  // Every member of `BareRouteSpecOf<N>` is named N.
  const vm = vmMaker(ref, (route as { readonly name: N }).name, make);
  return ref.notifier(navigationProvider).push({ ...route, vm } as RouteSpec) as {
    readonly id: string;
    readonly result: Promise<R | undefined>;
  };
}

/** The `vm` of a route definition whose view model is reachable from the view. */
export function exposedVm<N extends VmRouteName>(
  ref: Ref,
  name: N,
  make: (ctx: RouteVmContext<RouteVm<N>>) => ExposedRouteVm<N>,
): (routeId: string) => RouteViewModel {
  return vmMaker(ref, name, make);
}

function vmMaker<N extends VmRouteName>(
  ref: Ref,
  name: N,
  make: (ctx: RouteVmContext<RouteVm<N>>) => ExposedRouteVm<N>,
): (routeId: string) => RouteViewModel {
  const hub = ref.notifier(routeVmHubProvider);
  const table = routeOperations[name];
  return (routeId) => {
    hub.attach(routeId, {});
    const vm = make({ routeId, publish: (v) => hub.publish(routeId, v) });
    hub.attach(routeId, checkedOperations(name, table, vm.ops));
    return {
      dispose: () => {
        hub.detach(routeId);
        vm.dispose();
      },
      ...(vm.willPop ? { willPop: () => vm.willPop!() } : {}),
    };
  };
}
