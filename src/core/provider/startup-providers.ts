import type { DeviceInfoResult } from '../../common/model/device-info.js';
import type { DynamicColors } from '../../common/theme/app-theme.js';
import type { MethodChannel } from '../../host/host-channel.js';
import type { PackageInfo } from '../../host/device-info.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider, requiredProvider, valueProvider } from '../state/provider.js';

/** The start arguments, in the order the process received them. */
export const appArgumentsProvider = requiredProvider<readonly string[]>(
  'appArgumentsProvider not initialized',
  'appArgumentsProvider',
);

export const tvProvider = requiredProvider<boolean>('tvProvider not initialized', 'tvProvider');

/** The host's dynamic colours, or null where it has none; start-up fills it. */
export const dynamicColorsProvider = valueProvider<DynamicColors | null>(() => {
  throw new Error('dynamicColorsProvider not initialized');
});

/** The device as the host reports it, before the settings' overrides. */
export const deviceRawInfoProvider = requiredProvider<DeviceInfoResult>(
  'deviceRawInfoProvider not initialized',
  'deviceRawInfoProvider',
);

/** True while the window is hidden in the tray or minimised (desktop). */
export class SleepNotifier extends Notifier<boolean> {
  constructor(private readonly initial = false) {
    super();
  }
  protected init(): boolean {
    return this.initial;
  }
  set(value: boolean): void {
    this.setState(value);
  }
}

export const sleepProvider = notifierProvider<SleepNotifier, boolean>(() => new SleepNotifier(false), {
  name: 'sleepProvider',
});

export interface VersionData {
  readonly version: string;
  readonly versionWithBuild: string;
}

export function versionData(info: PackageInfo): VersionData {
  return { version: info.version, versionWithBuild: `${info.version} (${info.buildNumber})` };
}

/** The running version, read from the package information. */
export const versionProvider = valueProvider<Promise<VersionData>>(
  () => Promise.reject(new Error('VersionProvider not initialized')),
  { name: 'VersionProvider' },
);

/** The Android host channel. */
export const androidChannelProvider = requiredProvider<MethodChannel>(
  'androidChannelProvider not initialized',
  'androidChannelProvider',
);
