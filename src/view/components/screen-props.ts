import type { ComponentType } from 'react';
import type { JsonValue, RouteView } from '../../common/bridge/protocol.js';
import type { RouteArgs, RouteName } from '../../common/bridge/routes.js';

/** What a screen gets: its entry of the stack and the arguments the core pushed it with. */
export interface ScreenProps<A> {
  readonly route: RouteView;
  readonly args: A;
}

export type RouteProps<N extends RouteName> = ScreenProps<RouteArgs<N>>;

/** One component per name; a name shared by several screens takes the props of them all. */
export type ScreenTable<Names extends RouteName> = { readonly [N in Names]: ComponentType<RouteProps<N>> };

/** A screen as the stack renders it, whatever its name. */
export type AnyScreen = ComponentType<ScreenProps<JsonValue>>;
