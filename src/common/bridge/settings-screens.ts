/** What the settings and information screens publish to the view. */
import type { ColorMode, DeviceType } from '../model/enums.js';

export type ThemeModeName = 'system' | 'light' | 'dark';

/** The settings the rows show (never the PIN itself). */
export type SettingsRowValues = {
  readonly alias: string;
  readonly theme: ThemeModeName;
  readonly colorMode: ColorMode;
  readonly locale: string | null;
  readonly port: number;
  readonly filtered: boolean;
  readonly multicastGroup: string;
  readonly destination: string | null;
  readonly saveToGallery: boolean;
  readonly saveToHistory: boolean;
  readonly quickSave: boolean;
  readonly quickSaveFromFavorites: boolean;
  readonly hasReceivePin: boolean;
  readonly autoFinish: boolean;
  readonly minimizeToTray: boolean;
  readonly https: boolean;
  readonly saveWindowPlacement: boolean;
  readonly enableAnimations: boolean;
  readonly shareViaLinkAutoAccept: boolean;
  readonly createChecksums: boolean;
  readonly verifyChecksums: boolean;
  readonly discoveryTimeout: number;
};

/** Which rows the platform has. */
export type SettingsPlatformRows = {
  readonly desktop: boolean;
  readonly tray: boolean;
  readonly notWayland: boolean;
  readonly windows: boolean;
  readonly fileSystem: boolean;
  readonly shareIntents: boolean;
};

export type SettingsTabProjection = {
  readonly advanced: boolean;
  readonly aliasText: string;
  readonly deviceModelText: string;
  readonly portText: string;
  readonly timeoutText: string;
  readonly multicastText: string;
  readonly settings: SettingsRowValues;
  /** The running server, null while it is stopped. */
  readonly server: { readonly alias: string; readonly port: number; readonly https: boolean } | null;
  /** A start, stop or restart is under way. */
  readonly serverBusy: boolean;
  readonly deviceType: DeviceType | null;
  readonly colorModes: readonly ColorMode[];
  readonly autoStart: boolean;
  readonly autoStartLaunchHidden: boolean;
  readonly showInContextMenu: boolean;
  readonly platform: SettingsPlatformRows;
  /** The version line, null while it is read or when reading failed. */
  readonly version: string | null;
};

export type NetworkInterfacesProjection = {
  readonly whitelist: readonly string[] | null;
  readonly blacklist: readonly string[] | null;
  /** The listed interfaces with whether the patterns keep each; empty until the listing arrived. */
  readonly interfaces: readonly {
    readonly name: string;
    readonly addresses: readonly string[];
    readonly kept: boolean;
  }[];
  readonly tv: boolean;
};

export type DebugProjection = {
  readonly portable: boolean;
  readonly executablePath: string;
  readonly workingDirectory: string;
  readonly settingsPath: string | null;
  readonly appArguments: string | null;
  readonly runtimeVersion: string;
};

export type SecurityDebugProjection = {
  readonly fingerprint: string;
  readonly certificate: string;
  readonly publicKey: string;
  readonly busy: boolean;
};

export type LogLinesProjection = {
  readonly entries: readonly { readonly time: string; readonly log: string }[];
};
