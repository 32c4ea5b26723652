import { Logger, stackOf } from '../../../common/log/logger.js';
import type { PermissionState } from '../../../host/host-profile.js';
import type { HostPermissions } from '../../../host/permissions.js';
import { Notifier, notifierProvider } from '../../state/index.js';
import { FutureQueue } from '../task/future-queue.js';

const log = Logger.named('ForegroundService');

/** Minimum time between two accepted notification updates. */
export const UPDATE_INTERVAL_MS = 500;

export const NOTIFICATION_CHANNEL_ID = 'quillmesh_foreground_service';

/** The notification channel and service settings, fixed and applied once per process. */
export const FOREGROUND_SERVICE_SETTINGS = {
  channelId: NOTIFICATION_CHANNEL_ID,
  channelDescription: null,
  channelImportance: 2, // low
  priority: -1, // low
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1, // public
  ios: { showNotification: false, playSound: false },
  task: {
    eventAction: 'nothing',
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
  },
  serviceId: 1,
  serviceTypes: [2],
} as const;

/** The channel as applied at the first start: the fixed settings under the name given then. */
export type ForegroundChannel = typeof FOREGROUND_SERVICE_SETTINGS & { readonly channelName: string };

/** The ongoing transfer notification as the view shows it (a progress strip). */
export interface ForegroundNotificationState {
  readonly running: boolean;
  readonly channelName: string | null;
  readonly title: string | null;
  readonly text: string | null;
  /** 0 to 1, for the progress bar. */
  readonly progress: number | null;
}

/** The system side of the service: the permission, then showing, changing and removing the notification. */
export interface ForegroundServiceHost {
  notificationPermission(): Promise<'granted' | 'denied'>;
  requestNotificationPermission(): Promise<unknown>;
}

/** The notification permission as the host grants it; "limited" lets notifications through. */
export function hostForegroundService(permissions: HostPermissions): ForegroundServiceHost {
  const state = (s: PermissionState) => (s === 'granted' || s === 'limited' ? 'granted' : 'denied');
  return {
    notificationPermission: async () => state(permissions.status('notifications')),
    requestNotificationPermission: () => permissions.request('notifications'),
  };
}

/**
 * Keeps one ongoing, silent notification while transfers run. System operations run one at a time;
 * text changes are throttled to one per 500 ms, and a dropped one is not kept for later.
 */
export class ForegroundService extends Notifier<ForegroundNotificationState> {
  private readonly queue = new FutureQueue((e, stack) =>
    log.warning('Foreground service operation failed', e, stack),
  );
  private channel: ForegroundChannel | null = null;
  private lastUpdate: number | null = null;
  private lastTitle: string | null = null;
  private lastText: string | null = null;

  constructor(
    private readonly host: ForegroundServiceHost,
    /** The clock of the throttle, shared with the transfer texts. */
    readonly now: () => number = Date.now,
  ) {
    super();
  }

  protected init(): ForegroundNotificationState {
    return { running: false, channelName: null, title: null, text: null, progress: null };
  }

  /** The channel applied at the first start, or null before it. */
  get appliedChannel(): ForegroundChannel | null {
    return this.channel;
  }

  get running(): boolean {
    return this.state.running;
  }

  shouldUpdateNotification(): boolean {
    if (!this.state.running) return false;
    return this.lastUpdate === null || this.now() - this.lastUpdate >= UPDATE_INTERVAL_MS;
  }

  start(channelName: string, text: string, title: string, progress: number | null = null): void {
    this.clearLast();
    this.enqueue(async () => {
      if (this.state.running) return;
      try {
        if ((await this.host.notificationPermission()) === 'denied')
          await this.host.requestNotificationPermission();
      } catch (e) {
        log.warning('Could not request the notification permission', e, stackOf(e));
      }
      // The channel is set up once per process, named at the first start.
      this.channel ??= { ...FOREGROUND_SERVICE_SETTINGS, channelName };
      this.setState({ running: true, channelName: this.channel.channelName, title, text, progress });
    });
  }

  updateNotification(text: string, title: string, progress: number | null = null): void {
    const now = this.now();
    if (this.lastUpdate !== null && now - this.lastUpdate < UPDATE_INTERVAL_MS) return;
    this.lastUpdate = now;
    if (title === this.lastTitle && text === this.lastText) return;
    this.lastTitle = title;
    this.lastText = text;
    this.enqueue(async () => {
      if (this.state.running) this.setState({ ...this.state, title, text, progress });
    });
  }

  stop(): void {
    this.clearLast();
    this.enqueue(async () => {
      if (this.state.running)
        this.setState({ ...this.state, running: false, title: null, text: null, progress: null });
    });
  }

  private clearLast(): void {
    this.lastUpdate = null;
    this.lastTitle = null;
    this.lastText = null;
  }

  private enqueue(job: () => Promise<void>): void {
    this.queue.add(job);
  }
}

export const foregroundServiceProvider = notifierProvider<ForegroundService>(
  () =>
    new ForegroundService({
      notificationPermission: async () => 'granted',
      requestNotificationPermission: async () => true,
    }),
  { name: 'foregroundServiceProvider' },
);
