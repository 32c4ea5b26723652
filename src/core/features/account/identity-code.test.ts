/*
 * Pins the text form of identity codes from both ends: the encoder against the exact link it must
 * write, the decoder against links that depart from that form. Tolerated variants must still give
 * the account number, while refused ones must give null instead of an exception. The encoder, by
 * contrast, throws on a bad account number.
 */
import { describe, expect, it } from 'vitest';
import { decodeIdentityCode, encodeIdentityCode } from './identity-code.js';

describe('identity codes', () => {
  it.each(['alice_01', 'abcd', 'a'.repeat(24), '0000'])('%s is written and read back', (account) => {
    const code = encodeIdentityCode(account);
    expect(code).toBe(`kestrovan://user/${account}?v=1`);
    expect(decodeIdentityCode(code)).toBe(account);
  });

  // Lengths 3 and 25 sit just outside the accepted 4 to 24, whose two ends the round-trip rows
  // cover.
  it.each(['abc', 'a'.repeat(25), 'Alice_01', ' alice_01', 'alice-01', 'alice.01', ''])(
    'the account number %j is refused, neither trimmed nor lower-cased',
    (account) => {
      expect(() => encodeIdentityCode(account)).toThrow('Kestrovan号格式不正确');
    },
  );

  // The last row has 30 characters before its filler, so 170 more ampersands make exactly 200.
  // Empty query parts are skipped, which leaves a single v=1.
  it.each([
    ['scheme and host in capitals', 'KESTROVAN://USER/alice_01?v=1', 'alice_01'],
    ['an escaped letter in the account number', 'kestrovan://user/alice%5F01?v=1', 'alice_01'],
    ['an escaped value', 'kestrovan://user/alice_01?v=%31', 'alice_01'],
    ['an empty user information', 'kestrovan://@user/alice_01?v=1', 'alice_01'],
    ['an escaped host letter', 'kestrovan://%75ser/alice_01?v=1', 'alice_01'],
    ['200 characters', `kestrovan://user/alice_01?v=1&${'&'.repeat(200 - 30)}`, 'alice_01'],
  ])('reads a code with %s', (_, text, account) => {
    // Guards the table itself: a row over the limit would fail for its length and not for the
    // variant it shows.
    expect(text.length).toBeLessThanOrEqual(200);
    expect(decodeIdentityCode(text)).toBe(account);
  });

  // With 171 filler ampersands the first row differs from the accepted one by length alone. The
  // escaped slash stays one segment because the path is split before decoding; it then becomes
  // alice/01 and fails the account-number pattern.
  it.each([
    ['201 characters', `kestrovan://user/alice_01?v=1&${'&'.repeat(201 - 30)}`],
    ['another scheme', 'https://user/alice_01?v=1'],
    ['another host', 'kestrovan://users/alice_01?v=1'],
    ['no authority', 'kestrovan:/user/alice_01?v=1'],
    ['no host', 'kestrovan:///alice_01?v=1'],
    ['a port', 'kestrovan://user:8080/alice_01?v=1'],
    ['an empty port', 'kestrovan://user:/alice_01?v=1'],
    ['user information', 'kestrovan://bob@user/alice_01?v=1'],
    ['user information of a colon', 'kestrovan://:@user/alice_01?v=1'],
    ['a fragment', 'kestrovan://user/alice_01?v=1#top'],
    ['an empty fragment', 'kestrovan://user/alice_01?v=1#'],
    ['a trailing slash', 'kestrovan://user/alice_01/?v=1'],
    ['two segments', 'kestrovan://user/alice/01?v=1'],
    ['no segment', 'kestrovan://user?v=1'],
    ['an empty segment', 'kestrovan://user/?v=1'],
    ['no query', 'kestrovan://user/alice_01'],
    ['an empty query', 'kestrovan://user/alice_01?'],
    ['a second parameter', 'kestrovan://user/alice_01?v=1&x=2'],
    ['v given twice', 'kestrovan://user/alice_01?v=1&v=1'],
    ['v 2', 'kestrovan://user/alice_01?v=2'],
    ['v without a value', 'kestrovan://user/alice_01?v'],
    ['v in capitals', 'kestrovan://user/alice_01?V=1'],
    ['a capital in the account number', 'kestrovan://user/Alice_01?v=1'],
    ['a capital escaped', 'kestrovan://user/%41lice_01?v=1'],
    ['a short account number', 'kestrovan://user/abc?v=1'],
    ['a long account number', `kestrovan://user/${'a'.repeat(25)}?v=1`],
    ['an escaped slash', 'kestrovan://user/alice%2F01?v=1'],
    ['a broken escape', 'kestrovan://user/alice%zz?v=1'],
    ['a blank', 'kestrovan://user/alice 01?v=1'],
    ['a leading blank', ' kestrovan://user/alice_01?v=1'],
    ['text that is no link', 'alice_01'],
    ['nothing', ''],
  ])('reads nothing from a code with %s', (_, text) => {
    expect(decodeIdentityCode(text)).toBeNull();
  });
});
