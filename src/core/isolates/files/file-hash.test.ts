/*
 * Runs calculateFileHash against the real native library and compares its text with the SHA-256
 * hex digest that node:crypto computes for the same bytes. The first block must run before the
 * second, whose beforeAll initialises the library for the rest of this context. Both later cases
 * share the temporary file written there.
 */
import { createHash, randomBytes } from 'node:crypto';
import { openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeError } from '../../../common/native/records.js';
import { ArgumentError, StateError } from '../../../common/util/errors.js';
import { createCancellationToken } from '../bridge/handles.js';
import { NativeLib } from '../bridge/native-lib.js';
import { calculateFileHash } from './file-hash.js';

let dir: string;
let file: string;
/**
 * 2,097,155 bytes: an odd length, so no even block size divides it and the end of the file is a
 * partial block.
 */
const content = randomBytes(2 * 1024 * 1024 + 3);
const expected = createHash('sha256').update(content).digest('hex');

describe('calculateFileHash before the library is loaded', () => {
  it('fails at once with the not-initialised error', async () => {
    await expect(calculateFileHash(content, undefined as never, () => {})).rejects.toThrow(StateError);
  });
});

describe('calculateFileHash', () => {
  beforeAll(async () => {
    await NativeLib.init();
    dir = await mkdtemp(join(tmpdir(), 'qm-hash-'));
    file = join(dir, 'f.bin');
    await writeFile(file, content);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('hashes a path (winning over bytes), bytes and a content URI alike, reporting progress', async () => {
    const progress: number[] = [];
    const token = createCancellationToken();
    // The bytes argument is a single 1, so only hashing the file can give the expected digest.
    await expect(calculateFileHash(Uint8Array.of(1), token, (n) => progress.push(n), file)).resolves.toBe(
      expected,
    );
    expect(progress.at(-1)).toBe(content.length);
    // Spreading makes a plain number array, which takes the Uint8Array.from branch.
    await expect(calculateFileHash([...content.subarray(0, 10)], token, () => {})).resolves.toBe(
      createHash('sha256').update(content.subarray(0, 10)).digest('hex'),
    );
    const opened: string[] = [];
    const openContentUri = async (uri: string) => {
      opened.push(uri);
      // A plain descriptor: the hashing helper closes it, and no handle object closes it again later.
      return openSync(file, 'r');
    };
    // The file opened is the same one, so the digest must match; the recorded list shows that the
    // opener was called once, with the URI unchanged.
    await expect(calculateFileHash(null, token, () => {}, 'content://media/1', openContentUri)).resolves.toBe(
      expected,
    );
    expect(opened).toEqual(['content://media/1']);
  });

  it('refuses a call without path or bytes, and passes native errors on unchanged', async () => {
    const token = createCancellationToken();
    await expect(calculateFileHash(null, token, () => {})).rejects.toEqual(
      new ArgumentError('Either path or bytes must be provided'),
    );
    // Cancelling before the call keeps the outcome independent of how fast the file is hashed.
    token.cancel();
    await expect(calculateFileHash(null, token, () => {}, file)).rejects.toEqual(
      new NativeError('Hashing was cancelled'),
    );
    // Covers the successful calls of the previous case too, since the ports belong to the whole
    // context.
    expect(NativeLib.openPorts()).toBe(0);
  });
});
