/*
 * Exercises the desktop helpers without a desktop: fake shells, stores and window managers write
 * their calls into a list of strings, and the tests compare that list with the expected order. The
 * platform is switched through setPlatformSource, which outlives a single test, so a test that
 * depends on a system sets it first or relies on the reset to Android after the test before it.
 * Time in the watcher tests is a counter moved by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformSource, type TargetPlatform } from '../platform.js';
import { TaskbarHelper, taskbarIconFor, taskbarModeFor } from './taskbar.js';
import { disableAutoStart, enableAutoStart, initTray, type TrayShell } from './tray.js';
import {
  WindowDimensionsController,
  isInScreenBounds,
  type Display,
  type WindowManager,
} from './window-dimensions.js';
import { WindowWatcher } from './window-watcher.js';

/**
 * x is the left edge in the space shared by the screens, so a second screen to the right of a 1920
 * wide one gets x = 1920.
 */
const display = (width: number, height: number, x = 0): Display => ({
  size: { width, height },
  visibleSize: { width, height },
  visiblePosition: { x, y: 0 },
});

// The tray test that sets no platform of its own counts on this reset to Android.
afterEach(() => setPlatformSource({ platform: 'android', env: {} }));

describe('window placement', () => {
  // Two screens side by side span x from 0 to 3200: 2500 + 600 = 3100 fits, while 2700 + 600 =
  // 3300 runs past the right edge. Without a size, the position 100,100 is enough.
  it.each([
    [[display(1920, 1080)], { x: -50, y: 0 }, { width: 400, height: 500 }, false],
    [[display(1920, 1080), display(1280, 1024, 1920)], { x: 2500, y: 0 }, { width: 600, height: 1000 }, true],
    [[display(1920, 1080), display(1280, 1024, 1920)], { x: 2700, y: 0 }, { width: 600, height: 500 }, false],
    [[display(1920, 1080)], { x: 100, y: 100 }, undefined, true],
  ])('%#: fits %j', (displays, position, size, want) => {
    expect(isInScreenBounds(displays, position, size)).toBe(want);
  });

  // Runs one start-up against a single screen of height 1000 and returns the window calls in the
  // order they were made.
  async function restore(stored: { x: number }, primaryWidth: number) {
    const calls: string[] = [];
    const wm: WindowManager = {
      setMinimumSize: async (s) => void calls.push(`min ${s.width}x${s.height}`),
      setSize: async (s) => void calls.push(`size ${s.width}x${s.height}`),
      setPosition: async (o) => void calls.push(`pos ${o.x},${o.y}`),
      center: async () => void calls.push('center'),
      displays: async () => [display(primaryWidth, 1000)],
      primaryDisplay: async () => display(primaryWidth, 1000),
    };
    const store = {
      saveWindowPlacement: true,
      // 300x300 differs from both default sizes, so the recorded calls show which source was used.
      getWindowLastDimensions: () => ({ position: { x: stored.x, y: 0 }, size: { width: 300, height: 300 } }),
      setWindowOffsetX: async () => undefined,
      setWindowOffsetY: async () => undefined,
      setWindowWidth: async () => undefined,
      setWindowHeight: async () => undefined,
    };
    await new WindowDimensionsController(store, wm).initDimensionsConfiguration();
    return calls;
  }

  it('ignores a stored placement off the screens and picks the default size by display width', async () => {
    // x = -50 lies left of the only screen, so the stored size is dropped along with the position
    // and the window is centred. A width of 1100 gives the small default, 1200 the large one.
    expect(await restore({ x: -50 }, 1100)).toEqual(['min 400x500', 'size 400x500', 'center']);
    expect(await restore({ x: -50 }, 1200)).toEqual(['min 400x500', 'size 900x600', 'center']);
    expect(await restore({ x: 10 }, 1200)).toEqual(['min 400x500', 'size 300x300', 'pos 10,0']);
  });
});

describe('taskbar and dock', () => {
  it('maps statuses to icons and progress modes', () => {
    expect(
      ['waiting', 'sending', 'finished', 'declined', 'canceledByReceiver'].map((s) => [
        taskbarIconFor(s as never),
        taskbarModeFor(s as never),
      ]),
    ).toEqual([
      ['regular', 1],
      ['regular', 2],
      ['success', 2],
      ['error', 4],
      ['error', 4],
    ]);
  });

  it.each([
    ['android', []],
    ['windows', ['mode 4', 'progress 33/100']],
    ['macOS', ['dock setDockIcon 1', 'dock updateDockProgress 0.3333333333333333']],
  ] as const)('on %s does %j', async (platform, want) => {
    setPlatformSource({ platform: platform as TargetPlatform, env: {} });
    const calls: string[] = [];
    const helper = new TaskbarHelper({
      setWindowsProgressMode: async (m) => void calls.push(`mode ${m}`),
      setWindowsProgress: async (v, t) => void calls.push(`progress ${v}/${t}`),
      invokeDock: async (m, a) => void calls.push(`dock ${m} ${a}`),
    });
    // 'declined' gives mode 4 on Windows and icon index 1 on the dock. The 1 of 3 that follows
    // becomes 33 of 100 on Windows, cut from 33.33, but stays a plain fraction for the dock.
    await helper.visualizeStatus('declined');
    await helper.setProgressBar(1, 3);
    expect(calls).toEqual(want);
  });
});

describe('tray and launch at login on this platform', () => {
  it('sets up no tray and gives the fixed answers', async () => {
    const calls: string[] = [];
    // Any property read yields an async recorder, so calls show up by method name. Such an object
    // must not be awaited or returned from an async function: its "then" would be taken for a
    // promise's and never settle.
    const shell = new Proxy({}, { get: (_t, k) => async () => void calls.push(String(k)) }) as TrayShell;
    await initTray(shell, { open: 'Open', close: 'Close', appName: 'Quillmesh' });
    expect(calls).toEqual([]);
    expect(await enableAutoStart(async () => ({}))).toBe(false);
    expect(await disableAutoStart(async () => ({}))).toBe(true);
    // A failed read turns the answer of disableAutoStart from true to false; enableAutoStart gives
    // false either way.
    expect(await disableAutoStart(async () => Promise.reject(new Error('x')))).toBe(false);
  });
});

describe('window and tray watcher on desktop systems', () => {
  function watcher(platform: TargetPlatform, minimizeToTray: boolean) {
    setPlatformSource({ platform, env: {} });
    const calls: string[] = [];
    let clock = 0;
    // fileExists needs its own synchronous answer, since the promise of the general recorder would
    // count as true in a condition.
    const shell = new Proxy(
      {},
      { get: (_t, k) => (k === 'fileExists' ? () => false : async () => void calls.push(String(k))) },
    ) as TrayShell;
    const store = {
      saveWindowPlacement: true,
      getWindowLastDimensions: () => null,
      setWindowOffsetX: async (x: number) => void calls.push(`x=${x}`),
      setWindowOffsetY: async (y: number) => void calls.push(`y=${y}`),
      setWindowWidth: async (w: number) => void calls.push(`w=${w}`),
      setWindowHeight: async (h: number) => void calls.push(`h=${h}`),
    };
    // Supplies nothing but displays, which the bounds check needs; calling another window manager
    // method would throw a TypeError.
    const wm = { displays: async () => [display(1920, 1080)] } as unknown as WindowManager;
    const w = new WindowWatcher({
      dimensions: new WindowDimensionsController(store, wm),
      shell,
      minimizeToTray: () => minimizeToTray,
      setSleeping: (s) => void calls.push(`sleep=${s}`),
      exit: (code) => void calls.push(`exit ${code}`),
      // Reads the variable at each call, so tick moves the time the watcher sees without any real
      // waiting.
      now: () => clock,
    });
    return { w, calls, tick: (ms: number) => (clock += ms) };
  }

  // The placement is stored first in each case, whatever comes next. Windows then removes the tray
  // icon before the exit, Linux exits directly because destroyTray skips it, and macOS, with
  // minimise-to-tray on, shows the calls of hideToTray instead of an exit.
  it.each([
    ['windows', false, ['x=10', 'y=20', 'h=500', 'w=400', 'destroy', 'exit 0']],
    ['linux', false, ['x=10', 'y=20', 'h=500', 'w=400', 'exit 0']],
    ['macOS', true, ['x=10', 'y=20', 'h=500', 'w=400', 'hideWindow', 'setSkipTaskbar', 'sleep=true']],
    ['android', false, ['x=10', 'y=20', 'h=500', 'w=400']],
  ] as const)('a close on %s with minimise-to-tray %s: %j', async (platform, toTray, want) => {
    const { w, calls } = watcher(platform, toTray);
    await w.close({ x: 10, y: 20 }, { width: 400, height: 500 });
    expect(calls).toEqual(want);
  });

  it('stores moves off the screens never, and during a move on Linux at most once per 600 ms', async () => {
    const { w, calls, tick } = watcher('linux', true);
    // This rejected position does not hold back the first move below, which is stored at the same
    // clock time.
    await w.moved({ x: -5, y: 0 });
    expect(calls).toEqual([]);
    // The moves come at 0, 100, ... 700 ms: the first is stored at 0, the next at 600, which is i
    // = 6, and those between are dropped.
    for (let i = 0; i < 8; i++) {
      await w.move({ x: i, y: 0 }, { width: 400, height: 500 });
      tick(100);
    }
    expect(calls.filter((c) => c.startsWith('x='))).toEqual(['x=0', 'x=6']);
  });

  it('the tray shows the window, quits from its close entry and ignores other keys', async () => {
    const { w, calls } = watcher('windows', true);
    await w.trayIconClicked();
    await w.trayMenuItemClicked('open');
    await w.trayMenuItemClicked('other');
    // Quits with code 0 although minimise-to-tray is on, and with no destroy call before it.
    await w.trayMenuItemClicked('close');
    w.minimized();
    w.restored();
    expect(calls).toEqual([
      'showWindow',
      'sleep=false',
      'showWindow',
      'sleep=false',
      'exit 0',
      'sleep=true',
      'sleep=false',
    ]);
  });
});
