/*
 * Checks networkKey against a table of addresses and cut lengths, then RateLimiter's reservations
 * against a clock the test moves by hand, so nothing waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter, networkKey } from './rate-limit.js';

describe('the network of an address', () => {
  it.each([
    ['203.0.113.7', 32, '203.0.113.7'],
    ['203.0.113.7', 24, '203.0.113.0/24'],
    ['::ffff:203.0.113.7', 24, '203.0.113.0/24'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 32, '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', 24, '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', 24, '2001:db8:1:2::/64'],
    ['2001:db8::1', 24, '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 32, 'fe80:0:0:0::/64'],
    ['::1', 32, '0:0:0:0::/64'],
  ] as const)('%s cut at %i is %s', (address, bits, key) => {
    expect(networkKey(address, bits)).toBe(key);
  });
});

describe('reservations', () => {
  it('count at once, are taken back while their window lasts, and never in a later window', () => {
    let t = 0;
    const limiter = new RateLimiter(2, 1_000, () => t);
    const first = limiter.reserve('k');
    const second = limiter.reserve('k');
    expect([first !== undefined, second !== undefined, limiter.reserve('k')]).toEqual([
      true,
      true,
      undefined,
    ]);
    // Releasing the same reservation twice gives back one event: the count goes from 2 to 1, not
    // 0, so a single further reserve fills the limit again.
    first!.release();
    first!.release();
    expect(limiter.allows('k')).toBe(true);
    const third = limiter.reserve('k');
    expect(limiter.allows('k')).toBe(false);
    // A window started at 0 has ended at exactly 1,000, so the first hit opens a new one and the
    // second brings its count to the limit.
    t = 1_000;
    limiter.hit('k');
    limiter.hit('k');
    // Released after its window ended: the new window keeps its count.
    third!.release();
    second!.release();
    expect(limiter.allows('k')).toBe(false);
  });
});
