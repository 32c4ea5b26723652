/*
 * These tests run the encrypted key store against real files in a temporary home that is made
 * before each test and removed after it. Most write through one instance and read through a fresh
 * one, because an instance caches its values and key and would otherwise answer from memory. A
 * null keyring selects the key file, while the keyring tests pass in-memory objects.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempHome } from '../../test/support/temp-home.js';
import { addLogSink } from '../common/log/logger.js';
import { EncryptedFileKeyStore, openSecureKeyStore, type Keyring } from './secure-store.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => (tmp = tempHome()));
afterEach(() => tmp.remove());

const open = (keyring: Keyring | null = null) =>
  new EncryptedFileKeyStore(path.join(tmp.dir, 'secure.json'), path.join(tmp.dir, 'secure.key'), keyring);

describe('EncryptedFileKeyStore', () => {
  it('keeps values encrypted in files only the user may read', async () => {
    const a = open();
    await a.write('pin', 'very-secret-pin');
    for (const f of ['secure.json', 'secure.key']) {
      // The mask drops the file-type bits of `mode`, so only the permission bits are compared.
      expect(statSync(path.join(tmp.dir, f)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(path.join(tmp.dir, 'secure.json'), 'utf8')).not.toContain('very-secret-pin');
    expect(await open().read('pin')).toBe('very-secret-pin');
    await a.delete('pin');
    expect(await open().read('pin')).toBeNull();
  });

  it('keeps every value of overlapping writes', async () => {
    const s = open();
    // All ten writes start before the first has finished. Each rewrites the whole file, so without
    // the store's queue they could build on the same old map and the last save would drop the
    // other keys.
    await Promise.all(Array.from({ length: 10 }, (_v, i) => s.write(`k${i}`, `v${i}`)));
    const again = open();
    for (let i = 0; i < 10; i++) expect(await again.read(`k${i}`)).toBe(`v${i}`);
  });

  it('refuses a store it cannot decrypt instead of starting empty', async () => {
    await open().write('k', 'v');
    // 32 bytes is a valid key length, so this key passes the length check and fails only at
    // decryption.
    writeFileSync(path.join(tmp.dir, 'secure.key'), Buffer.alloc(32, 7).toString('base64'));
    await expect(open().read('k')).rejects.toThrow(/cannot be decrypted/);
  });

  it('takes back rights that were widened on the key file', async () => {
    await open().write('k', 'v');
    chmodSync(path.join(tmp.dir, 'secure.key'), 0o644);
    expect(await open().read('k')).toBe('v');
    expect(statSync(path.join(tmp.dir, 'secure.key')).mode & 0o777).toBe(0o600);
  });

  it('keeps its key in the keyring when there is one', async () => {
    let held: Buffer | null = null;
    const ring: Keyring = {
      lookup: () => Promise.resolve(held),
      store: (k) => {
        held = k;
        return Promise.resolve();
      },
    };
    await open(ring).write('k', 'v');
    expect(held).not.toBeNull();
    // `statSync` throws for a missing file, which shows that no key file was written.
    expect(() => statSync(path.join(tmp.dir, 'secure.key'))).toThrow();
    expect(await open(ring).read('k')).toBe('v');
  });

  it('says once, when it opens, that the key lies in a file beside the store', async () => {
    const messages: string[] = [];
    const un = addLogSink((r) => messages.push(r.message));
    try {
      const store = await openSecureKeyStore(tmp.dir, null);
      await store.write('a', '1');
      await store.write('b', '2');
      // This open has a keyring and must stay silent, so the one expected message comes from the
      // first open.
      await openSecureKeyStore(tmp.dir, {
        lookup: () => Promise.resolve(null),
        store: () => Promise.resolve(),
      });
    } finally {
      un();
    }
    expect(messages.filter((m) => m.startsWith('No system keyring'))).toEqual([
      `No system keyring: the secure store's key is kept in ${path.join(tmp.dir, 'secure-store.key')}, readable by this user only`,
    ]);
  });
});
