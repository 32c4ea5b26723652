/*
 * Checks the hashing threads against digests computed directly with `createHash`. Whole files go
 * through `hashOnThread` by path or descriptor, and chunks in memory go through `ChunkHasher`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempHome } from '../../../test/support/temp-home.js';
import { ChunkHasher, hashOnThread, stopHashThreads } from './hash-pool.js';

const tmp = tempHome();
afterAll(() => {
  stopHashThreads();
  tmp.remove();
});
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('hashing threads', () => {
  it('give the digest of files hashed side by side, and of bytes handed over in uneven chunks', async () => {
    // Sizes on both sides of the worker's 1 MiB limit: 0 and 1000 bytes are read with direct
    // calls, the other two through the pair of alternating buffers.
    const contents = [
      randomBytes(5 * (1 << 20) + 17),
      randomBytes(0),
      randomBytes(1000),
      randomBytes(3 << 20),
    ];
    const files = contents.map((c, i) => {
      const f = path.join(tmp.dir, `f${i}`);
      writeFileSync(f, c);
      return f;
    });
    const never = new AbortController().signal;
    const hashed = await Promise.all(files.map((f) => hashOnThread({ path: f }, () => true, never)));
    expect(hashed).toEqual(contents.map((c) => ({ hash: sha(c), bytes: c.length })));
    // By descriptor, a small file and a large one, each read from its start.
    for (const i of [2, 3]) {
      const fd = openSync(files[i]!, 'r');
      try {
        // Moves the descriptor's own position to 10; the digest still covers the whole file
        // because the worker reads a descriptor at explicit positions from 0.
        readSync(fd, Buffer.alloc(10));
        expect(await hashOnThread({ fd }, () => true, never)).toEqual({
          hash: sha(contents[i]!),
          bytes: contents[i]!.length,
        });
      } finally {
        closeSync(fd);
      }
    }

    const big = contents[0]!;
    // Sends five pieces of 1 MiB, then one of 17 bytes, since each new piece is sized by what is
    // still expected.
    const fed = new ChunkHasher(big.length);
    // Pieces of a TLS body: small, odd and larger than a piece.
    for (let at = 0, step = 1; at < big.length; at += step, step = ((step * 7 + 3) % 1_500_000) + 1)
      fed.update(big.subarray(at, Math.min(big.length, at + step)));
    const small = new ChunkHasher(4);
    small.update(Buffer.from('ab'));
    // Fills the 4-byte piece, which is sent at once, so `digest` only has to post the end.
    small.update(Buffer.from('cd'));
    expect(await Promise.all([fed.digest(), small.digest()])).toEqual([sha(big), sha(Buffer.from('abcd'))]);
    await expect(hashOnThread({ path: path.join(tmp.dir, 'missing') }, () => true, never)).rejects.toThrow(
      /Cannot open/,
    );
  });

  it('answers nothing for a cancelled hash', async () => {
    const f = path.join(tmp.dir, 'cancelled');
    writeFileSync(f, randomBytes(1 << 20));
    const cancel = new AbortController();
    cancel.abort();
    // With the signal already aborted, the promise resolves to null before any request to read the
    // file is posted.
    expect(await hashOnThread({ path: f }, () => true, cancel.signal)).toBeNull();
  });
});
