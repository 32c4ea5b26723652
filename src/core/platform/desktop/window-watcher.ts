import { Logger } from '../../../common/log/logger.js';
import { checkPlatform, checkPlatformIsDesktop } from '../platform.js';
import { destroyTray, hideToTray, showFromTray, type TrayEntry, type TrayShell } from './tray.js';
import type { Offset, Size, WindowDimensionsController } from './window-dimensions.js';

const log = Logger.named('WindowWatcher');

/** Minimum time between two placements stored while the window is being moved (Linux). */
export const MOVE_STORE_INTERVAL_MS = 600;

export interface WindowWatcherDeps {
  /** Null until the placement controller is known; the handlers then do nothing with placements. */
  readonly dimensions: WindowDimensionsController | null;
  readonly shell: TrayShell;
  readonly minimizeToTray: () => boolean;
  readonly setSleeping: (sleeping: boolean) => void;
  /** Ends the process with the given exit code. */
  readonly exit: (code: number) => void;
  readonly now?: () => number;
}

/** The window's and the tray's events on desktop systems: placement, sleep state, close and quit. */
export class WindowWatcher {
  private lastMoveStore: number | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: WindowWatcherDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The end of a move. */
  async moved(position: Offset): Promise<void> {
    await this.deps.dimensions?.storePosition(position);
  }

  /** During a move: on Linux the placement is stored at most once per interval. */
  async move(position: Offset, size: Size): Promise<void> {
    if (!checkPlatform(['linux'])) return;
    const now = this.now();
    if (this.lastMoveStore !== null && now - this.lastMoveStore < MOVE_STORE_INTERVAL_MS) return;
    this.lastMoveStore = now;
    await this.deps.dimensions?.storeDimensions(position, size);
  }

  async resized(size: Size): Promise<void> {
    await this.deps.dimensions?.storeSize(size);
  }

  restored(): void {
    this.deps.setSleeping(false);
  }

  minimized(): void {
    this.deps.setSleeping(true);
  }

  /** A close request: the placement is stored, then the app quits or hides to the tray. */
  async close(position: Offset, size: Size): Promise<void> {
    await this.deps.dimensions?.storeDimensions(position, size);
    if (!checkPlatformIsDesktop()) return;
    try {
      if (!this.deps.minimizeToTray()) {
        await destroyTray(this.deps.shell);
        this.deps.exit(0);
      } else {
        await hideToTray(this.deps.shell, this.deps.setSleeping);
      }
    } catch (e) {
      log.warning('Failed to close window', e);
    }
  }

  /** A left click on the tray icon shows the window, except on macOS where it opens the menu. */
  async trayIconClicked(): Promise<void> {
    if (!checkPlatform(['macOS'])) await showFromTray(this.deps.shell, this.deps.setSleeping);
  }

  async trayMenuItemClicked(key: string): Promise<void> {
    const entry = key as TrayEntry;
    if (entry === 'open') await showFromTray(this.deps.shell, this.deps.setSleeping);
    else if (entry === 'close') this.deps.exit(0);
  }
}
