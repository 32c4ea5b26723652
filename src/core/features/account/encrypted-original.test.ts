/*
 * Exercises the framed encryption of attachments, the reader that gathers exact byte counts from a
 * stream, and the building of local paths for received files. Test data is cut into chunks of a
 * chosen size, run through encryption or decryption as an async stream, and collected for
 * comparison. A fixed key and a default id are shared, so a test that needs a mismatch changes
 * just the id, the size or the bytes. Expected failures are told apart by their message: damaged
 * structure has its own sentences, while a failed tag reports an authentication error.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../common/util/errors.js';
import { FRAME_SIZE, encryptedLength, isEncryptedLength } from '../../../common/util/sealed-length.js';
import { EncryptedOriginal, FrameReader } from './encrypted-original.js';
import { originalTarget } from './original-paths.js';

const KEY = Buffer.alloc(32, 7);
const ID = `alice/bob/${'m'.repeat(32)}/${'f'.repeat(32)}`;
const original = (size: number, id = ID) => new EncryptedOriginal(id, KEY, size);

/**
 * Yields views into the data, not copies. Empty data yields nothing at all, which is how an empty
 * file reaches the encryption.
 */
async function* chunks(data: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

/**
 * Copies each chunk, so the result does not depend on what the producer does with its buffer
 * afterwards.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for await (const c of stream) out.push(Buffer.from(c));
  return out;
}

/**
 * The declared size defaults to the real one; pass an own instance to make the two disagree.
 */
const seal = async (data: Uint8Array, o = original(data.length), chunk = 65_536) =>
  Buffer.concat(await collect(o.encrypt(chunks(data, chunk))));
const open = async (blob: Uint8Array, o: EncryptedOriginal, chunk = 65_536) =>
  Buffer.concat(await collect(o.decrypt(chunks(blob, chunk))));

describe('EncryptedOriginal', () => {
  it('seals to fixed bytes for a fixed key and nonce', async () => {
    // The fourth argument replaces the nonce source with nines. The expected frame opens with the
    // length 0x21 = 33, which is 12 nonce bytes, 5 of ciphertext and 16 of tag; the 4-byte field
    // does not count itself.
    const o = new EncryptedOriginal(ID, KEY, 5, (n) => Buffer.alloc(n, 9));
    // Worked out apart from this code: AES-256-GCM with the frame label, id, size and index as AAD.
    expect((await seal(Buffer.from('hello'), o)).toString('hex')).toBe(
      '00000021' + '09'.repeat(12) + '4fe0e8f8d106834a9907cb9f3d98501a2d82c2bfb7',
    );
  });

  // Columns are file size, length fields and blob size. A field is the data plus 28 bytes of nonce
  // and tag, and the field itself adds 4, so a frame costs 32 bytes. An empty file still gets one
  // frame, and one byte past a full frame gives 1,048,608 + 33 = 1,048,641.
  it.each([
    [0, [28], 32],
    [1, [29], 33],
    [FRAME_SIZE, [FRAME_SIZE + 28], 1_048_608],
    [FRAME_SIZE + 1, [FRAME_SIZE + 28, 29], 1_048_641],
  ])(
    'a file of %i bytes becomes frames whose length fields are %j (%i bytes)',
    async (size, fields, total) => {
      const frames = await collect(original(size).encrypt(chunks(randomBytes(size), 4096)));
      expect(frames.map((f) => f.readUInt32BE(0))).toEqual(fields);
      expect(Buffer.concat(frames)).toHaveLength(total);
      expect(encryptedLength(size)).toBe(total);
      expect(isEncryptedLength(total)).toBe(true);
    },
  );

  it('tells possible blob lengths from impossible ones', () => {
    // 31 is below the smallest frame. 1,048,609 and 1,048,640 leave 1 and 32 bytes after a full
    // frame, yet a second frame needs at least 33 because it must carry data.
    expect([31, 1_048_609, 1_048_640, -1, 0.5].map(isEncryptedLength)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    // 10 GiB lies beyond 32 bits, so the length arithmetic must not wrap there.
    expect(isEncryptedLength(encryptedLength(10 * 1024 ** 3))).toBe(true);
  });

  it('opens an empty file to one empty chunk, then the end', async () => {
    const o = original(0);
    // Five-byte chunks split the frame inside its nonce and tag, so decryption has to join pieces
    // even for an empty file.
    expect(await collect(o.decrypt(chunks(await seal(new Uint8Array(0), o), 5)))).toEqual([Buffer.alloc(0)]);
  });

  it('gives the same frame boundaries for byte-sized chunks and one chunk of several MiB, and opens both', async () => {
    const data = randomBytes(FRAME_SIZE * 2 + 300);
    const o = original(data.length);
    const whole = await collect(o.encrypt(chunks(data, data.length)));
    // Single bytes across the first frame boundary, odd sizes elsewhere.
    const edge = FRAME_SIZE - 2000;
    // The single-byte stretch runs from 2000 bytes before the first frame boundary to 2000 after
    // it. The three parts together cover the data once, in order.
    async function* ragged(): AsyncGenerator<Uint8Array> {
      yield* chunks(data.subarray(0, edge), 4093);
      yield* chunks(data.subarray(edge, edge + 4000), 1);
      yield* chunks(data.subarray(edge + 4000), 65_537);
    }
    const bytewise = await collect(o.encrypt(ragged()));
    expect(bytewise.map((f) => f.length)).toEqual(whole.map((f) => f.length));
    expect((await open(Buffer.concat(whole), o, 4099)).equals(data)).toBe(true);
    // This chunk size exceeds the blob of two full frames and a short one, so the input arrives in
    // one piece and several frames must be cut from it.
    expect((await open(Buffer.concat(bytewise), o, 3 * FRAME_SIZE)).equals(data)).toBe(true);
  });

  it('refuses a source that grows past or falls short of the declared size', async () => {
    // One byte too many and one too few give different sentences, so a file that grew can be told
    // from one that was cut short.
    await expect(seal(randomBytes(11), original(10))).rejects.toThrow('原文件大小发生变化');
    await expect(seal(randomBytes(9), original(10))).rejects.toThrow('原文件不完整');
  });

  it('checks the id and the size when it is built', () => {
    expect(() => original(-1)).toThrow(new ArgumentError('附件信息不正确'));
    expect(() => original(1, '')).toThrow('附件信息不正确');
    expect(() => original(1, 'x'.repeat(1025))).toThrow('附件信息不正确');
    // The longest id allowed, one character below the refused case above.
    expect(original(1, 'x'.repeat(1024)).id).toHaveLength(1024);
  });

  // The callback is async because the table below needs the sealed blob while the tests are still
  // being collected; Vitest waits for it.
  describe('refuses every altered blob', async () => {
    const data = randomBytes(FRAME_SIZE * 2 + 100);
    const o = original(data.length);
    const blob = await seal(data, o);
    // A full frame takes FRAME_SIZE + 32 bytes in the blob. For the last index the slice simply
    // ends with the blob, giving the short frame of 132 bytes.
    const frame = (i: number) => blob.subarray(i * (FRAME_SIZE + 32), (i + 1) * (FRAME_SIZE + 32));
    const flipped = (at: number) => {
      // Works on a copy, since the other rows and tests share the same blob.
      const b = Buffer.from(blob);
      b[at]! ^= 0x01;
      return b;
    };
    const authentication = /authenticate/;
    // Offsets count from a frame's start: 0 to 3 hold the length, 4 to 15 the nonce, then
    // ciphertext and tag. So 100 hits ciphertext, 5 the nonce and 3 the length's lowest byte.
    // Swapped frames are intact in themselves and fail because the index is authenticated.
    // Removing the last frame leaves a clean boundary, so that loss shows up only against the
    // declared size.
    it.each([
      ['a bit flipped in the ciphertext of frame 0', flipped(100), authentication],
      ['a bit flipped in the nonce of frame 1', flipped(FRAME_SIZE + 32 + 5), authentication],
      ['a bit flipped in the tag of the last frame', flipped(blob.length - 1), authentication],
      ['a bit flipped in a length field', flipped(FRAME_SIZE + 32 + 3), '加密附件格式不正确'],
      ['the first two frames swapped', Buffer.concat([frame(1), frame(0), frame(2)]), authentication],
      ['the last byte removed', blob.subarray(0, blob.length - 1), '加密附件不完整'],
      ['the last frame removed', blob.subarray(0, 2 * (FRAME_SIZE + 32)), '加密附件不完整'],
      ['one byte appended', Buffer.concat([blob, Buffer.from([0])]), '加密附件长度不正确'],
      ['a frame repeated at the end', Buffer.concat([blob, frame(2)]), '加密附件长度不正确'],
    ])('%s', async (_, altered, error) => {
      await expect(open(altered, o)).rejects.toThrow(error);
    });

    it('and the same blob opened for another size or another attachment', async () => {
      // Either error is accepted: a larger size changes the length expected of the last frame as
      // well as the authenticated data.
      await expect(open(blob, original(data.length + 1))).rejects.toThrow(/加密附件格式不正确|authenticate/);
      await expect(open(blob, original(data.length, `${ID}x`))).rejects.toThrow(authentication);
    });

    it('and a frame of another attachment at the same index', async () => {
      const other = original(data.length, `${ID}x`);
      // Key, size, index and plaintext equal those of the real frame, so the id bound into the tag
      // is what gives the foreign one away.
      const foreign = (await seal(data, other)).subarray(0, FRAME_SIZE + 32);
      await expect(open(Buffer.concat([foreign, frame(1), frame(2)]), o)).rejects.toThrow(authentication);
    });
  });

  it('gives no plaintext of a frame that fails, and cancels its input when the consumer stops', async () => {
    const data = randomBytes(FRAME_SIZE + 10);
    const o = original(data.length);
    const blob = Buffer.from(await seal(data, o));
    // Damages the tag of the second, 10-byte frame and leaves the first one intact.
    blob[blob.length - 1]! ^= 1;
    const got: Buffer[] = [];
    await expect(
      (async () => {
        for await (const c of o.decrypt(chunks(blob, 4096))) got.push(c);
      })(),
    ).rejects.toThrow(/authenticate/);
    // The first frame's plaintext was handed out before the second failed. A consumer therefore
    // has to discard what it already wrote when decryption rejects.
    expect(got.map((c) => c.length)).toEqual([FRAME_SIZE]);

    let closed = false;
    async function* source() {
      try {
        yield* chunks(data, 4096);
      } finally {
        closed = true;
      }
    }
    // Breaking out of the loop calls return on the encrypting generator, which must pass it on to
    // its source; otherwise the finally block above would not run and an input could stay open.
    for await (const frame of o.encrypt(source())) {
      expect(frame.length).toBe(FRAME_SIZE + 32);
      break;
    }
    expect(closed).toBe(true);
  });
});

describe('FrameReader', () => {
  it('gathers exact counts across empty and short chunks and fails when the input ends first', async () => {
    async function* parts() {
      yield* [
        Buffer.alloc(0),
        Buffer.from([1, 2]),
        Buffer.alloc(0),
        Buffer.from([3]),
        Buffer.from([4, 5, 6]),
      ];
    }
    const r = new FrameReader(parts());
    // Reading four bytes crosses two empty chunks and stops inside the last one. That leaves 5 and
    // 6, so there is more to read, but a further read of three fails.
    expect([...(await r.read(4))]).toEqual([1, 2, 3, 4]);
    expect(await r.hasMore()).toBe(true);
    await expect(r.read(3)).rejects.toThrow(new FormatError('加密附件不完整'));
  });
});

describe('originalTarget', () => {
  // Resolved and joined with the platform's own path rules, so the expected values hold with
  // either kind of separator.
  const root = path.resolve('/data/support/account-originals');
  const ok = ['acct_1', 'M'.repeat(32), 'F'.repeat(32), 'photo 1.jpg'] as const;
  it('places a file under originals / account / message / file id, written first as .part', () => {
    expect(originalTarget(root, ...ok)).toEqual({
      folder: path.join(root, 'acct_1', 'M'.repeat(32), 'F'.repeat(32)),
      target: path.join(root, 'acct_1', 'M'.repeat(32), 'F'.repeat(32), 'photo 1.jpg'),
      part: path.join(root, 'acct_1', 'M'.repeat(32), 'F'.repeat(32), 'photo 1.jpg.part'),
    });
  });

  // Each row spoils one of the four parts and keeps the others valid, so the refusal can be traced
  // to that part. The message id of 32 dots has the right length, which shows that length alone is
  // not enough.
  it.each([
    ['an account id of ".."', ['..', ok[1], ok[2], ok[3]]],
    ['an account id with a slash', ['a/b', ok[1], ok[2], ok[3]]],
    ['an empty account id', ['', ok[1], ok[2], ok[3]]],
    ['a message id climbing up', [ok[0], '../../../../etc/passwd', ok[2], ok[3]]],
    ['a message id of dots', [ok[0], '.'.repeat(32), ok[2], ok[3]]],
    ['a short file id', [ok[0], ok[1], 'abc', ok[3]]],
    ['a file id with a NUL', [ok[0], ok[1], `${'F'.repeat(20)}\0x`, ok[3]]],
    ['an empty name', [ok[0], ok[1], ok[2], '']],
    ['the name "."', [ok[0], ok[1], ok[2], '.']],
    ['the name ".."', [ok[0], ok[1], ok[2], '..']],
    ['a name with a slash', [ok[0], ok[1], ok[2], '../x']],
    ['a name with a backslash', [ok[0], ok[1], ok[2], '..\\x']],
    ['an absolute name', [ok[0], ok[1], ok[2], '/etc/passwd']],
    ['a name with a NUL', [ok[0], ok[1], ok[2], 'a\0b']],
    ['a name of 256 characters', [ok[0], ok[1], ok[2], 'n'.repeat(256)]],
  ])('refuses %s', (_, args) => {
    const [a, m, f, n] = args as [string, string, string, string];
    expect(() => originalTarget(root, a, m, f, n)).toThrow(new FormatError('附件资料不正确'));
  });
});
