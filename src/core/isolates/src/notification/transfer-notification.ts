/*
 * Builds one notification from all running transfers, with the size and time wording supplied from
 * outside through NotificationFormats. Transfers live in a map by session: the map going from
 * empty to one entry starts the service, later changes send it a new text and title, and emptying
 * the map stops it. init() has to come before the first start(), since both title and text lines
 * draw on its strings. Calls to the service are not awaited, so the methods return at once.
 */
import { StateError } from '../../../../common/util/errors.js';
import { requiredProvider, valueProvider } from '../../../state/index.js';
import { foregroundServiceProvider, type ForegroundService } from './foreground-service.js';

/** The notification's texts, from the catalogue. */
export interface NotificationStrings {
  readonly receivingTitle: string;
  readonly sendingTitle: string;
  readonly minutes: (minutes: number) => string;
  readonly hours: (hours: number) => string;
}

/** Size and remaining-time texts (the worker utilities). */
export interface NotificationFormats {
  readonly readableSize: (bytes: number) => string;
  /**
   * The bytes left come first and the speed second; both are numbers, so the compiler does not
   * notice a swap.
   */
  readonly remainingTime: (bytesLeft: number, bytesPerSecond: number, strings: NotificationStrings) => string;
}

interface Transfer {
  readonly receiving: boolean;
  done: number;
  total: number;
  speed: number | null;
}

/** Below this many bytes moved the speed is not shown yet. */
const MIN_BYTES_FOR_SPEED = 512_000;

/** The running transfers, one per session, and the notification text built from them. */
export class TransferNotification {
  private readonly transfers = new Map<string, Transfer>();
  private strings: NotificationStrings | null = null;

  constructor(
    private readonly service: ForegroundService,
    private readonly formats: NotificationFormats,
  ) {}

  init(strings: NotificationStrings): void {
    // The first texts stay; a later call changes nothing.
    this.strings ??= strings;
  }

  private requiredStrings(): NotificationStrings {
    if (this.strings === null) {
      throw new StateError('TransferNotification.init() must be called before a transfer starts');
    }
    return this.strings;
  }

  start(receiving: boolean, sessionId: string): void {
    if (this.transfers.has(sessionId)) return;
    this.transfers.set(sessionId, { receiving, done: 0, total: 0, speed: null });
    // A further transfer only joins the map here and shows with the next update the service takes.
    if (this.transfers.size !== 1) return;
    const s = this.requiredStrings();
    // The promise is dropped on purpose with void: start() is synchronous for its callers and does
    // not report how the service fared.
    void this.service.start(s.receivingTitle, this.text(), this.title());
  }

  update(a: {
    readonly done: number;
    readonly endTime: number | null;
    readonly sessionId: string;
    readonly startTime: number | null;
    readonly total: number;
  }): void {
    const t = this.transfers.get(a.sessionId);
    if (t === undefined) return;
    t.done = a.done;
    t.total = a.total;
    // Worked out per update and stored, so text() can add up the speeds of transfers that report
    // at different moments.
    t.speed = this.speed(a.done, a.endTime, a.startTime);
    void this.service.updateNotification(this.text(), this.title());
  }

  stop(sessionId: string): void {
    // An unknown or already stopped session returns here, so stopping twice does not stop the
    // service twice.
    if (!this.transfers.delete(sessionId)) return;
    if (this.transfers.size === 0) void this.service.stop();
    else void this.service.updateNotification(this.text(), this.title());
  }

  shouldUpdateNotification(): boolean {
    return this.service.shouldUpdateNotification();
  }

  title(): string {
    const s = this.requiredStrings();
    const all = [...this.transfers.values()];
    const receiving = all.some((t) => t.receiving);
    const sending = all.some((t) => !t.receiving);
    // Both titles appear as soon as one transfer of each direction is in the map, whatever their
    // number.
    if (receiving && sending) return `${s.receivingTitle} · ${s.sendingTitle}`;
    return receiving ? s.receivingTitle : s.sendingTitle;
  }

  text(): string {
    let done = 0;
    let total = 0;
    let speed: number | null = null;
    for (const t of this.transfers.values()) {
      done += t.done;
      total += t.total;
      if (t.speed !== null) speed = (speed ?? 0) + t.speed;
    }
    // Rounded down, so 999 of 1000 bytes still read 99%. The check covers the time before the
    // first update, when the totals are 0.
    const percent = total === 0 ? 0 : Math.floor((done * 100) / total);
    const f = this.formats;
    const first = `${percent}% (${f.readableSize(done)} / ${f.readableSize(total)})`;
    if (speed === null) return first;
    return `${first}\n${f.remainingTime(total - done, speed, this.requiredStrings())} · ${f.readableSize(speed)}/s`;
  }

  private speed(done: number, endTime: number | null, startTime: number | null): number | null {
    // With few bytes moved an average says little, so less than 512,000 bytes counts as no speed
    // and text() keeps to its first line.
    if (startTime === null || done < MIN_BYTES_FOR_SPEED) return null;
    const end = endTime ?? this.service.now();
    if (startTime >= end) return null;
    return Math.trunc((done * 1000) / (end - startTime));
  }
}

/** Start-up fills it with the size and remaining-time texts of the worker utilities. */
export const notificationFormatsProvider = requiredProvider<NotificationFormats>(
  'notificationFormatsProvider not initialized',
  'notificationFormatsProvider',
);

/**
 * The formats are read when the object is built, so notificationFormatsProvider has to be filled
 * before this provider is first read.
 */
export const transferNotificationProvider = valueProvider(
  (ref) =>
    new TransferNotification(ref.notifier(foregroundServiceProvider), ref.read(notificationFormatsProvider)),
  { name: 'transferNotificationProvider' },
);
