/*
 * Keeps the progress of the running transfers by session and turns their sums into one foreground
 * notification. The start() that makes the map hold one transfer starts the service, update()
 * replaces a transfer's numbers and offers the service a new text, title and progress, and the
 * stop() that empties the map stops it. Texts come from init() or the process-wide hand-over, one
 * of which has to happen before the first start().
 */
import { StateError } from '../../../common/util/errors.js';
import { valueProvider } from '../../state/index.js';
import { asReadableFileSize } from '../files/file-size.js';
import { getRemainingTime, type NotificationStrings } from './remaining-time.js';
import { foregroundServiceProvider, type ForegroundService } from './foreground-service.js';

interface Transfer {
  readonly receiving: boolean;
  done: number;
  total: number;
  speed: number | null;
}

/** Below this many bytes moved the speed is not shown yet. */
const MIN_BYTES_FOR_SPEED = 512_000;

// Process-wide, as start-up hands the texts over before the container exists.
let processStrings: NotificationStrings | null = null;

/** Start-up's hand-over of the notification texts; the first one counts. */
export function initTransferNotification(strings: NotificationStrings): void {
  processStrings ??= strings;
}

/** The running transfers, one per session, and the notification text built from them. */
export class TransferNotification {
  private readonly transfers = new Map<string, Transfer>();
  private strings: NotificationStrings | null = null;

  constructor(private readonly service: ForegroundService) {}

  init(strings: NotificationStrings): void {
    this.strings ??= strings;
  }

  private requiredStrings(): NotificationStrings {
    // Texts given to this object win over the process-wide ones.
    const strings = this.strings ?? processStrings;
    if (strings === null) {
      throw new StateError('TransferNotification.init() must be called before a transfer starts');
    }
    return strings;
  }

  start(receiving: boolean, sessionId: string): void {
    // A repeated start keeps the progress already counted for the session.
    if (this.transfers.has(sessionId)) return;
    this.transfers.set(sessionId, { receiving, done: 0, total: 0, speed: null });
    if (this.transfers.size !== 1) return;
    const s = this.requiredStrings();
    // The first argument is the receiving title in both directions; title() is what names the
    // actual direction.
    this.service.start(s.receivingTitle, this.text(), this.title(), this.progress());
  }

  update(a: {
    readonly done: number;
    readonly endTime: number | null;
    readonly sessionId: string;
    readonly startTime: number | null;
    readonly total: number;
  }): void {
    // Progress that arrives after stop() finds no entry and is dropped, so it cannot bring the
    // notification back.
    const t = this.transfers.get(a.sessionId);
    if (t === undefined) return;
    t.done = a.done;
    t.total = a.total;
    t.speed = this.speed(a.done, a.endTime, a.startTime);
    this.service.updateNotification(this.text(), this.title(), this.progress());
  }

  stop(sessionId: string): void {
    if (!this.transfers.delete(sessionId)) return;
    if (this.transfers.size === 0) this.service.stop();
    else this.service.updateNotification(this.text(), this.title(), this.progress());
  }

  shouldUpdateNotification(): boolean {
    return this.service.shouldUpdateNotification();
  }

  /** Bytes done of all transfers, 0 to 1. */
  progress(): number {
    let done = 0;
    let total = 0;
    for (const t of this.transfers.values()) {
      done += t.done;
      total += t.total;
    }
    // A total of 0, as right after start(), would divide by zero. The cap keeps the result in
    // range when more bytes are done than the total announced.
    return total === 0 ? 0 : Math.min(1, done / total);
  }

  title(): string {
    const s = this.requiredStrings();
    const all = [...this.transfers.values()];
    const receiving = all.some((t) => t.receiving);
    const sending = all.some((t) => !t.receiving);
    if (receiving && sending) return `${s.receivingTitle} · ${s.sendingTitle}`;
    return receiving ? s.receivingTitle : s.sendingTitle;
  }

  text(): string {
    let done = 0;
    let total = 0;
    // Stays null until some transfer has a speed, which keeps "unknown" apart from a speed of 0
    // and leaves out the second line.
    let speed: number | null = null;
    for (const t of this.transfers.values()) {
      done += t.done;
      total += t.total;
      if (t.speed !== null) speed = (speed ?? 0) + t.speed;
    }
    const percent = total === 0 ? 0 : Math.floor((done * 100) / total);
    const first = `${percent}% (${asReadableFileSize(done)} / ${asReadableFileSize(total)})`;
    if (speed === null) return first;
    const remaining = getRemainingTime(speed, total - done, this.requiredStrings());
    return `${first}\n${remaining} · ${asReadableFileSize(speed)}/s`;
  }

  /**
   * Average in bytes per second since startTime, both times in milliseconds: 4,200,000 bytes in
   * 2100 ms give 2,000,000. Once endTime is set the clock no longer counts, so the value stops
   * falling. An end not after the start gives null, which also avoids dividing by zero.
   */
  private speed(done: number, endTime: number | null, startTime: number | null): number | null {
    if (startTime === null || done < MIN_BYTES_FOR_SPEED) return null;
    const end = endTime ?? this.service.now();
    if (startTime >= end) return null;
    return Math.trunc((done * 1000) / (end - startTime));
  }
}

export const transferNotificationProvider = valueProvider(
  (ref) => new TransferNotification(ref.notifier(foregroundServiceProvider)),
  { name: 'transferNotificationProvider' },
);
