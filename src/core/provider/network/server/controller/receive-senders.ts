import { Logger } from '../../../../../common/log/logger.js';
import type { ReceiveSessionState } from '../../../../model/state/server/receive-session-state.js';
import type { ReceiveDeps } from './receive-deps.js';

const log = Logger.named('ReceiveController');

/** What is known of each session's sender beyond the session state, until the session closes. */
export class ReceiveSenders {
  /** Per session, the conversation its records go under. */
  private readonly peerKeys = new Map<string, string>();
  /** The fingerprint each sender declared for its own server, used only to reach it with a cancel. */
  private readonly declaredFingerprints = new Map<string, string>();
  /** Sessions whose sender presented the certificate of a favourite. */
  private readonly verifiedFavorites = new Set<string>();

  constructor(private readonly deps: Pick<ReceiveDeps, 'httpClients'>) {}

  noteSender(sessionId: string, peerKey: string, declaredFingerprint: string): void {
    this.peerKeys.set(sessionId, peerKey);
    this.declaredFingerprints.set(sessionId, declaredFingerprint);
  }

  noteVerifiedFavorite(sessionId: string): void {
    this.verifiedFavorites.add(sessionId);
  }

  isVerifiedFavorite(sessionId: string): boolean {
    return this.verifiedFavorites.has(sessionId);
  }

  peerKey(s: ReceiveSessionState): string {
    return this.peerKeys.get(s.sessionId) ?? s.sender.fingerprint;
  }

  forget(sessionId: string): void {
    this.peerKeys.delete(sessionId);
    this.verifiedFavorites.delete(sessionId);
    this.declaredFingerprints.delete(sessionId);
  }

  /** Tells the sender's server that the receiver cancelled; a sender that cannot be reached is let be. */
  notifyCancel(s: ReceiveSessionState): void {
    try {
      const ip = s.sender.ip;
      if (ip === null) throw new Error('The sender has no address');
      const fingerprint = this.declaredFingerprints.get(s.sessionId) ?? s.sender.fingerprint;
      const client = this.deps.httpClients().pinnedTo(fingerprint);
      client
        .cancel({
          protocol: s.sender.https ? 'https' : 'http',
          ip,
          port: s.sender.port,
          sessionId: s.sessionId,
        })
        .catch(() => undefined);
    } catch (e) {
      log.warning('Failed to notify sender', e);
    }
  }
}
