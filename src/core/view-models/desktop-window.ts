import type { DesktopWindowProjection } from '../../common/bridge/app-shell.js';
import { jsonCopy } from '../bridge/json-copy.js';
import { existsSync } from 'node:fs';
import { Logger } from '../../common/log/logger.js';
import type { TrayTexts } from '../config/catalogue.js';
import { parseStartArguments } from '../config/app-arguments.js';
import { appArgumentsProvider, sleepProvider } from '../provider/startup-providers.js';
import { persistenceProvider } from '../provider/persistence-provider.js';
import { settingsProvider } from '../provider/settings-provider.js';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { TrayWindow } from '../provider/transfer-contracts.js';
import type { ProviderContainer } from '../state/container.js';
import type { Ref } from '../state/ref.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';
import { checkPlatform, checkPlatformIsDesktop } from '../platform/platform.js';
import {
  hideToTray,
  initTray,
  showFromTray,
  type TrayEntry,
  type TrayShell,
} from '../platform/desktop/tray.js';
import {
  WindowDimensionsController,
  type Display,
  type Offset,
  type Size,
  type WindowManager,
} from '../platform/desktop/window-dimensions.js';
import { WindowWatcher } from '../platform/desktop/window-watcher.js';

const log = Logger.named('DesktopWindow');
const initLog = Logger.named('Init');

/**
 * The placement the core asks of the window; the view applies it where the browser lets a page
 * place its window (a window of its own, as an app window is), else it stays as the browser put it.
 */
export interface WindowPlacementRequest {
  readonly minimumSize: Size | null;
  readonly size: Size | null;
  readonly position: Offset | null;
  readonly centred: boolean;
  /** Counts the requests, so the view applies each once. */
  readonly serial: number;
}

/** The app's window on a desktop system, which here is the view in the browser, and its tray entry. */
export interface DesktopWindowState {
  /** Hidden to the tray: the view shows only the way back, labelled as the tray's open entry. */
  readonly hidden: boolean;
  /** Counts the times the window was shown from the tray, so the view can ask for focus each time. */
  readonly raised: number;
  readonly placement: WindowPlacementRequest;
  readonly openLabel: string;
  readonly tray: {
    readonly icon: string;
    readonly toolTip: string | null;
    readonly menu: readonly TrayMenuItem[];
  } | null;
}

export interface TrayMenuItem {
  readonly key: TrayEntry;
  readonly label: string;
}

export class DesktopWindowNotifier extends Notifier<DesktopWindowState> {
  protected init(): DesktopWindowState {
    return {
      hidden: false,
      raised: 0,
      placement: { minimumSize: null, size: null, position: null, centred: false, serial: 0 },
      openLabel: '',
      tray: null,
    };
  }

  requestPlacement(change: Partial<Omit<WindowPlacementRequest, 'serial'>>): void {
    const placement = this.state.placement;
    this.setState({ ...this.state, placement: { ...placement, ...change, serial: placement.serial + 1 } });
  }

  setOpenLabel(openLabel: string): void {
    this.setState({ ...this.state, openLabel });
  }

  /** The browser window as the tray and the window watcher see it. */
  shell(): TrayShell {
    const tray = () => this.state.tray ?? { icon: '', toolTip: null, menu: [] };
    return {
      setIcon: async (icon) => this.setState({ ...this.state, tray: { ...tray(), icon } }),
      setMenu: async (menu) => this.setState({ ...this.state, tray: { ...tray(), menu: [...menu] } }),
      setToolTip: async (toolTip) => this.setState({ ...this.state, tray: { ...tray(), toolTip } }),
      destroy: async () => this.setState({ ...this.state, tray: null }),
      showWindow: async () => this.setState({ ...this.state, hidden: false, raised: this.state.raised + 1 }),
      hideWindow: async () => this.setState({ ...this.state, hidden: true }),
      setSkipTaskbar: async () => undefined,
      fileExists: (p) => existsSync(p),
    };
  }
}

export const desktopWindowProvider = notifierProvider<DesktopWindowNotifier, DesktopWindowState>(
  () => new DesktopWindowNotifier(),
  { name: 'desktopWindowProvider' },
);

/**
 * The window as the receive side brings it forward: hidden to the tray or minimised (asleep) until shown.
 * On systems without a tray it is always shown.
 */
export function desktopTrayWindow(ref: Pick<Ref, 'read' | 'notifier'>): TrayWindow {
  const hidden = () => ref.read(desktopWindowProvider).hidden;
  return {
    isMinimized: () => Promise.resolve(!hidden() && ref.read(sleepProvider)),
    isVisibleAndFocused: () => Promise.resolve(!hidden() && !ref.read(sleepProvider)),
    showFromTray: () =>
      showFromTray(ref.notifier(desktopWindowProvider).shell(), (s) => ref.notifier(sleepProvider).set(s)),
  };
}

/**
 * The window manager of this host: the screens are those the view reports, and placing the window is
 * a request the view carries out. Reading the screens waits for the view's first report.
 */
class ViewScreens implements WindowManager {
  private screens: readonly Display[] | null = null;
  private readonly firstReport: Promise<void>;
  private reported!: () => void;

  constructor(private readonly window: DesktopWindowNotifier) {
    this.firstReport = new Promise((resolve) => (this.reported = resolve));
  }

  report(screens: readonly Display[]): void {
    this.screens = screens;
    this.reported();
  }

  setMinimumSize(minimumSize: Size): Promise<void> {
    this.window.requestPlacement({ minimumSize });
    return Promise.resolve();
  }
  setSize(size: Size): Promise<void> {
    this.window.requestPlacement({ size });
    return Promise.resolve();
  }
  setPosition(position: Offset): Promise<void> {
    this.window.requestPlacement({ position, centred: false });
    return Promise.resolve();
  }
  center(): Promise<void> {
    this.window.requestPlacement({ position: null, centred: true });
    return Promise.resolve();
  }
  async displays(): Promise<readonly Display[]> {
    await this.firstReport;
    return this.screens ?? [];
  }
  async primaryDisplay(): Promise<Display> {
    const first = (await this.displays())[0];
    if (first === undefined) throw new Error('The view reported no screen');
    return first;
  }
}

/**
 * On desktop systems, runs the tray and the window watcher with the view as the window: the view
 * reports its placement, its screens, minimising and restoring, and the close request.
 */
export async function exposeDesktopWindow(
  container: ProviderContainer,
  registry: BridgeRegistry,
  exit: (code: number) => void,
  trayTexts: TrayTexts,
): Promise<WindowWatcher | null> {
  if (!checkPlatformIsDesktop()) return null;
  const window = container.notifier(desktopWindowProvider);
  window.setOpenLabel(trayTexts.open);
  const shell = window.shell();
  const screens = new ViewScreens(window);
  const dimensions = new WindowDimensionsController(
    {
      get saveWindowPlacement() {
        return container.read(settingsProvider).saveWindowPlacement;
      },
      getWindowLastDimensions: () => container.read(persistenceProvider).getWindowLastDimensions(),
      setWindowOffsetX: (x) => container.read(persistenceProvider).setWindowOffsetX(x),
      setWindowOffsetY: (y) => container.read(persistenceProvider).setWindowOffsetY(y),
      setWindowWidth: (w) => container.read(persistenceProvider).setWindowWidth(w),
      setWindowHeight: (h) => container.read(persistenceProvider).setWindowHeight(h),
    },
    screens,
  );
  const watcher = new WindowWatcher({
    dimensions,
    shell,
    minimizeToTray: () => container.read(settingsProvider).minimizeToTray,
    setSleeping: (s) => container.notifier(sleepProvider).set(s),
    exit,
  });
  try {
    await initTray(shell, trayTexts);
  } catch (e) {
    initLog.warning(`Initializing tray failed: ${String(e)}`);
  }
  // The window manager is ready once the view has reported its screens; the start does not wait for a tab.
  dimensions
    .initDimensionsConfiguration()
    .catch((e: unknown) => log.warning('Restoring the window placement failed', e));
  const setSleeping = (s: boolean) => container.notifier(sleepProvider).set(s);
  const startedHidden = parseStartArguments(container.read(appArgumentsProvider)).hidden;
  (startedHidden ? hideToTray(shell, setSleeping) : showFromTray(shell, setSleeping)).catch((e: unknown) =>
    log.warning(startedHidden ? 'Hiding to the tray failed' : 'Showing the window failed', e),
  );
  registry.expose(container, 'desktopWindow', desktopWindowProvider, {
    project: (s) => jsonCopy<DesktopWindowProjection>(s),
    ops: {
      screens: (list) => screens.report(list),
      moved: (p) => watcher.moved(p),
      move: (p, s) => watcher.move(p, s),
      resized: (s) => watcher.resized(s),
      minimized: () => watcher.minimized(),
      restored: () => watcher.restored(),
      close: (p, s) => watcher.close(p, s),
      // Control+Q on Linux.
      quit: () => {
        if (checkPlatform(['linux'])) exit(0);
      },
      trayIconClicked: () => watcher.trayIconClicked(),
      trayMenuItemClicked: (key) => watcher.trayMenuItemClicked(key),
    },
  });
  log.fine('The view is the window of this desktop system');
  return watcher;
}
