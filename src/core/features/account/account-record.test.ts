/*
 * Checks the stored form of a signed-in account: its key per endpoint, its JSON round trip, its
 * absence in plain text from files and logs, and the inputs that decoding refuses. Each test gets
 * a new temporary home and a sink that collects log records, both undone afterwards. One identity
 * is created on first use and shared, because its password derivation is slow.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addLogSink,
  formatLogRecord,
  Level,
  rootLevel,
  setRootLevel,
  type LogRecord,
} from '../../../common/log/logger.js';
import { EncryptedFileKeyStore } from '../../../host/secure-store.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { FormatError } from '../../../common/util/errors.js';
import {
  AccountRecordStore,
  accountRecord,
  accountRecordKey,
  decodeAccountRecord,
  encodeAccountRecord,
  withAllowRelay,
} from './account-record.js';
import { AccountVault, type AccountIdentity } from './account-vault.js';

const PASSWORD = 'a quite long password';
const TOKEN = 'tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0';

let tmp: ReturnType<typeof tempHome>;
let logs: LogRecord[];
let unlog: () => void;
let level: Level;
beforeEach(() => {
  tmp = tempHome();
  logs = [];
  // The level is shared by the whole logger, so the old one is kept for the teardown. With
  // everything let through, the search for secrets also covers the lowest-level records.
  level = rootLevel();
  setRootLevel(Level.ALL);
  unlog = addLogSink((r) => logs.push(r));
});
afterEach(() => {
  unlog();
  setRootLevel(level);
  tmp.remove();
});

let identity: AccountIdentity | undefined;
async function alice(): Promise<AccountIdentity> {
  // The field is tested before the await, so two overlapping first calls would each create an
  // identity; the tests here await it one at a time.
  identity ??= await new AccountVault().create(PASSWORD, 'alice_01');
  return identity;
}

describe('the stored account record', () => {
  it.each([
    ['http://127.0.0.1:8787', 'aHR0cDovLzEyNy4wLjAuMTo4Nzg3'],
    ['https://relay.example/?a=>', 'aHR0cHM6Ly9yZWxheS5leGFtcGxlLz9hPT4='],
    ['https://h/?~~', 'aHR0cHM6Ly9oLz9-fg=='],
    ['https://h/??', 'aHR0cHM6Ly9oLz8_'],
  ])('lives under a key of the endpoint %s', (endpoint, encoded) => {
    expect(accountRecordKey(endpoint)).toBe(`kestrovan.account.v1.${encoded}`);
  });

  // A new store each time reads the files afresh.
  const open = () =>
    new AccountRecordStore(
      new EncryptedFileKeyStore(path.join(tmp.dir, 'secure.json'), path.join(tmp.dir, 'secure.key'), null),
      'http://127.0.0.1:8787',
    );

  it('is written in its key order, read back with its identity, and deleted', async () => {
    const id = await alice();
    const store = open();
    const text = encodeAccountRecord(accountRecord(TOKEN, id));
    // JSON.parse keeps the order of these keys, so the list pins the order in which the encoder
    // writes them.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'version',
      'token',
      'privateKey',
      'publicKey',
      'envelope',
      'allowRelay',
    ]);
    await store.write(text);
    // Replaces the first write under the same key; the relay flag set to true shows which of the
    // two was read back.
    await store.write(encodeAccountRecord(withAllowRelay(accountRecord(TOKEN, id), true)));

    const fresh = open();
    const back = decodeAccountRecord((await fresh.read())!);
    expect(back.record).toEqual({
      version: 1,
      token: TOKEN,
      privateKey: id.privateKeyBytes().toString('base64'),
      publicKey: id.publicKey,
      envelope: id.envelope,
      allowRelay: true,
    });
    expect(back.identity.publicKey).toBe(id.publicKey);
    expect(back.identity.authenticationSecret).toBe('');
    expect(back.identity.privateKeyBytes()).toEqual(id.privateKeyBytes());

    // Neither the files nor the log hold a secret in plain text.
    const secrets = [
      PASSWORD,
      TOKEN,
      id.authenticationSecret,
      id.privateKeyBytes().toString('base64'),
      id.privateKeyBytes().toString('hex'),
    ];
    // One unlock succeeds and one fails, so whatever the vault logs on either path is among the
    // lines searched below. The error itself does not matter here and is dropped.
    await new AccountVault().unlock(id.envelope, PASSWORD, 'alice_01');
    await new AccountVault().unlock(id.envelope, 'not the password', 'alice_01').catch(() => undefined);
    const files = readdirSync(tmp.dir).map((f) => readFileSync(path.join(tmp.dir, f), 'utf8'));
    const lines = logs.flatMap((r) => formatLogRecord(r));
    // With no captured lines the search below would pass without having looked at a log.
    expect(lines.length).toBeGreaterThan(0);
    for (const plain of [...files, ...lines]) for (const s of secrets) expect(plain).not.toContain(s);

    await fresh.write(null);
    // A newly opened store shows that the deletion reached the file and not just the memory of the
    // first one.
    expect(await open().read()).toBeNull();
  });

  it('keeps one record per endpoint', async () => {
    const keyStore = new EncryptedFileKeyStore(
      path.join(tmp.dir, 's.json'),
      path.join(tmp.dir, 's.key'),
      null,
    );
    // Both stores share one key store, so only the endpoint inside the key keeps their records
    // apart.
    const a = new AccountRecordStore(keyStore, 'https://a.example');
    const b = new AccountRecordStore(keyStore, 'https://b.example');
    await a.write('A');
    await b.write('B');
    await a.write(null);
    expect([await a.read(), await b.read()]).toEqual([null, 'B']);
  });

  // The text 'true' is truthy, but decoding compares with the boolean itself, so a malformed flag
  // cannot switch the relay on.
  it('reads a relay flag that is not exactly true as off', async () => {
    const id = await alice();
    const o = { ...JSON.parse(encodeAccountRecord(accountRecord(TOKEN, id))), allowRelay: 'true' } as object;
    expect(decodeAccountRecord(JSON.stringify(o)).record.allowRelay).toBe(false);
  });

  // Lays the patch over a valid record, so each row spoils one field and the failure comes from
  // that field's check.
  const edit = async (patch: Record<string, unknown>) =>
    JSON.stringify({
      ...(JSON.parse(encodeAccountRecord(accountRecord(TOKEN, await alice()))) as object),
      ...patch,
    });

  // Two different faults share the damaged-key sentence: 31 bytes fail the length check, while 32
  // bytes of 7 pass it and fail once the public key derived from them differs from the stored one.
  // Wrong types raise a plain TypeError instead.
  it.each([
    ['of another version', { version: 2 }, new FormatError('本机账号信息版本不支持')],
    [
      'with a 31-byte private key',
      { privateKey: Buffer.alloc(31, 7).toString('base64') },
      new FormatError('本机账号密钥已损坏'),
    ],
    [
      'with a private key of another public key',
      { privateKey: Buffer.alloc(32, 7).toString('base64') },
      new FormatError('本机账号密钥已损坏'),
    ],
    ['with a private key that is no text', { privateKey: 42 }, TypeError],
    ['with a token that is no text', { token: null }, TypeError],
    ['without an envelope', { envelope: 'none' }, TypeError],
  ])('is refused when %s', async (_, patch, failure) => {
    const text = await edit(patch);
    expect(() => decodeAccountRecord(text)).toThrow(failure);
  });

  // The first three are valid JSON but not records; an array and null both have typeof 'object',
  // so decoding tests for them by name. The last is cut short and fails in JSON.parse.
  it.each(['[]', 'null', '"text"', '{"version":1'])('is refused when its text is %s', (text) => {
    expect(() => decodeAccountRecord(text)).toThrow();
  });
});
