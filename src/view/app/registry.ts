/*
 * Two module-level tables map a route name to the component that draws it. The register functions
 * fill them by plain assignment, so a second registration under the same name silently replaces
 * the first.
 */
import type { ComponentType } from 'react';
import type { JsonValue, RouteView } from '../../common/bridge/protocol.js';

export interface RouteProps {
  readonly route: RouteView;
  readonly args: JsonValue;
}

/** Page components by route name. */
export const pages: Record<string, ComponentType<RouteProps>> = {};
/** Dialog and bottom-sheet components by modal name. */
export const modals: Record<string, ComponentType<RouteProps>> = {};

export function registerPage(name: string, component: ComponentType<RouteProps>): void {
  pages[name] = component;
}

export function registerModal(name: string, component: ComponentType<RouteProps>): void {
  modals[name] = component;
}
