import { Logger } from '../../../common/log/logger.js';
import {
  transferNotificationProvider,
  type TransferNotification,
} from '../../isolates/notification/transfer-notification.js';
import type { Ref } from '../../state/ref.js';

const log = Logger.named('TransferNotification');

/**
 * The transfer notification as the sessions use it. The notification is secondary: where it is
 * not set up, or it fails, the session goes on.
 */
export class SessionNotification {
  constructor(private readonly ref: Ref) {}

  private with(fn: (n: TransferNotification) => void): void {
    try {
      fn(this.ref.read(transferNotificationProvider));
    } catch (e) {
      log.fine(`Transfer notification unavailable: ${String(e)}`);
    }
  }

  start(receiving: boolean, sessionId: string): void {
    this.with((n) => n.start(receiving, sessionId));
  }

  stop(sessionId: string): void {
    this.with((n) => n.stop(sessionId));
  }

  shouldUpdate(): boolean {
    let ok = false;
    this.with((n) => (ok = n.shouldUpdateNotification()));
    return ok;
  }

  update(a: Parameters<TransferNotification['update']>[0]): void {
    this.with((n) => n.update(a));
  }
}

/** Rounds halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
