import { Logger } from '../../../common/log/logger.js';
import type { SessionStatus } from '../../../common/model/enums.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider, requiredProvider } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { checkPlatform } from '../platform.js';
import { TaskbarHelper, type TaskbarShell } from './taskbar.js';

const log = Logger.named('ScreenShell');

/** Keeps the display awake while a transfer screen holds it. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Start-up fills both with the host's shell. */
export const taskbarProvider = requiredProvider<TaskbarHelper>(
  'taskbarProvider not initialized',
  'taskbarProvider',
);
export const wakeLockProvider = requiredProvider<WakeLock>(
  'wakeLockProvider not initialized',
  'wakeLockProvider',
);

/** What the taskbar or dock shows and how many screens hold the wake lock, as the window renders them. */
export interface ScreenShellState {
  /** The Windows taskbar's progress mode and value (out of 100), or the dock's icon and fraction. */
  readonly progressMode: number | null;
  readonly progressPercent: number | null;
  readonly dockIcon: number | null;
  readonly dockProgress: number | null;
  readonly wakeLocks: number;
}

/**
 * The shell of this host, where the view in the browser is the window: the taskbar and dock calls and
 * the wake lock become state that the view shows (the tab's title) and applies (the browser's wake lock).
 */
export class ScreenShellNotifier extends Notifier<ScreenShellState> {
  protected init(): ScreenShellState {
    return { progressMode: null, progressPercent: null, dockIcon: null, dockProgress: null, wakeLocks: 0 };
  }

  taskbarShell(): TaskbarShell {
    return {
      setWindowsProgressMode: async (mode) =>
        this.setState({
          ...this.state,
          progressMode: mode,
          progressPercent: mode === 2 ? this.state.progressPercent : null,
        }),
      setWindowsProgress: async (value, total) =>
        this.setState({ ...this.state, progressMode: 2, progressPercent: Math.trunc((value / total) * 100) }),
      invokeDock: async (method, arg) =>
        this.setState(
          method === 'setDockIcon' ? { ...this.state, dockIcon: arg } : { ...this.state, dockProgress: arg },
        ),
    };
  }

  wakeLock(): WakeLock {
    return {
      enable: async () => this.setState({ ...this.state, wakeLocks: this.state.wakeLocks + 1 }),
      disable: async () => this.setState({ ...this.state, wakeLocks: Math.max(0, this.state.wakeLocks - 1) }),
    };
  }
}

export const screenShellProvider = notifierProvider<ScreenShellNotifier, ScreenShellState>(
  () => new ScreenShellNotifier(),
  { name: 'screenShellProvider' },
);

/** The host holders of this module, built on the view's shell. */
export const screenShellOverrides = [
  taskbarProvider.overrideWith((ref) => new TaskbarHelper(ref.notifier(screenShellProvider).taskbarShell())),
  wakeLockProvider.overrideWith((ref) => ref.notifier(screenShellProvider).wakeLock()),
];

/**
 * A transfer screen's taskbar: a status is handed over when it differs from the last one, progress as it
 * comes, and the bar cleared when the screen goes. Nothing is asked of the shell on Android.
 */
export class ScreenTaskbar {
  private last: SessionStatus | null = null;

  constructor(private readonly ref: Pick<Ref, 'read'>) {}

  private run(call: (helper: TaskbarHelper) => Promise<void>): void {
    if (checkPlatform(['android'])) return;
    call(this.ref.read(taskbarProvider)).catch((e: unknown) => log.warning('Updating the taskbar failed', e));
  }

  status(status: SessionStatus | null | undefined): void {
    if (status === null || status === undefined || status === this.last) return;
    this.last = status;
    this.run((h) => h.visualizeStatus(status));
  }

  progress(done: number, total: number): void {
    this.run((h) => h.setProgressBar(done, total));
  }

  clear(): void {
    this.run((h) => h.clearProgressBar());
  }
}

/** A screen's hold on the wake lock: taken at most once, given back at most once; failures are ignored. */
export class ScreenWakeLock {
  private held = false;

  constructor(private readonly ref: Pick<Ref, 'read'>) {}

  enable(): void {
    if (checkPlatform(['android']) || this.held) return;
    this.held = true;
    this.ref
      .read(wakeLockProvider)
      .enable()
      .catch((e: unknown) => log.fine(`Switching the wake lock on failed: ${String(e)}`));
  }

  disable(): void {
    if (!this.held) return;
    this.held = false;
    this.ref
      .read(wakeLockProvider)
      .disable()
      .catch((e: unknown) => log.fine(`Switching the wake lock off failed: ${String(e)}`));
  }
}
