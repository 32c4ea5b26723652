/*
 * Runs the Android file methods against a real temporary folder mounted as the `primary` volume.
 * The cases cover name collisions on creation and the refusal of URIs or names that would lead out
 * of that volume.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AndroidFileMethods } from './android-files.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qm-host-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `%3A` decodes to a colon, so the id is `primary:`: volume `primary` with an empty relative path,
 * which resolves to `dir` itself.
 */
const tree = 'content://com.android.externalstorage.documents/tree/primary%3A';

describe('host file methods', () => {
  it('creates documents under a new name when one exists, never replacing it', async () => {
    const files = new AndroidFileMethods({ primary: dir });
    const a = await files.createFile({ parentUri: tree, fileName: 'a.txt', mimeType: 'text/plain' });
    const b = await files.createFile({ parentUri: tree, fileName: 'a.txt', mimeType: 'text/plain' });
    // The descriptors are plain numbers that the caller owns, so nothing else would close them.
    closeSync(a.fd);
    closeSync(b.fd);
    // The space is encoded as `%20`, but `encodeURIComponent` leaves parentheses and dots alone.
    expect([a.uri, b.uri]).toEqual([
      `${tree}/document/primary%3Aa.txt`,
      `${tree}/document/primary%3Aa%20(1).txt`,
    ]);
    expect((await readdir(dir)).sort()).toEqual(['a (1).txt', 'a.txt']);
  });

  it.each([
    [`${tree}/document/primary%3A..%2F..%2Fetc`, 'lies outside its volume'],
    [`${tree}/document/other%3Ax`, 'Unknown storage volume other'],
    ['file:///etc/passwd', 'Not a document URI'],
  ])('refuses %s', async (uri, message) => {
    const files = new AndroidFileMethods({ primary: dir });
    // The first case decodes to `primary:../../etc`, which climbs two levels above `dir` and fails
    // the prefix check.
    await expect(files.getFileDescriptor({ uri })).rejects.toThrow(message);
  });

  it('refuses a folder name with a separator', async () => {
    const files = new AndroidFileMethods({ primary: dir });
    await expect(files.createDirectory({ documentUri: tree, directoryName: '../x' })).rejects.toThrow(
      'Not a valid name',
    );
  });
});
