/** What the app's frame reads from the core: facts, window, taskbar, locale, start-up failures. */
import type { HomeTab } from '../kit/home-tab.js';
import type { FileType } from '../model/enums.js';
import type { JsonValue } from './protocol.js';

export type AppInfoProjection = {
  readonly appName: string;
  readonly version: string;
  readonly platform: string;
  /** Tabs connected to the bridge right now. */
  readonly tabs: number;
};

/** The home frame's tab and the page its pager shows. */
export type HomePageProjection = { readonly tab: HomeTab; readonly page: number };

/** The files picked for sending. */
export type SendingSelectionProjection = {
  readonly items: readonly {
    readonly name: string;
    readonly size: number;
    readonly fileType: FileType;
    /** Text or picked content held in memory, without a path. */
    readonly isMemory: boolean;
  }[];
};

/** The ongoing transfer notification. */
export type ForegroundServiceProjection = {
  readonly running: boolean;
  readonly title: string | null;
  readonly text: string | null;
  readonly progress: number | null;
};

/** The taskbar's or the dock's progress, and whether the screen must stay on. */
export type ScreenShellProjection = {
  /** The Windows taskbar's progress mode and value (out of 100), or the dock's icon and fraction. */
  readonly progressMode: number | null;
  readonly progressPercent: number | null;
  readonly dockIcon: number | null;
  readonly dockProgress: number | null;
  readonly wakeLocks: number;
};

export type WindowSize = { readonly width: number; readonly height: number };

/** Where the window is to go; `serial` counts the requests. */
export type WindowPlacement = {
  readonly minimumSize: WindowSize | null;
  readonly size: WindowSize | null;
  readonly position: { readonly x: number; readonly y: number } | null;
  readonly centred: boolean;
  readonly serial: number;
};

export type DesktopWindowProjection = {
  /** Hidden to the tray: the view shows only the way back, labelled as the tray's open entry. */
  readonly hidden: boolean;
  /** Counts the times the window was shown from the tray. */
  readonly raised: number;
  readonly placement: WindowPlacement;
  readonly openLabel: string;
  readonly tray: {
    readonly icon: string;
    readonly toolTip: string | null;
    readonly menu: readonly { readonly key: string; readonly label: string }[];
  } | null;
};

/** The locale in effect. */
export type LocaleProjection = {
  /** Its language tag, e.g. "zh-CN". */
  readonly tag: string;
  /** Its member name, e.g. "zhCn". */
  readonly member: string;
  readonly followDevice: boolean;
};

/** The settings the view may see; the view reads only the locale by name. */
export type SettingsProjection = {
  readonly locale: string | null;
  readonly [field: string]: JsonValue;
};

/** Why the server did not start, while that holds. */
export type ServerStartFailureProjection = { readonly text: string | null };

/** The start-up error screen. */
export type InitErrorProjection = { readonly title: string; readonly text: string };
