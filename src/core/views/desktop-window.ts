/*
 * Lets the view in the browser act as a desktop window with a tray. Reports from the view arrive
 * as bridge operations, have their numbers checked and go to a `WindowWatcher`, which acts through
 * a shell and a dimensions controller. The shell moves no real window: its setters rewrite the
 * notifier's state, which the bridge projects back to the view. Being hidden lives in that state
 * while being asleep lives in `sleepProvider`, and the receive side sees the two combined. At
 * startup the tray is set up before the operations are exposed.
 */
import { existsSync } from 'node:fs';
import type { JsonValue } from '../../common/bridge/protocol.js';
import { Logger } from '../../common/log/logger.js';
import type { TrayTexts } from '../config/catalogue.js';
import { sleepProvider } from '../config/startup-providers.js';
import { persistenceProvider } from '../provider/persistence-provider.js';
import { settingsProvider } from '../provider/settings-provider.js';
import { BridgeError, type BridgeRegistry } from '../bridge/registry.js';
import type { TrayWindow } from '../provider/transfer-contracts.js';
import type { ProviderContainer } from '../state/container.js';
import type { Ref } from '../state/ref.js';
import { Notifier } from '../state/notifier.js';
import { notifierProvider } from '../state/provider.js';
import { checkPlatform, checkPlatformIsDesktop } from '../util/platform.js';
import { initTray, showFromTray, type TrayEntry, type TrayShell } from '../util/desktop/tray.js';
import {
  WindowDimensionsController,
  type Display,
  type Offset,
  type Size,
  type WindowManager,
} from '../util/desktop/window-dimensions.js';
import { WindowWatcher } from '../util/desktop/window-watcher.js';

const log = Logger.named('DesktopWindow');

/** The app's window on a desktop system, which here is the view in the browser, and its tray entry. */
export interface DesktopWindowState {
  /** Hidden to the tray: the view shows only the way back, labelled as the tray's open entry. */
  readonly hidden: boolean;
  readonly openLabel: string;
  /**
   * Null until the first tray setter runs, and again after `destroy`.
   */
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
    return { hidden: false, openLabel: '', tray: null };
  }

  setOpenLabel(openLabel: string): void {
    this.setState({ ...this.state, openLabel });
  }

  /** The browser window as the tray and the window watcher see it. */
  shell(): TrayShell {
    // Reads the state afresh on each call and falls back to an empty tray, so the setters work in
    // any order and keep each other's fields. For example, `setToolTip` on a null tray creates one
    // with an empty menu, and a later `setIcon` changes the icon but keeps that tooltip. A setter
    // called after `destroy` creates the tray again.
    const tray = () => this.state.tray ?? { icon: '', toolTip: null, menu: [] };
    return {
      setIcon: async (icon) => this.setState({ ...this.state, tray: { ...tray(), icon } }),
      // The menu is copied so that later changes to the caller's array do not reach the published
      // state.
      setMenu: async (menu) => this.setState({ ...this.state, tray: { ...tray(), menu: [...menu] } }),
      setToolTip: async (toolTip) => this.setState({ ...this.state, tray: { ...tray(), toolTip } }),
      destroy: async () => this.setState({ ...this.state, tray: null }),
      showWindow: async () => this.setState({ ...this.state, hidden: false }),
      hideWindow: async () => this.setState({ ...this.state, hidden: true }),
      // A web page has no control over a taskbar entry, so this resolves without effect.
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
    // Hidden takes precedence over asleep, so a window in the tray is neither minimised nor
    // visible. With hidden false and asleep true this answers true and `isVisibleAndFocused`
    // false; with hidden true both answer false, whatever the sleep state.
    isMinimized: () => Promise.resolve(!hidden() && ref.read(sleepProvider)),
    isVisibleAndFocused: () => Promise.resolve(!hidden() && !ref.read(sleepProvider)),
    showFromTray: () =>
      showFromTray(ref.notifier(desktopWindowProvider).shell(), (s) => ref.notifier(sleepProvider).set(s)),
  };
}

/** The screens as the view last reported them; the browser keeps the window's placement itself. */
class ViewScreens implements WindowManager {
  /**
   * Empty until the view calls the `screens` operation, which replaces the whole list.
   */
  screens: readonly Display[] = [];
  /**
   * Fails as a rejected promise, not a synchronous throw, so callers that await the window calls
   * meet it in the usual way.
   */
  private refuse(): Promise<void> {
    return Promise.reject(new Error('The browser places its own window'));
  }
  setMinimumSize(): Promise<void> {
    return this.refuse();
  }
  setSize(): Promise<void> {
    return this.refuse();
  }
  setPosition(): Promise<void> {
    return this.refuse();
  }
  center(): Promise<void> {
    return this.refuse();
  }
  displays(): Promise<readonly Display[]> {
    return Promise.resolve(this.screens);
  }
  /**
   * Takes the first reported screen as the primary one, so the order of the view's list matters.
   * Before the first report, or after an empty one, it rejects.
   */
  primaryDisplay(): Promise<Display> {
    const first = this.screens[0];
    return first ? Promise.resolve(first) : Promise.reject(new Error('No screen reported yet'));
  }
}

/**
 * Accepts finite numbers only and converts nothing: the string "12" is refused like a missing
 * field. The range is not checked, so negative values pass, as an offset on a screen left of or
 * above the primary one needs.
 */
function num(v: JsonValue | undefined, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BridgeError(`${what} must be a number`);
  return v;
}

function offset(v: JsonValue | undefined): Offset {
  // A missing or null argument becomes an empty object, so the caller gets a `BridgeError` saying
  // "x must be a number" instead of a `TypeError` from reading a property of undefined.
  const o = (v ?? {}) as Record<string, JsonValue>;
  return { x: num(o['x'], 'x'), y: num(o['y'], 'y') };
}

function size(v: JsonValue | undefined): Size {
  const o = (v ?? {}) as Record<string, JsonValue>;
  return { width: num(o['width'], 'width'), height: num(o['height'], 'height') };
}

function display(v: JsonValue): Display {
  const o = (v ?? {}) as Record<string, JsonValue>;
  return {
    size: size(o['size']),
    visibleSize: size(o['visibleSize']),
    visiblePosition: offset(o['visiblePosition']),
  };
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
  // On other platforms nothing is registered, so the 'desktopWindow' holder does not exist there
  // and callers must handle the null.
  if (!checkPlatformIsDesktop()) return null;
  const window = container.notifier(desktopWindowProvider);
  window.setOpenLabel(trayTexts.open);
  const shell = window.shell();
  const screens = new ViewScreens();
  const watcher = new WindowWatcher({
    dimensions: new WindowDimensionsController(
      {
        // A getter, so each read sees the current setting; a plain property would freeze the value
        // from startup.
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
    ),
    shell,
    minimizeToTray: () => container.read(settingsProvider).minimizeToTray,
    setSleeping: (s) => container.notifier(sleepProvider).set(s),
    exit,
  });
  // Awaited before `expose`, so the tray setup has finished by the time the view can call an
  // operation. If it rejects, nothing is exposed.
  await initTray(shell, trayTexts);
  registry.expose(container, 'desktopWindow', desktopWindowProvider, {
    // The JSON round trip gives the bridge a plain copy that shares no objects with the notifier's
    // state.
    project: (s) => JSON.parse(JSON.stringify(s)) as JsonValue,
    ops: {
      screens: (list) => {
        if (!Array.isArray(list)) throw new BridgeError('screens must be a list');
        // The whole list is converted before the assignment, so one malformed entry throws and
        // leaves the previous screens in place.
        screens.screens = list.map(display);
      },
      moved: (p) => watcher.moved(offset(p)),
      move: (p, s) => watcher.move(offset(p), size(s)),
      resized: (s) => watcher.resized(size(s)),
      minimized: () => watcher.minimized(),
      restored: () => watcher.restored(),
      close: (p, s) => watcher.close(offset(p), size(s)),
      // Control+Q on Linux.
      quit: () => {
        // Ends the process directly, without going through the watcher's close handling; on other
        // systems the call does nothing.
        if (checkPlatform(['linux'])) exit(0);
      },
      trayIconClicked: () => watcher.trayIconClicked(),
      trayMenuItemClicked: (key) => watcher.trayMenuItemClicked(String(key)),
    },
  });
  log.fine('The view is the window of this desktop system');
  return watcher;
}
