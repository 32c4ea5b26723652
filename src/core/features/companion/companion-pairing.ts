// Pairing by code through the remote service: this device's code while it waits, the requests that
// reach it, and the decisions on them.
import { CompanionException } from './contracts.js';
import { CompanionPeer, type PairInvitation } from './companion-peer.js';
import { Status } from './companion-texts.js';

type Json = Record<string, unknown>;

export interface PairingDeps {
  /** One device request to the service; a body makes it a POST. */
  readonly api: (route: string, body: unknown) => Promise<Json>;
  /** Reloads the peer list once a pairing landed. */
  readonly refresh: () => Promise<void>;
  readonly setStatus: (status: string) => void;
  readonly notify: () => void;
}

export function text(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`The service's answer has no text ${key}`);
  return v;
}

export class CompanionPairing {
  code: string | null = null;
  expires: Date | null = null;
  invitations: readonly PairInvitation[] = [];

  constructor(private readonly deps: PairingDeps) {}

  async createCode(): Promise<void> {
    const reply = await this.deps.api('/v1/code', {});
    const code = text(reply, 'code');
    const expires = new Date(text(reply, 'expires'));
    if (Number.isNaN(expires.getTime())) throw new TypeError('The code expiry is not a time');
    this.code = code;
    this.expires = expires;
    this.deps.setStatus(Status.waitingForCode);
    this.deps.notify();
  }

  async requestPair(code: string): Promise<void> {
    if (!/^[0-9]{4}$/.test(code)) throw new CompanionException('请输入四位数字配对码');
    await this.deps.api('/v1/request', { code });
    this.deps.setStatus(Status.requestSent);
    this.deps.notify();
  }

  async decide(invitation: PairInvitation, accept: boolean): Promise<void> {
    await this.deps.api('/v1/decision', { id: invitation.id, accept });
    this.invitations = this.invitations.filter((i) => i.id !== invitation.id);
    if (accept) {
      this.clearCode();
      await this.deps.refresh();
    }
    this.deps.notify();
  }

  /** Takes a pairing event of the control socket; false for an event of another kind. */
  async event(event: Json): Promise<boolean> {
    switch (event['type']) {
      case 'paired':
        this.clearCode();
        this.deps.setStatus(Status.paired);
        await this.deps.refresh();
        return true;
      case 'rejected':
        this.deps.setStatus(Status.rejected);
        this.deps.notify();
        return true;
      case 'pair_request': {
        const invitation: PairInvitation = {
          id: text(event, 'id'),
          peer: CompanionPeer.fromJson(event['peer']),
        };
        // The service may repeat a request (a reconnect); one invitation per id.
        const at = this.invitations.findIndex((i) => i.id === invitation.id);
        this.invitations =
          at < 0
            ? [...this.invitations, invitation]
            : this.invitations.map((i, n) => (n === at ? invitation : i));
        this.deps.notify();
        return true;
      }
      default:
        return false;
    }
  }

  /** The connection ended: a code and the requests it brought are gone. */
  reset(): void {
    this.clearCode();
    this.invitations = [];
  }

  private clearCode(): void {
    this.code = null;
    this.expires = null;
  }
}
