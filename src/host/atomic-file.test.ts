/*
 * Checks the atomic writer and its cleanup in a fresh temporary folder per test, with real file
 * operations throughout.
 */
import { promises as fs, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempHome } from '../../test/support/temp-home.js';
import { removeLeftoverTemps, writeFileAtomic } from './atomic-file.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => (tmp = tempHome()));
afterEach(() => {
  vi.restoreAllMocks();
  tmp.remove();
});

describe('atomic files', () => {
  it('flushes the folder after the rename, so the new name survives a crash', async () => {
    // The spy still calls the real `open`; it sees the writer's calls because both modules share
    // one `promises` object.
    const open = vi.spyOn(fs, 'open');
    await writeFileAtomic(path.join(tmp.dir, 'secure-store.json'), '{}');
    const opened = open.mock.calls.map((c) => [String(c[0]), c[1]]);
    // The temporary file is opened first with 'w', so a last call on the folder with 'r' is the
    // folder flush.
    expect(opened.at(-1)).toEqual([tmp.dir, 'r']);
  });

  it('removes what interrupted writes left, and nothing else', async () => {
    const names = [
      '.preferences.json.0123456789ab.tmp',
      '.secure-store.json.a1b2c3d4e5f6.tmp',
      'preferences.json',
      '.hidden',
      'notes.0123456789ab.tmp',
      '.x.tmp',
    ];
    for (const n of names) writeFileSync(path.join(tmp.dir, n), 'x');
    // Only the first two names have a leading dot and twelve hex digits before `.tmp`.
    expect((await removeLeftoverTemps(tmp.dir)).sort()).toEqual(names.slice(0, 2).sort());
    expect(readdirSync(tmp.dir).sort()).toEqual(names.slice(2).sort());
    expect(await removeLeftoverTemps(path.join(tmp.dir, 'missing'))).toEqual([]);
  });
});
