/*
 * Checks the message seal between fixed identities, usually with one cipher on the sender's side
 * and one on the recipient's. Both reach the same keys because each combines its own private key
 * with the other's public key and names the same sender, recipient and message id. One test feeds
 * in fixed random bytes to pin an exact payload, and later tests alter that payload to reach the
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../common/util/errors.js';
import { AccountIdentity, type AccountEnvelope } from './account-vault.js';
import { MessageCipher, type RandomSource } from './message-cipher.js';

/**
 * A fixed fill byte gives each person the same keys on every run, which the pinned payload depends
 * on. The cipher asks the identity for nothing but its shared secret, so the envelope can be
 * empty.
 */
const identity = (fill: number) => new AccountIdentity(Buffer.alloc(32, fill), {} as AccountEnvelope, '');
const alice = identity(1);
const bob = identity(2);
const carol = identity(3);
const raw = (who: AccountIdentity) => Buffer.from(who.publicKey, 'base64');
const MID = 'm'.repeat(32);

/** Each draw fills its bytes with the next value from 0x10 on. */
function counting(): RandomSource {
  // Encryption draws the salt first and the nonce second, so they become 32 bytes of 0x10 and 12
  // bytes of 0x11, seen as EBAQ and ERER in the payload. Another order of draws would change the
  // pinned text.
  let n = 0x10;
  return (len) => Buffer.alloc(len, n++);
}

const fromAlice = (random?: RandomSource) => new MessageCipher(alice, raw(bob), 'alice', 'bob', MID, random);
/**
 * Sender and recipient are not swapped for Bob's side, since their order is part of the context.
 * Each default can be replaced alone to make one mismatch.
 */
const atBob = (sender = 'alice', recipient = 'bob', id = MID, key = raw(alice)) =>
  new MessageCipher(bob, key, sender, recipient, id);

describe('MessageCipher', () => {
  it('seals to fixed bytes for fixed keys, salt and nonce', async () => {
    const payload = await fromAlice(counting()).encrypt({ text: 'hi', files: [] });
    // Worked out apart from this code: X25519, HKDF-SHA256 over the context and AES-256-GCM.
    expect(payload).toBe(
      '{"version":1,"salt":"EBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBA=","nonce":"ERERERERERERERER",' +
        '"ciphertext":"/myTnwnPUb17eui/rkWYT8wSLq6IfE23","mac":"vAJS8v2xOL1iZ72A6nxK7w=="}',
    );
    // A cipher without the fixed source will do: this key comes from the salt inside the payload
    // and draws no random bytes.
    expect((await fromAlice().attachmentKey(payload, 'f'.repeat(32))).toString('hex')).toBe(
      'b7bb8c01deaa8da427413b67189b2e05a4892e5ee84172da36edc802edcf958e',
    );
    expect(await atBob().decrypt(payload)).toEqual({ text: 'hi', files: [] });
  });

  it('opens only for the same two accounts, the same order of them and the same message id', async () => {
    const payload = await fromAlice().encrypt({ text: '你好', files: [{ id: 'x' }] });
    expect(await atBob().decrypt(payload)).toEqual({ text: '你好', files: [{ id: 'x' }] });
    // The first two change the context, which enters both the key derivation and the associated
    // data; Carol's key changes the shared secret. Each time the tag check in the decipher's final
    // step fails.
    for (const other of [
      atBob('bob', 'alice'),
      atBob('alice', 'bob', 'n'.repeat(32)),
      atBob('alice', 'bob', MID, raw(carol)),
    ])
      await expect(other.decrypt(payload)).rejects.toThrow(/authenticate/);
  });

  it('a message to oneself opens with the own key on both sides; an empty manifest comes back empty', async () => {
    const self = new MessageCipher(alice, raw(alice), 'alice', 'alice', MID);
    expect(await self.decrypt(await self.encrypt({}))).toEqual({});
  });

  it('draws a fresh salt and nonce for every message', async () => {
    const [a, b] = [await fromAlice().encrypt({ text: 'same' }), await fromAlice().encrypt({ text: 'same' })];
    const parse = (p: string) => JSON.parse(p) as Record<string, string>;
    expect(parse(a).salt).not.toBe(parse(b).salt);
    expect(parse(a).nonce).not.toBe(parse(b).nonce);
  });

  it('counts the manifest limit in UTF-8 bytes', async () => {
    // {"text":"…"} is 11 bytes around the text; "字" takes 3 bytes.
    await expect(fromAlice().encrypt({ text: 'a'.repeat(59_989) })).resolves.toBeTypeOf('string');
    // 59,989 + 11 is exactly the limit of 60,000 and passes; one more letter makes 60,001.
    await expect(fromAlice().encrypt({ text: 'a'.repeat(59_990) })).rejects.toThrow('消息内容过长');
    // 19,997 × 3 + 11 = 60,002 bytes in only 20,008 characters, so a limit counted in characters
    // would let it through.
    await expect(fromAlice().encrypt({ text: '字'.repeat(19_997) })).rejects.toThrow(FormatError);
  });

  it('gives the same attachment key for the same file and different keys for different files', async () => {
    const payload = await fromAlice().encrypt({});
    const one = await fromAlice().attachmentKey(payload, 'file-1');
    expect(await atBob().attachmentKey(payload, 'file-1')).toEqual(one);
    expect(await fromAlice().attachmentKey(payload, 'file-2')).not.toEqual(one);
  });

  const good = JSON.parse(
    '{"version":1,"salt":"EBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBA=","nonce":"ERERERERERERERER",' +
      '"ciphertext":"/myTnwnPUb17eui/rkWYT8wSLq6IfE23","mac":"vAJS8v2xOL1iZ72A6nxK7w=="}',
  ) as Record<string, unknown>;
  const variant = (patch: Record<string, unknown>) => JSON.stringify({ ...good, ...patch });
  // The 44 exclamation marks are as long as a 32-byte salt in Base64, so the alphabet has to give
  // them away. The 90,001 blanks would end in a SyntaxError if the length were not tested before
  // the JSON is parsed.
  it.each([
    ['version 2', variant({ version: 2 }), '消息加密格式不正确'],
    ['a 31-byte salt', variant({ salt: Buffer.alloc(31).toString('base64') }), '消息加密格式不正确'],
    ['an 11-byte nonce', variant({ nonce: Buffer.alloc(11).toString('base64') }), '消息加密格式不正确'],
    ['a 17-byte mac', variant({ mac: Buffer.alloc(17).toString('base64') }), '消息加密格式不正确'],
    ['a salt that is not Base64', variant({ salt: '!'.repeat(44) }), FormatError],
    ['ciphertext that is not Base64', variant({ ciphertext: 'a b' }), FormatError],
    ['a numeric nonce', variant({ nonce: 12 }), TypeError],
    ['a list', '[]', TypeError],
    ['text that is not JSON', '{"version":', SyntaxError],
    ['90,001 characters', ' '.repeat(90_001), '消息过大'],
  ])('refuses a payload with %s', async (_, payload, error) => {
    await expect(atBob().decrypt(payload)).rejects.toThrow(error as string);
  });

  it('parses a payload of exactly 90,000 characters and refuses bad attachment ids', async () => {
    // JSON allows trailing blanks, so the padding reaches the limit without changing the content.
    const padded = JSON.stringify(good).padEnd(90_000, ' ');
    expect(await atBob().decrypt(padded)).toEqual({ text: 'hi', files: [] });
    const payload = JSON.stringify(good);
    for (const id of ['', 'f'.repeat(101), 'a/b', '..'])
      await expect(atBob().attachmentKey(payload, id)).rejects.toThrow('附件编号不正确');
    await expect(atBob().attachmentKey(payload, 'f'.repeat(100))).resolves.toHaveLength(32);
  });
});
