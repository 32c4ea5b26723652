import type { FileStatus } from '../../../../common/model/enums.js';
import type { SendSessionState } from '../../../model/state/send/send-session-state.js';
import type { TransferMetricsReporter } from '../../transfer-contracts.js';

/** Counts delivered sessions for the account that was signed in when each started. */
export class SendMetrics {
  private readonly accountIds = new Map<string, string>();

  constructor(
    private readonly meteredAccountId: () => string | null,
    private readonly reporter: () => TransferMetricsReporter,
  ) {}

  noteAccount(sessionId: string): void {
    try {
      const id = this.meteredAccountId();
      if (id !== null) this.accountIds.set(sessionId, id);
    } catch {
      // No account noted.
    }
  }

  forget(sessionId: string): void {
    this.accountIds.delete(sessionId);
  }

  /** Reports the files that were sent (messages aside), once per session. */
  record(s: SendSessionState, statusOf: (fileId: string) => FileStatus): void {
    const accountId = this.accountIds.get(s.sessionId);
    this.accountIds.delete(s.sessionId);
    const delivered = [...s.files.values()].filter(
      (f) => f.token !== null && statusOf(f.file.id) === 'finished' && !f.isMessage,
    );
    if (accountId === undefined || delivered.length === 0) return;
    try {
      const bytes = delivered.reduce((n, f) => n + f.file.size, 0);
      this.reporter()
        .recordCompletedTransfer(bytes, accountId, delivered.length, s.sessionId)
        .catch(() => undefined);
    } catch {
      // Metrics never fail a session.
    }
  }
}
