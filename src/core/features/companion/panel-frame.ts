import type { RouteVm } from '../../../common/bridge/routes.js';
import type { Ref } from '../../state/ref.js';
import {
  pushWithVm,
  type BareRouteSpecOf,
  type ExposedRouteVm,
  type RouteVmContext,
} from '../../view-models/route-vms.js';

/** The panels presented as companion sheets. */
export type CompanionPanelName = 'PairingPanel' | 'ProfilePanel';

export interface PanelOptions {
  /** A tap beside the sheet or a drag closes it (never for the profile panel). */
  readonly dismissible?: boolean;
  /** The panel fills the sheet's height limit (never for the profile panel). */
  readonly expand?: boolean;
}

/**
 * Opens a panel as a modal bottom sheet over the current screen; completes, without a result, when
 * the sheet has closed.
 */
export async function showCompanionPanel<N extends CompanionPanelName>(
  ref: Ref,
  name: N,
  make: (ctx: RouteVmContext<RouteVm<N>>) => ExposedRouteVm<N>,
  opts: PanelOptions = {},
): Promise<void> {
  const profile = name === 'ProfilePanel';
  const route = {
    name,
    args: { fill: (opts.expand ?? true) && !profile },
    kind: 'sheet',
    dismissible: (opts.dismissible ?? true) && !profile,
  } as BareRouteSpecOf<N>;
  await pushWithVm(ref, route, make).result;
}
