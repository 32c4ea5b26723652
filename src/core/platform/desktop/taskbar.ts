/*
 * Turns a transfer's status and progress into calls on a shell passed in from outside. Two pure
 * functions map a status to an icon and to a progress mode, and TaskbarHelper chooses by platform:
 * Windows gets modes and percentages, macOS an icon index and a fraction. The platform is asked
 * again on each call, and the helper remembers nothing between calls.
 */
import type { SessionStatus } from '../../../common/model/enums.js';
import { checkPlatform } from '../platform.js';

export type TaskbarIcon = 'regular' | 'error' | 'success';
/**
 * The order matters: visualizeStatus sends the position in this list as the dock icon, so 'error'
 * goes out as 1.
 */
export const TASKBAR_ICONS: readonly TaskbarIcon[] = ['regular', 'error', 'success'];

/** Windows taskbar progress flags. */
export const TaskbarProgressMode = { noProgress: 0, indeterminate: 1, normal: 2, error: 4 } as const;

/**
 * Shared by both mappings, so icon and mode agree on what an error is; typed as plain strings so
 * that includes accepts any SessionStatus.
 */
const ERROR_STATUSES: readonly string[] = [
  'declined',
  'recipientBusy',
  'finishedWithErrors',
  'canceledBySender',
  'canceledByReceiver',
];

export function taskbarIconFor(status: SessionStatus): TaskbarIcon {
  if (status === 'finished') return 'success';
  return ERROR_STATUSES.includes(status) ? 'error' : 'regular';
}

export function taskbarModeFor(status: SessionStatus): number {
  if (status === 'waiting') return TaskbarProgressMode.indeterminate;
  // 'finished' has no mode of its own and ends up as normal, 2.
  return ERROR_STATUSES.includes(status) ? TaskbarProgressMode.error : TaskbarProgressMode.normal;
}

/** The desktop shells the helper talks to; there are none on this platform. */
export interface TaskbarShell {
  setWindowsProgressMode(mode: number): Promise<void>;
  setWindowsProgress(value: number, total: number): Promise<void>;
  invokeDock(method: 'setDockIcon' | 'updateDockProgress', arg: number): Promise<void>;
}

/** Shows transfer progress on the Windows taskbar or the macOS dock; nothing elsewhere. */
export class TaskbarHelper {
  constructor(private readonly shell: TaskbarShell) {}

  async visualizeStatus(status: SessionStatus): Promise<void> {
    if (checkPlatform(['macOS']))
      await this.shell.invokeDock('setDockIcon', TASKBAR_ICONS.indexOf(taskbarIconFor(status)));
    if (checkPlatform(['windows'])) await this.shell.setWindowsProgressMode(taskbarModeFor(status));
  }

  async setProgressBar(progress: number, total: number): Promise<void> {
    // Guards the divisions below, as 0 / 0 is NaN. Windows shows the bar as indeterminate, and the
    // dock gets no call.
    if (total === 0) {
      if (checkPlatform(['windows']))
        await this.shell.setWindowsProgressMode(TaskbarProgressMode.indeterminate);
      return;
    }
    // 2 of 3 goes out as 66 of 100, since the fraction is cut, not rounded.
    if (checkPlatform(['windows']))
      await this.shell.setWindowsProgress(Math.trunc((progress / total) * 100), 100);
    if (checkPlatform(['macOS'])) await this.shell.invokeDock('updateDockProgress', progress / total);
  }

  async clearProgressBar(): Promise<void> {
    if (checkPlatform(['windows'])) await this.shell.setWindowsProgressMode(TaskbarProgressMode.noProgress);
    // The dock has no mode to reset, so clearing sends the full fraction 1.0, not 0.
    if (checkPlatform(['macOS'])) await this.shell.invokeDock('updateDockProgress', 1.0);
  }
}
