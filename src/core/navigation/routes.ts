import type { RouteKind, Transition } from '../../common/bridge/protocol.js';
import type { RouteArgs, RouteName, ShownModalName, ShownRouteName } from '../../common/bridge/routes.js';
import { hasView } from '../../common/bridge/routes.js';
import { requiredProvider } from '../state/provider.js';
import type { Ref } from '../state/ref.js';

/** A route view model lives with its route and is disposed with it. */
export interface RouteViewModel {
  dispose(): void;
  /** Asked before a back press removes the route; false keeps it. */
  willPop?(): boolean | Promise<boolean>;
}

/** Routes whose view model the navigation makes from their arguments when they are pushed. */
export const vmRoutes = [
  'HomePage',
  'SendPage',
  'ReceivePage',
  'ProgressPage',
  'OpenFileDialog',
  'PersonalCodePage',
  'ParticleScannerPage',
] as const satisfies readonly ShownRouteName[];
export type VmRoute = (typeof vmRoutes)[number];

export type RouteVmFactories = {
  readonly [N in VmRoute]: (ref: Ref, args: RouteArgs<N>) => (routeId: string) => RouteViewModel;
};

/** The view model factories of `vmRoutes`; start-up fills it from the screens. */
export const routeVmFactoriesProvider = requiredProvider<RouteVmFactories>(
  'The route view models are not wired',
  'routeVmFactoriesProvider',
);

export function isVmRoute(name: string): name is VmRoute {
  return (vmRoutes as readonly string[]).includes(name);
}

type SpecOf<N extends RouteName> = {
  readonly name: N;
  readonly transition?: Transition;
  readonly kind?: RouteKind;
  readonly dismissible?: boolean;
  /** Makes the route's view model once the route has its id; routes of `vmRoutes` get theirs by name. */
  readonly vm?: N extends VmRoute ? never : (id: string) => RouteViewModel;
} & (null extends RouteArgs<N> ? { readonly args?: RouteArgs<N> } : { readonly args: RouteArgs<N> });

/** A route of the table, also one whose view is not built. */
export type AnyRouteSpec = { [N in RouteName]: SpecOf<N> }[RouteName];
/** A route the core may push: its view exists. */
export type RouteSpec = { [N in ShownRouteName]: SpecOf<N> }[ShownRouteName];
export type ModalSpec<N extends ShownModalName> = SpecOf<N>;

/** The route when its view is built, else null. */
export function ifShown(route: AnyRouteSpec): RouteSpec | null {
  return hasView(route.name) ? (route as RouteSpec) : null;
}
