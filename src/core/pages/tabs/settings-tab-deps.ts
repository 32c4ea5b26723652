// The settings screen's collaborators, gathered where its route is made.
import type { DeviceInfoResult } from '../../../common/model/device-info.js';
import type { SettingsTabProjection } from '../../../common/bridge/settings-screens.js';
import { IsolateDiscoveryRestartAction } from '../../isolates/isolate/parent/discovery-actions.js';
import type { ServerState } from '../../model/state/server/server-state.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { deviceInfoProvider } from '../../provider/device-info-provider.js';
import { isolateControllerOrNull } from '../../provider/network/isolates.js';
import { FetchLocalIpAction, localIpProvider } from '../../provider/network/local-ip-provider.js';
import { serverProvider, type ServerService } from '../../provider/network/server/server-provider.js';
import {
  settingsProvider,
  type SettingsService,
  type SettingsState,
} from '../../provider/settings-provider.js';
import {
  dynamicColorsProvider,
  versionProvider,
  type VersionData,
} from '../../provider/startup-providers.js';
import type { Ref } from '../../state/ref.js';
import type { RouteVmContext } from '../../view-models/route-vms.js';

/** The screens the settings rows open; each settles when its page has gone. */
export interface SettingsRowScreens {
  language(): Promise<void>;
  networkInterfaces(): Promise<void>;
  about(): Promise<void>;
  changelog(): Promise<void>;
}

/**
 * What the settings screen reads and drives, gathered where the screen is made. The dialogs and
 * notices it opens take the screen's `ref` themselves.
 */
export interface SettingsTabDeps {
  readonly settings: () => SettingsState;
  readonly settingsService: () => SettingsService;
  readonly serverState: () => ServerState | null;
  readonly server: () => ServerService;
  readonly deviceInfo: () => DeviceInfoResult;
  /** Whether the host offers its own colours (read once, as the screen opens). */
  readonly dynamicColors: boolean;
  readonly version: () => Promise<VersionData>;
  /** Whether the route is the one shown. */
  readonly shown: () => boolean;
  readonly snack: (text: string) => Promise<unknown>;
  /** Discovery takes the running alias and port from the workers' state. */
  readonly restartDiscovery: () => void;
  readonly fetchLocalIp: () => Promise<unknown>;
  readonly screens: SettingsRowScreens;
}

/** The settings screen's collaborators in the container of `ref`. */
export function settingsTabDeps(
  ref: Ref,
  ctx: RouteVmContext<SettingsTabProjection>,
  screens: SettingsRowScreens,
): SettingsTabDeps {
  return {
    settings: () => ref.read(settingsProvider),
    settingsService: () => ref.notifier(settingsProvider),
    serverState: () => ref.read(serverProvider),
    server: () => ref.notifier(serverProvider),
    deviceInfo: () => ref.read(deviceInfoProvider),
    dynamicColors: ref.read(dynamicColorsProvider) !== null,
    version: () => ref.read(versionProvider),
    shown: () => ref.notifier(navigationProvider).isShown(ctx.routeId),
    snack: (text) => ref.notifier(snackProvider).show(text),
    restartDiscovery: () => isolateControllerOrNull(ref)?.dispatch(new IsolateDiscoveryRestartAction()),
    fetchLocalIp: () => ref.notifier(localIpProvider).dispatchAsync(new FetchLocalIpAction()),
    screens,
  };
}
