/*
 * Compares the account vault with a separate derivation built on Node's crypto, then tries the
 * envelopes, challenges, account numbers and passwords it must refuse. The expected envelope is
 * computed once at load from a fixed salt, key and nonce, and the vault receives the same bytes
 * through an injected random source, so results can be compared exactly. Refused unlocks share one
 * text, whereas a rule broken at creation is named.
 */
import { createCipheriv, hkdfSync, pbkdf2Sync } from 'node:crypto';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../common/util/errors.js';
import {
  AccountIdentity,
  AccountUnlockException,
  AccountVault,
  normaliseAccountNumber,
  type AccountEnvelope,
} from './account-vault.js';

/**
 * Spelled out instead of imported from AccountTexts, so a change of wording there makes these
 * tests fail.
 */
const UNLOCK = '密码不正确或账号密钥已损坏';
const USERNAME_RULE = 'Kestrovan号须为 4–24 位字母、数字或下划线';
const PASSWORD_RULE = '密码须为 12–256 个字符';

// The key pairs of RFC 7748, section 6.1.
const ALICE_PRIVATE = Buffer.from('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'hex');
const ALICE_PUBLIC = Buffer.from('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', 'hex');
const BOB_PRIVATE = Buffer.from('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', 'hex');
const BOB_PUBLIC = Buffer.from('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f', 'hex');

const PASSWORD = 'correct horse battery';
const SALT = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
const NONCE = Buffer.from(Array.from({ length: 12 }, (_, i) => 0xa0 + i));

/** A random source that hands out the given buffers in turn. */
function fixedRandom(...parts: Buffer[]): (n: number) => Buffer {
  return (n) => {
    const next = parts.shift();
    // Pins the vault's draws to 32 bytes of salt, 32 of private key and 12 of nonce. Salt and key
    // have the same size, so a swap of those two shows up only when the envelope is compared.
    if (!next || next.length !== n) throw new Error(`unexpected draw of ${n} bytes`);
    // A copy, so code that overwrites the drawn bytes cannot alter the constants other tests use.
    return Buffer.from(next);
  };
}

const b64 = (b: Buffer) => b.toString('base64');

/** The envelope and secrets derived step by step from the published algorithms. */
function expected(
  username: string,
  password: string,
  salt: Buffer,
  rawPrivate: Buffer,
  publicKey: Buffer,
  nonce: Buffer,
) {
  // The slow step runs once; HKDF then splits its result by purpose, so neither the vault key nor
  // the authentication secret reveals the other.
  const master = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 600000, 32, 'sha256');
  // For alice_01 the info texts are 'alice_01/vault' and 'alice_01/authentication'. With the
  // account number in them, the same password and salt give other keys to another account.
  const sub = (purpose: string) =>
    Buffer.from(
      hkdfSync(
        'sha256',
        master,
        Buffer.from('quillmesh-account-v1'),
        Buffer.from(`${username}/${purpose}`),
        32,
      ),
    );
  const cipher = createCipheriv('aes-256-gcm', sub('vault'), nonce);
  // The account number and public key are covered by the tag although they stay readable, so
  // changing either makes opening fail. The text must match the vault's byte for byte, or no tag
  // would agree.
  cipher.setAAD(Buffer.from(`quillmesh-vault-v1600000/${username}/${b64(publicKey)}`));
  // GCM keeps the length, so the 32-byte key gives 32 bytes of ciphertext. The tag can be read
  // only after final(), hence the envelope is put together afterwards.
  const ciphertext = Buffer.concat([cipher.update(rawPrivate), cipher.final()]);
  const envelope: AccountEnvelope = {
    version: 1,
    iterations: 600000,
    username,
    salt: b64(salt),
    publicKey: b64(publicKey),
    nonce: b64(nonce),
    ciphertext: b64(ciphertext),
    mac: b64(cipher.getAuthTag()),
  };
  return { envelope, secret: b64(sub('authentication')) };
}

const want = expected('alice_01', PASSWORD, SALT, ALICE_PRIVATE, ALICE_PUBLIC, NONCE);

describe('AccountVault', () => {
  it('seals the private key into the envelope of the published algorithms and opens it again', async () => {
    const vault = new AccountVault({ random: fixedRandom(SALT, ALICE_PRIVATE, NONCE) });
    // The spaces and the capital must be gone before derivation, since the account number enters
    // both the HKDF info and the associated data.
    const created = await vault.create(PASSWORD, '  Alice_01 ');
    expect(created.envelope).toEqual(want.envelope);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(created.envelope)).toEqual([
      'version',
      'iterations',
      'username',
      'salt',
      'publicKey',
      'nonce',
      'ciphertext',
      'mac',
    ]);
    expect(created.publicKey).toBe(b64(ALICE_PUBLIC));
    expect(created.authenticationSecret).toBe(want.secret);
    expect(created.privateKeyBytes()).toEqual(ALICE_PRIVATE);

    const opened = await new AccountVault().unlock(structuredClone(want.envelope), PASSWORD, 'ALICE_01');
    expect(opened.publicKey).toBe(b64(ALICE_PUBLIC));
    expect(opened.authenticationSecret).toBe(want.secret);
    expect(opened.privateKeyBytes()).toEqual(ALICE_PRIVATE);
    expect(opened.envelope).toEqual(want.envelope);
    // Freezing keeps the envelope an identity carries the same as the one that was verified.
    expect(Object.isFrozen(opened.envelope)).toBe(true);

    const challenge = { version: 1, iterations: 600000, salt: b64(SALT) };
    // This vault's fixed random source is used up by now, so the line also shows that answering a
    // challenge draws no random bytes.
    expect(await vault.authenticationForChallenge(challenge, PASSWORD, ' alice_01')).toBe(want.secret);
  });

  it('gives each new identity its own salt, key pair and nonce, and opens what it sealed', async () => {
    const vault = new AccountVault();
    // Password and account number are the same, so only the random draws can make the two
    // identities differ.
    const [a, b] = await Promise.all([vault.create(PASSWORD, 'carol'), vault.create(PASSWORD, 'carol')]);
    expect(a.envelope.salt).not.toBe(b.envelope.salt);
    expect(a.publicKey).not.toBe(b.publicKey);
    expect(a.envelope.nonce).not.toBe(b.envelope.nonce);
    const opened = await vault.unlock(a.envelope, PASSWORD, 'Carol');
    expect(opened.publicKey).toBe(a.publicKey);
    expect(opened.authenticationSecret).toBe(a.authenticationSecret);
  });

  // Some rows break the shape, others get as far as the tag, such as the flipped byte or Bob's
  // key. The 44 stars have the length of a 32-byte salt in Base64, so only their alphabet is
  // wrong. Node's own decoder skips foreign characters and accepts missing padding, so these rows
  // need a stricter check than Buffer.from.
  const damaged: [string, unknown, unknown?][] = [
    ['no object', null],
    ['a list', [want.envelope]],
    ['version 2', { ...want.envelope, version: 2 }],
    ['iterations 599999', { ...want.envelope, iterations: 599999 }],
    ['iterations as text', { ...want.envelope, iterations: '600000' }],
    ['a capital in the account number', { ...want.envelope, username: 'Alice_01' }],
    ['another account number', { ...want.envelope, username: 'alice_02' }],
    ['a 31-byte salt', { ...want.envelope, salt: b64(SALT.subarray(1)) }],
    ['a 15-byte tag', { ...want.envelope, mac: b64(Buffer.alloc(15)) }],
    ['a salt that is not Base64', { ...want.envelope, salt: '*'.repeat(44) }],
    ['a salt without padding', { ...want.envelope, salt: b64(SALT).replace(/=+$/, '') }],
    ['no nonce', Object.fromEntries(Object.entries(want.envelope).filter(([k]) => k !== 'nonce'))],
    ['a flipped ciphertext byte', { ...want.envelope, ciphertext: flip(want.envelope.ciphertext) }],
    ['another valid public key', { ...want.envelope, publicKey: b64(BOB_PUBLIC) }],
    ['the right envelope with a wrong password', want.envelope, 'wrong password!'],
    ['the right envelope with a password over 256 characters', want.envelope, 'x'.repeat(257)],
    ['the right envelope with a password that is no text', want.envelope, 12345],
  ];

  // Rows without a third entry take the correct password through the parameter's default.
  it.each(damaged)('refuses %s with the unlock text', async (_, envelope, password = PASSWORD) => {
    // The rejection is turned into a value so that class, message and text form can all be
    // checked; an unlock that wrongly succeeded would yield an identity and fail the class check.
    const failure = await new AccountVault()
      .unlock(envelope, password as string, 'alice_01')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AccountUnlockException);
    expect((failure as Error).message).toBe(UNLOCK);
    // A plain Error puts its name before the message in String(); this one must give the user's
    // sentence alone.
    expect(String(failure)).toBe(UNLOCK);
  });

  it('agrees on the shared secret of RFC 7748 and refuses a key of the wrong length', () => {
    const envelope = { ...want.envelope };
    const alice = new AccountIdentity(ALICE_PRIVATE, envelope, '');
    // Bob's identity carries Alice's envelope without harm, because key agreement uses just the
    // private key and the other side's public key.
    const bob = new AccountIdentity(BOB_PRIVATE, envelope, '');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(alice.sharedSecret(BOB_PUBLIC).toString('hex')).toBe(shared);
    expect(bob.sharedSecret(ALICE_PUBLIC).toString('hex')).toBe(shared);
    expect(() => alice.sharedSecret(BOB_PUBLIC.subarray(1))).toThrow(RangeError);
  });

  it('refuses an envelope whose sealed private key belongs to another public key', async () => {
    // Well sealed, with the associated data of the key it claims, but holding Bob's private key.
    const forged = expected('alice_01', PASSWORD, SALT, BOB_PRIVATE, ALICE_PUBLIC, NONCE).envelope;
    // The tag verifies here, so the refusal has to come from deriving the public key of the opened
    // private key and comparing it with the one the envelope claims.
    await expect(new AccountVault().unlock(forged, PASSWORD, 'alice_01')).rejects.toThrow(
      AccountUnlockException,
    );
  });

  // The account number 'al' breaks the length rule, yet unlocking reports it like a wrong
  // password; answering a challenge names the rule instead.
  it('refuses a bad account number at unlock with the unlock text', async () => {
    await expect(new AccountVault().unlock(want.envelope, PASSWORD, 'al')).rejects.toThrow(
      new AccountUnlockException(),
    );
  });

  // A challenge must carry the fixed version, iteration count and salt length that an envelope
  // has. Since 100000 iterations are refused, a challenge cannot lower the work put into deriving
  // the secret.
  it.each([
    ['version 2', { version: 2, iterations: 600000, salt: b64(SALT) }, PASSWORD],
    ['another iteration count', { version: 1, iterations: 100000, salt: b64(SALT) }, PASSWORD],
    ['a 31-byte salt', { version: 1, iterations: 600000, salt: b64(SALT.subarray(1)) }, PASSWORD],
    ['no salt', { version: 1, iterations: 600000 }, PASSWORD],
    ['no object', 'challenge', PASSWORD],
    ['a password over 256 characters', { version: 1, iterations: 600000, salt: b64(SALT) }, 'p'.repeat(257)],
  ])('refuses a challenge with %s', async (_, challenge, password) => {
    await expect(
      new AccountVault().authenticationForChallenge(challenge, password, 'alice_01'),
    ).rejects.toThrow(new AccountUnlockException());
  });

  it('answers a challenge for a bad account number with the rule, not the unlock text', async () => {
    const failure = await new AccountVault()
      .authenticationForChallenge({ version: 1, iterations: 600000, salt: b64(SALT) }, PASSWORD, 'no spaces')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect((failure as Error).message).toBe(USERNAME_RULE);
  });

  // The bounds are inclusive: 'abcd' has 4 characters and A to X has 24. Digits alone or
  // underscores alone are enough.
  it.each([
    ['abcd', 'abcd'],
    ['  User_42\t', 'user_42'],
    ['ABCDEFGHIJKLMNOPQRSTUVWX', 'abcdefghijklmnopqrstuvwx'],
    ['____', '____'],
    ['0000', '0000'],
  ])('normalises the account number %j to %j', (typed, normalised) => {
    expect(normaliseAccountNumber(typed)).toBe(normalised);
  });

  // ' ab ' is four characters as typed but two after trimming, so the length counts after the
  // trim. A to y makes 25, one too many. 'ÄBCD' and the Chinese row have a permitted length and
  // fail on their letters, and 42 is refused with the same rule, not a type error.
  it.each([
    'abc',
    ' ab ',
    'abcdefghijklmnopqrstuvwxy',
    'ab-cd',
    'ab cd',
    'user.name',
    'ÄBCD',
    '用户名称',
    '',
    42,
  ])('refuses the account number %j', (typed) => {
    expect(() => normaliseAccountNumber(typed)).toThrow(new ArgumentError(USERNAME_RULE));
  });

  // Length is counted in UTF-16 code units: five emoji take 10, and the letter makes 11, one short
  // of the minimum. Six emoji, accepted further down, make exactly 12.
  it.each([
    ['11 characters', 'a'.repeat(11)],
    ['257 characters', 'a'.repeat(257)],
    ['five astral characters and one more (11 code units)', '😀'.repeat(5) + 'a'],
    ['no text', undefined],
  ])('refuses a new password of %s', async (_, password) => {
    // This source yields no bytes, so the refusal cannot depend on a usable random draw.
    const vault = new AccountVault({ random: () => Buffer.alloc(0) });
    await expect(vault.create(password as string, 'alice_01')).rejects.toThrow(
      new ArgumentError(PASSWORD_RULE),
    );
  });

  it('checks the account number before the password when creating', async () => {
    // Both arguments break their rule, so the error shows which check runs first.
    await expect(new AccountVault().create('short', 'x')).rejects.toThrow(new ArgumentError(USERNAME_RULE));
  });

  it.each([
    ['12 characters', 'a'.repeat(12)],
    ['256 characters', 'a'.repeat(256)],
    ['six astral characters (12 code units)', '😀'.repeat(6)],
  ])('accepts a new password of %s', async (_, password) => {
    const identity = await new AccountVault().create(password, 'alice_01');
    expect(identity.envelope.username).toBe('alice_01');
  });

  it('keeps its secrets out of JSON, inspection and text forms', async () => {
    const vault = new AccountVault({ random: fixedRandom(SALT, ALICE_PRIVATE, NONCE) });
    const identity = await vault.create(PASSWORD, 'alice_01');
    // These are the usual ways an object ends up in a log, and depth 9 makes inspect descend into
    // nested fields. The public key has to appear, so an empty form would not pass as one that
    // keeps its secrets.
    for (const form of [JSON.stringify(identity), inspect(identity, { depth: 9 }), String(identity)]) {
      expect(form).toContain(b64(ALICE_PUBLIC));
      expect(form).not.toContain(want.secret);
      expect(form).not.toContain(b64(ALICE_PRIVATE));
      expect(form).not.toContain(ALICE_PRIVATE.toString('hex'));
    }
  });
});

/**
 * Changes the lowest bit of the first byte, for example 0x10 to 0x11, and leaves the length and
 * the Base64 form valid, so the damage is found by the tag and not by a format check. As a
 * function declaration it is hoisted, which lets the table of damaged envelopes call it earlier.
 */
function flip(base64: string): string {
  const b = Buffer.from(base64, 'base64');
  b[0] = b[0]! ^ 1;
  return b64(b);
}
