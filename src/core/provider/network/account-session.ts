import { valueProvider } from '../../state/provider.js';

/**
 * Which token an account request carries: none (challenge, sign-in, registration), the token held
 * apart while it is checked or revoked, or the session's.
 */
export type AccountAuth = 'none' | 'pending' | 'session';

/**
 * The one holder of the account token. The account client signs in and out through it; the remote
 * link and the account routes read it. A token the service just issued (or a stored one) is held
 * apart as pending until the account behind it is checked, and a token signed out is held apart
 * again until its revocation ends; neither is the session's meanwhile.
 */
export class AccountSession {
  #token: string | null = null;
  #accountId: string | null = null;
  #pending: string | null = null;

  /** The session's token: never projected, logged or shown. */
  get token(): string | null {
    return this.#token;
  }

  /** The account of the session's token. */
  get accountId(): string | null {
    return this.#accountId;
  }

  tokenFor(auth: AccountAuth): string | null {
    if (auth === 'none') return null;
    return auth === 'pending' ? this.#pending : this.#token;
  }

  /** Holds a token apart while the account behind it is checked. */
  hold(token: string): void {
    this.#pending = token;
  }

  /** The held token becomes the session's, for `accountId`. */
  confirm(accountId: string): void {
    if (this.#pending === null) throw new Error('No account token is held to confirm');
    this.#token = this.#pending;
    this.#accountId = accountId;
    this.#pending = null;
  }

  /** Forgets the held token. */
  release(): void {
    this.#pending = null;
  }

  /** Ends the session; its token is held apart for its revocation. */
  end(): void {
    this.#pending = this.#token;
    this.#token = null;
    this.#accountId = null;
  }
}

/** The account session of the app, shared by the account client and the remote link. */
export const accountSessionProvider = valueProvider(() => new AccountSession(), {
  name: 'accountSessionProvider',
});
