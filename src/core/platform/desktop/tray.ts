/*
 * Sets up the tray icon with its menu, moves the window in and out of the tray, and answers the
 * launch-at-login questions. The functions keep no state and act on the TrayShell they are given,
 * with the platform deciding which calls are left out. Hiding and showing mirror each other: the
 * window changes first, then on macOS the taskbar entry, and last the sleep state is reported.
 * Shell failures there reach the caller, while those during set-up end in the log.
 */
import { Logger } from '../../../common/log/logger.js';
import { checkPlatform, checkPlatformHasTray } from '../platform.js';

const log = Logger.named('TrayHelper');

export type TrayEntry = 'open' | 'close';

/** What the tray asks of the desktop: there is no tray on this platform. */
export interface TrayShell {
  setIcon(icon: string): Promise<void>;
  setMenu(items: readonly { key: TrayEntry; label: string }[]): Promise<void>;
  setToolTip(text: string): Promise<void>;
  destroy(): Promise<void>;
  showWindow(): Promise<void>;
  hideWindow(): Promise<void>;
  setSkipTaskbar(skip: boolean): Promise<void>;
  fileExists(path: string): boolean;
}

export interface TrayTexts {
  readonly open: string;
  readonly close: string;
  readonly appName: string;
}

export async function initTray(shell: TrayShell, texts: TrayTexts): Promise<void> {
  if (!checkPlatformHasTray()) return;
  try {
    // Leaves before any shell call, so macOS gets no icon or menu from here.
    if (checkPlatform(['macOS'])) return;
    let icon: string;
    if (checkPlatform(['windows'])) icon = 'assets/img/logo.ico';
    else if (checkPlatform(['linux'])) {
      // /.flatpak-info exists inside a Flatpak sandbox; there the icon is given by name, elsewhere
      // on Linux by an asset path.
      icon = shell.fileExists('/.flatpak-info')
        ? 'org.quillmesh.quillmesh_app-tray'
        : 'assets/img/logo-32-white.png';
      log.info(`Using "${icon}" as path of system tray icon`);
    } else icon = 'assets/img/logo-32.png';
    await shell.setIcon(icon);
    // Clicks are told apart by key, so the labels can be translated freely.
    await shell.setMenu([
      { key: 'open', label: texts.open },
      { key: 'close', label: texts.close },
    ]);
    if (!checkPlatform(['linux'])) await shell.setToolTip(texts.appName);
  } catch (e) {
    // A failing shell call ends the set-up at that step: earlier steps stay in effect, and the
    // caller sees no error.
    log.warning('Failed to init tray', e);
  }
}

/** Shows the window from the tray; `setSleeping` reports the new sleep state. */
export async function showFromTray(
  shell: TrayShell,
  setSleeping: (sleeping: boolean) => void,
): Promise<void> {
  await shell.showWindow();
  if (checkPlatform(['macOS'])) await shell.setSkipTaskbar(false);
  try {
    // A throw from the callback is only logged, because the window is already showing and the
    // caller should not see that as a failure.
    setSleeping(false);
  } catch (e) {
    log.warning('Could not update the sleep state: the container is not initialised yet', e);
  }
}

export async function hideToTray(shell: TrayShell, setSleeping: (sleeping: boolean) => void): Promise<void> {
  // If hiding rejects, setSleeping is not reached, so no sleep is reported for a window that may
  // still be visible.
  await shell.hideWindow();
  if (checkPlatform(['macOS'])) await shell.setSkipTaskbar(true);
  try {
    setSleeping(true);
  } catch (e) {
    log.warning('Could not update the sleep state: the container is not initialised yet', e);
  }
}

export async function destroyTray(shell: TrayShell): Promise<void> {
  if (!checkPlatform(['linux'])) await shell.destroy();
}

/** Launch at login and the file-manager entry: fixed answers on this platform. */
export async function enableAutoStart(readPackageInfo: () => Promise<unknown>): Promise<boolean> {
  try {
    await readPackageInfo();
    // Both paths give false; the read only decides whether a warning is logged.
    return false;
  } catch (e) {
    Logger.named('AutoStartHelper').warning('Could enable auto start', e);
    return false;
  }
}

export async function disableAutoStart(readPackageInfo: () => Promise<unknown>): Promise<boolean> {
  try {
    await readPackageInfo();
    // True whenever the package info can be read; its content is ignored.
    return true;
  } catch (e) {
    Logger.named('AutoStartHelper').warning('Could disable auto start', e);
    return false;
  }
}

export async function isAutoStartEnabled(readPackageInfo: () => Promise<unknown>): Promise<boolean> {
  // There is no catch here, unlike in the two functions above, so a failed read rejects to the
  // caller.
  await readPackageInfo();
  return false;
}

export const enableContextMenu = async (): Promise<boolean> => false;
export const disableContextMenu = async (): Promise<boolean> => false;
export const isContextMenuEnabled = async (): Promise<boolean> => false;
