// The PIN check of prepare-upload and the browser share: a lockout per sender and one across all
// senders, so that rotating addresses or certificates does not buy more guesses.
import { HttpRefusal } from './http-util.js';
import { Message, Status } from './protocol.js';
import type { NetServerLimits } from './server-context.js';
import { senderCertificate } from './server-peer.js';
import { secretEquals } from './secrets.js';

export type PinLimits = Pick<NetServerLimits, 'pinAttempts' | 'pinAttemptsAll' | 'lockoutMs'>;

/** Wrong PINs of one sender since its last lockout, and when its lockout ends. */
export interface SenderPins {
  readonly failures: number;
  readonly lockedUntil: number;
}

/** Wrong PINs from every sender: times of the recent ones, and a lockout that holds for all. */
export interface SharedPins {
  readonly failures: readonly number[];
  readonly lockedUntil: number;
}

export interface PinAttempt {
  /** The PIN asked for; null asks for none. */
  readonly expected: string | null;
  readonly given: string | null;
  /** A trusted sender that has not failed itself is still judged during the lockout across senders. */
  readonly trusted: boolean;
}

export type PinJudgement =
  /** Nothing changes: no PIN is asked for, the sender is locked out, or it gave none. */
  | { readonly verdict: 'open' | 'locked' | 'pinRequired' }
  /** The right PIN: the sender's failures are forgotten. */
  | { readonly verdict: 'right' }
  /** A wrong PIN, counted; `lockedNow` when this one (or an earlier lockout across senders) locks it out. */
  | { readonly verdict: 'wrong' | 'lockedNow'; readonly sender: SenderPins; readonly shared: SharedPins };

export const NO_PIN_FAILURES: SenderPins = { failures: 0, lockedUntil: 0 };

/** Judges one attempt against a sender's record and the record across senders at `now`. */
export function judgePin(
  attempt: PinAttempt,
  sender: SenderPins,
  shared: SharedPins,
  now: number,
  limits: PinLimits,
): PinJudgement {
  if (attempt.expected === null) return { verdict: 'open' };
  const sharedLockout = shared.lockedUntil > now && !(attempt.trusted && sender.failures === 0);
  if (sender.lockedUntil > now || sharedLockout) return { verdict: 'locked' };
  if (attempt.given === null) return { verdict: 'pinRequired' };
  if (secretEquals(attempt.given, attempt.expected)) return { verdict: 'right' };
  let all: SharedPins = {
    failures: [...shared.failures.filter((at) => at > now - limits.lockoutMs), now],
    lockedUntil: shared.lockedUntil,
  };
  if (all.failures.length >= limits.pinAttemptsAll)
    all = { failures: [], lockedUntil: now + limits.lockoutMs };
  let own: SenderPins = { failures: sender.failures + 1, lockedUntil: sender.lockedUntil };
  if (own.failures >= limits.pinAttempts) own = { failures: 0, lockedUntil: now + limits.lockoutMs };
  const locked = own.lockedUntil > now || all.lockedUntil > now;
  return { verdict: locked ? 'lockedNow' : 'wrong', sender: own, shared: all };
}

/** The refusal a judgement answers with, or null when the request may go on. */
export function pinRefusal(verdict: PinJudgement['verdict']): HttpRefusal | null {
  switch (verdict) {
    case 'open':
    case 'right':
      return null;
    case 'locked':
    case 'lockedNow':
      return new HttpRefusal(Status.tooManyAttempts, Message.tooManyAttempts);
    case 'pinRequired':
      return new HttpRefusal(Status.pinRequired, Message.pinRequired);
    case 'wrong':
      return new HttpRefusal(Status.pinRequired, Message.invalidPin);
  }
}

/** Senders' certificates that gave the right PIN, remembered (oldest forgotten first) for this run. */
const MAX_PIN_VERIFIED = 1024;

/** The records the judgements go by, for the run of one server. */
export class PinLockout {
  private readonly senders = new Map<string, SenderPins>();
  private shared: SharedPins = { failures: [], lockedUntil: 0 };
  /** Certificates that gave the right PIN before, oldest first. */
  private readonly verified = new Set<string>();

  constructor(
    private readonly limits: PinLimits,
    private readonly trustedFingerprints: readonly string[] | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** A favourite's certificate, or one that gave the right PIN before. */
  trusted(owner: string): boolean {
    const fp = senderCertificate(owner);
    if (fp === null) return false;
    return this.verified.has(fp) || (this.trustedFingerprints?.includes(fp) ?? false);
  }

  /** Judges and records an attempt; throws the refusal. */
  check(sender: string, expected: string | null, given: string | null, trusted = false): void {
    const now = this.now();
    const judged = judgePin(
      { expected, given, trusted },
      this.senders.get(sender) ?? NO_PIN_FAILURES,
      this.shared,
      now,
      this.limits,
    );
    if (judged.verdict === 'right') {
      this.senders.delete(sender);
      this.rememberVerified(sender);
    } else if (judged.verdict === 'wrong' || judged.verdict === 'lockedNow') {
      this.shared = judged.shared;
      // Forget senders whose lockout is over, so that many addresses cannot grow the table for good.
      for (const [other, pins] of this.senders)
        if (pins.failures === 0 && pins.lockedUntil <= now) this.senders.delete(other);
      this.senders.set(sender, judged.sender);
    }
    const refusal = pinRefusal(judged.verdict);
    if (refusal) throw refusal;
  }

  private rememberVerified(owner: string): void {
    const fp = senderCertificate(owner);
    if (fp === null) return;
    this.verified.delete(fp);
    this.verified.add(fp);
    if (this.verified.size > MAX_PIN_VERIFIED) this.verified.delete(this.verified.values().next().value!);
  }
}
