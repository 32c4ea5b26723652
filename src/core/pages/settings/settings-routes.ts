import type { RouteVm } from '../../../common/bridge/routes.js';
import { Logger } from '../../../common/log/logger.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { RouteSpec } from '../../navigation/routes.js';
import type { Ref } from '../../state/ref.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
  type VmRouteName,
} from '../../view-models/route-vms.js';
import {
  debugScreen,
  discoveryDebugScreen,
  httpLogsScreen,
  securityDebugScreen,
} from '../debug/debug-pages.js';
import { chooseLocale } from '../language-page.js';
import { SettingsTabController } from '../tabs/settings-tab-controller.js';
import { settingsTabDeps } from '../tabs/settings-tab-deps.js';
import { NetworkInterfacesScreen } from './network-interfaces-page.js';

const log = Logger.named('Navigation');

type Make<N extends SettingsPage & VmRouteName> = (
  ref: Ref,
  ctx: RouteVmContext<RouteVm<N>>,
) => ExposedRouteVm<N>;

/** The pages of this module; none takes arguments. */
type SettingsPage =
  | 'SettingsTab'
  | 'LanguagePage'
  | 'NetworkInterfacesPage'
  | 'AboutPage'
  | 'LicensePage'
  | 'ChangelogPage'
  | 'DebugPage'
  | 'SecurityDebugPage'
  | 'DiscoveryDebugPage'
  | 'HttpLogsPage'
  | 'UsageGuidePage'
  | 'AgreementsPage'
  | 'DataPermissionsPage';

/** Pushes a page and settles when it has gone. */
async function pushPage<N extends SettingsPage>(
  ref: Ref,
  name: N,
  ...make: N extends VmRouteName ? [Make<N>] : []
): Promise<void> {
  const vm = make[0] as Make<SettingsPage & VmRouteName> | undefined;
  const route = {
    name,
    ...(vm ? { vm: exposedVm(ref, name as SettingsPage & VmRouteName, (ctx) => vm(ref, ctx)) } : {}),
  } as RouteSpec;
  await ref.notifier(navigationProvider).push(route).result;
}

/** The pages whose only operations open other pages. */
type LinkPage = 'AboutPage' | 'UsageGuidePage' | 'AgreementsPage';

/** A page whose only operations open other pages; a failure to open one is logged. */
function linksVm<N extends LinkPage>(open: {
  readonly [Op in keyof RouteOperations<N>]: () => Promise<void>;
}): Make<N> {
  const pages: Readonly<Record<string, () => Promise<void>>> = open;
  return () => ({
    ops: Object.fromEntries(
      Object.entries(pages).map(([op, go]) => [
        op,
        () => void go().catch((e: unknown) => log.warning(`Opening ${op} failed`, e)),
      ]),
    ) as RouteOperations<N>,
    dispose: () => undefined,
  });
}

/** The settings, information, debug and help screens, each pushed as a page. */
export function settingsScreens(ref: Ref) {
  const screens = {
    settings: () =>
      pushPage(
        ref,
        'SettingsTab',
        (r, ctx) => new SettingsTabController(r, ctx, settingsTabDeps(r, ctx, screens)),
      ),
    language: () =>
      pushPage(ref, 'LanguagePage', (r) => ({
        ops: { choose: (tag) => chooseLocale(r, tag) },
        dispose: () => undefined,
      })),
    networkInterfaces: () =>
      pushPage(ref, 'NetworkInterfacesPage', (r, ctx) => new NetworkInterfacesScreen(r, ctx)),
    about: () =>
      pushPage(
        ref,
        'AboutPage',
        linksVm<'AboutPage'>({ licenses: () => screens.licenses(), debug: () => screens.debug() }),
      ),
    licenses: () => pushPage(ref, 'LicensePage'),
    changelog: () => pushPage(ref, 'ChangelogPage'),
    debug: () => pushPage(ref, 'DebugPage', (r, ctx) => debugScreen(r, ctx, screens)),
    securityDebug: () => pushPage(ref, 'SecurityDebugPage', securityDebugScreen),
    discoveryDebug: () => pushPage(ref, 'DiscoveryDebugPage', discoveryDebugScreen),
    httpLogs: () => pushPage(ref, 'HttpLogsPage', httpLogsScreen),
    usageGuide: () =>
      pushPage(
        ref,
        'UsageGuidePage',
        linksVm<'UsageGuidePage'>({ dataPermissions: () => screens.dataPermissions() }),
      ),
    agreements: () =>
      pushPage(
        ref,
        'AgreementsPage',
        linksVm<'AgreementsPage'>({
          dataPermissions: () => screens.dataPermissions(),
          about: () => screens.about(),
        }),
      ),
    dataPermissions: () => pushPage(ref, 'DataPermissionsPage'),
  };
  return screens;
}

export type SettingsScreenName = keyof ReturnType<typeof settingsScreens>;
