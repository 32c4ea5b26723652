/**
 * What each holder the bridge serves projects, by holder id. The core's `registry.expose(…, id, …)`
 * and `registry.add(id, …)` are typed by this table and the view's `useHolder(id)` reads it, so a
 * field renamed on one side fails the type check. A new holder is one line here.
 */
import type { AppFrame } from '../theme/theme-mode.js';
import type {
  AppInfoProjection,
  DesktopWindowProjection,
  ForegroundServiceProjection,
  HomePageProjection,
  InitErrorProjection,
  LocaleProjection,
  ScreenShellProjection,
  SendingSelectionProjection,
  ServerStartFailureProjection,
  SettingsProjection,
} from './app-shell.js';
import type { HubProjection } from './hub.js';
import type { JsonTable } from './json-table.js';
import type { FileLibraryProjection } from './library.js';
import type { MyPageProjection } from './my-page.js';
import type { AccountCardProjection } from './people.js';

export type Holders = JsonTable<{
  appInfo: AppInfoProjection;
  appFrame: AppFrame;
  settings: SettingsProjection;
  locale: LocaleProjection;
  screenShell: ScreenShellProjection;
  serverStartFailure: ServerStartFailureProjection;
  foregroundService: ForegroundServiceProjection;
  desktopWindow: DesktopWindowProjection;
  initError: InitErrorProjection;
  homePage: HomePageProjection;
  sendingSelection: SendingSelectionProjection;
  /** The calls on route view models; each route's projection is a topic of its own (`routeVmTopic`). */
  routeVms: null;
  fileLibrary: FileLibraryProjection;
  accountCard: AccountCardProjection;
  myPage: MyPageProjection;
  // Holders with operations only.
  shortcuts: null;
  ui: null;
  galleryPermissions: null;
  sendHub: HubProjection;
  friendsHub: HubProjection;
}>;
export type HolderId = keyof Holders;
