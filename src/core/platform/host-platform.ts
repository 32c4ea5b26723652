import type { InstalledAppsService } from '../../host/installed-apps.js';
import type { HostPermissions } from '../../host/permissions.js';
import type { SystemOpener } from '../../host/system-opener.js';
import { requiredProvider } from '../state/provider.js';

/** The app's host method channel as the pickers and openers call it. */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** What the clipboard holds: a text, an image (bytes), or a list of file paths. */
export interface ClipboardContent {
  readonly text: string | null;
  readonly image: Uint8Array | null;
  readonly files: readonly string[];
}

export const EMPTY_CLIPBOARD: ClipboardContent = { text: null, image: null, files: [] };

/** The platform answers that the pickers, folders and openers need. */
export interface HostPlatform {
  readonly channel: MethodChannel;
  readonly permissions: HostPermissions;
  readonly opener: SystemOpener;
  readonly dataFolder: string;
  readonly androidSdkInt: number;
  /** The host's own clipboard, read when no view handed one in. */
  readonly readClipboard: () => Promise<ClipboardContent>;
  readonly openAppSettings: () => Promise<void>;
  readonly galleryFolder: () => Promise<string>;
  readonly installedApps: InstalledAppsService;
}

export const hostPlatformProvider = requiredProvider<HostPlatform>(
  'hostPlatformProvider not initialized',
  'hostPlatformProvider',
);
