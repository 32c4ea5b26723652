/*
 * Checks PIN judging at two levels. judgePin takes an attempt, the sender's record, the record
 * shared by all senders, a time and the limits, and returns a verdict with the next records.
 * PinLockout keeps such records between calls and turns refusals into HttpRefusal. Time is passed
 * in at both levels, so lockouts expire without waiting.
 */
import { describe, expect, it } from 'vitest';
import { HttpRefusal } from './http-util.js';
import {
  judgePin,
  NO_PIN_FAILURES,
  PinLockout,
  type PinAttempt,
  type SenderPins,
  type SharedPins,
} from './server-pin-lockout.js';

/**
 * lockoutMs plays two parts: how long a lockout lasts, and how far back wrong PINs count towards
 * the limit across senders.
 */
const limits = { pinAttempts: 3, pinAttemptsAll: 10, lockoutMs: 60_000 };
const NOW = 1_000_000;
/**
 * A lockedUntil of 0 lies before NOW, so it means no lockout.
 */
const open: SharedPins = { failures: [], lockedUntil: 0 };
const attempt = (given: string | null, over: Partial<PinAttempt> = {}): PinAttempt => ({
  expected: '1234',
  given,
  trusted: false,
  ...over,
});
const failed = (failures: number, lockedUntil = 0): SenderPins => ({ failures, lockedUntil });
/**
 * Times 1, 2, 3 and more seconds before NOW, newest first. Nine of them reach back only 9 seconds,
 * well inside the 60-second period.
 */
const recent = (n: number): number[] => Array.from({ length: n }, (_, i) => NOW - 1_000 * (i + 1));

describe('judging a PIN', () => {
  // A lockout holds while lockedUntil is later than now: NOW + 1 still refuses, NOW no longer
  // does. The attempt being judged counts too, so failed(2) plus one reaches the limit of 3, and
  // recent(9) plus one reaches 10. In the last row nine earlier failures would also make ten, but
  // the old ones drop out and the verdict stays at wrong.
  it.each<[string, PinAttempt, SenderPins, SharedPins, string]>([
    [
      'no PIN asked for lets anything through',
      attempt('x', { expected: null }),
      NO_PIN_FAILURES,
      open,
      'open',
    ],
    ['no PIN given asks for one', attempt(null), NO_PIN_FAILURES, open, 'pinRequired'],
    ['the right PIN passes', attempt('1234'), failed(2), open, 'right'],
    ['a wrong PIN is refused', attempt('1'), failed(1), open, 'wrong'],
    ['the last wrong PIN of a sender locks it', attempt('1'), failed(2), open, 'lockedNow'],
    ['a locked sender is refused even the right PIN', attempt('1234'), failed(0, NOW + 1), open, 'locked'],
    ['a lockout that ended is over', attempt('1234'), failed(0, NOW), open, 'right'],
    [
      'the lockout across senders refuses a stranger',
      attempt('1234'),
      NO_PIN_FAILURES,
      { failures: [], lockedUntil: NOW + 1 },
      'locked',
    ],
    [
      'a trusted sender is still judged during the lockout across senders',
      attempt('1234', { trusted: true }),
      NO_PIN_FAILURES,
      { failures: [], lockedUntil: NOW + 1 },
      'right',
    ],
    [
      'but not once it failed itself',
      attempt('1234', { trusted: true }),
      failed(1),
      { failures: [], lockedUntil: NOW + 1 },
      'locked',
    ],
    [
      'a trusted sender that guesses wrong during it is told too many attempts',
      attempt('1', { trusted: true }),
      NO_PIN_FAILURES,
      { failures: [], lockedUntil: NOW + 1 },
      'lockedNow',
    ],
    [
      'the tenth wrong PIN from all senders locks everyone',
      attempt('1'),
      NO_PIN_FAILURES,
      { failures: recent(9), lockedUntil: 0 },
      'lockedNow',
    ],
    [
      'wrong PINs older than the lockout period do not count',
      attempt('1'),
      NO_PIN_FAILURES,
      { failures: [...recent(5), NOW - 60_000, NOW - 70_000, NOW - 80_000, NOW - 90_000], lockedUntil: 0 },
      'wrong',
    ],
  ])('%s', (_, a, sender, shared, verdict) => {
    expect(judgePin(a, sender, shared, NOW, limits).verdict).toBe(verdict);
  });

  it('counts a wrong PIN for the sender and for all, and starts the lockouts with fresh counts', () => {
    // The failure 90 seconds old is dropped, the one 5 ms old is kept and the new one is added at
    // NOW, while the sender's own count goes from 1 to 2.
    expect(
      judgePin(attempt('1'), failed(1), { failures: [NOW - 90_000, NOW - 5], lockedUntil: 0 }, NOW, limits),
    ).toEqual({
      verdict: 'wrong',
      sender: failed(2),
      shared: { failures: [NOW - 5, NOW], lockedUntil: 0 },
    });
    // This attempt reaches both limits at once. Each record is locked until NOW + 60_000 and its
    // count is cleared, so old failures do not weigh on the first attempt after the lockout.
    expect(judgePin(attempt('1'), failed(2), { failures: recent(9), lockedUntil: 0 }, NOW, limits)).toEqual({
      verdict: 'lockedNow',
      sender: failed(0, NOW + 60_000),
      shared: { failures: [], lockedUntil: NOW + 60_000 },
    });
  });
});

describe('the PIN records of a server', () => {
  // check reports a refusal by throwing, so a plain return becomes ok and a refusal becomes its
  // status and message.
  const refusal = (f: () => void): string => {
    try {
      f();
      return 'ok';
    } catch (e) {
      return e instanceof HttpRefusal ? `${e.status} ${e.message}` : String(e);
    }
  };

  it('trusts favourites and certificates that gave the right PIN, never an address', () => {
    // The clock closure reads this variable on each call, so raising it moves time forward for the
    // same PinLockout.
    let now = NOW;
    const pins = new PinLockout(limits, ['fav'], () => now);
    // The favourite is stored as a bare fingerprint, yet only a sender key with the cert: prefix
    // matches it. An address key with the same text does not.
    expect([pins.trusted('cert:fav'), pins.trusted('cert:other'), pins.trusted('ip:fav')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(refusal(() => pins.check('cert:other', '1234', '1234'))).toBe('ok');
    expect(refusal(() => pins.check('ip:1.2.3.4', '1234', '1234'))).toBe('ok');
    // Both senders gave the right PIN, but only the certificate is remembered.
    expect([pins.trusted('cert:other'), pins.trusted('ip:1.2.3.4')]).toEqual([true, false]);
    // Ten strangers lock everyone out; the certificate that gave the PIN before is still judged.
    for (let i = 0; i < 10; i++) refusal(() => pins.check(`ip:10.0.0.${i}`, '1234', '0'));
    // The ten addresses failed once each, far from their own limit of 3, but together they reached
    // 10. A newcomer is therefore refused even with the right PIN.
    expect(refusal(() => pins.check('ip:10.0.1.1', '1234', '1234'))).toBe('429 Too many attempts');
    // The caller looks up the trust and passes it in, and that is what lets this sender be judged
    // during the shared lockout.
    expect(refusal(() => pins.check('cert:other', '1234', '1234', pins.trusted('cert:other')))).toBe('ok');
    // Moving on by exactly lockoutMs is enough, because a lockout is over at the moment it names.
    now += 60_000;
    expect(refusal(() => pins.check('ip:10.0.1.1', '1234', '1234'))).toBe('ok');
  });

  it('refuses a sender its third wrong PIN locks out until the lockout ends, then judges it afresh', () => {
    let now = NOW;
    const pins = new PinLockout(limits, undefined, () => now);
    // The third wrong PIN is itself answered with 429, not only the attempts after it.
    expect([1, 2, 3].map((p) => refusal(() => pins.check('ip:a', '1234', String(p))))).toEqual([
      '401 Invalid PIN',
      '401 Invalid PIN',
      '429 Too many attempts',
    ]);
    expect(refusal(() => pins.check('ip:a', '1234', '1234'))).toBe('429 Too many attempts');
    // Three failures are below the shared limit of 10, so another sender is still asked for a PIN.
    expect(refusal(() => pins.check('ip:b', '1234', null))).toBe('401 PIN required');
    now += 60_000;
    // A 401 here shows that the count restarted: had the three old failures remained, this wrong
    // PIN would be a 429.
    expect(refusal(() => pins.check('ip:a', '1234', '0'))).toBe('401 Invalid PIN');
    expect(refusal(() => pins.check('ip:a', '1234', '1234'))).toBe('ok');
  });
});
