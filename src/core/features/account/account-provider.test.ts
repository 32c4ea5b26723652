/*
 * Checks how the account client comes out of a provider container: reading it without its override
 * must fail, and once built it stays tied to the endpoint it first saw. The helper opens
 * persistence in a temporary home, stores the endpoint before a provider is read, and returns both
 * clients, so a test can move the link's address under a live account client.
 */
import { afterEach, expect, it } from 'vitest';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import { isolateHostTokenProvider } from '../../provider/seams.js';
import { accountProvider } from '../../provider/network/account-contracts.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import { persistenceProvider } from '../../provider/persistence-provider.js';
import { ProviderContainer } from '../../state/container.js';
import type { CompanionClient } from '../companion/companion-client.js';
import { companionOverride } from '../companion/companion-provider.js';
import { accountOverride } from './account-provider.js';
import { accountRecord, accountRecordKey, encodeAccountRecord } from './account-record.js';
import { AccountIdentity } from './account-vault.js';

let tmp: ReturnType<typeof tempHome> | undefined;
// The optional call covers the first test, which makes no temporary home.
afterEach(() => tmp?.remove());

const ENDPOINT = 'http://127.0.0.1:9';
const CHANGED = '服务地址已改变，请重启Kestrovan后登录';

async function wired() {
  tmp = tempHome();
  const store = storeIn(tmp.dir);
  const persistence = await store.open();
  await persistence.setCompanionSettings({ endpoint: ENDPOINT });
  const container = new ProviderContainer({
    overrides: [
      isolateHostTokenProvider.overrideWithValue(null),
      persistenceProvider.overrideWithValue(persistence),
      companionOverride,
      accountOverride,
    ],
  });
  const companion = container.read(companionProvider) as CompanionClient;
  return { container, companion, persistence, account: container.read(accountProvider) };
}

it('without the wiring of start-up there is no account client, not a silent signed-out one', () => {
  expect(() => new ProviderContainer().read(accountProvider)).toThrow('accountProvider not initialized');
});

it('binds the client to the address of its first read, and the link reads its relay choice', async () => {
  const { companion, account, persistence } = await wired();
  expect([companion.relayEnabled, account.relayEnabled]).toEqual([false, false]);
  expect(account.busy).toBe(false);
  companion.endpoint = 'https://elsewhere.example';
  // Nothing is stored yet, so restore settles without making a call that would meet the endpoint
  // check.
  await account.restore();
  expect(account.lastError).toBeNull();
  await expect(account.login('alice_01', 'correct horse battery')).rejects.toThrow(CHANGED);
  expect(account.lastError).toBe(CHANGED);
  const envelope = {
    version: 1,
    iterations: 600000,
    username: 'alice_01',
    salt: '',
    publicKey: '',
    nonce: '',
    ciphertext: '',
    mac: '',
  };
  const identity = new AccountIdentity(Buffer.alloc(32, 1), envelope, '');
  // Written under the key of the first endpoint, where the client's record store still looks after
  // the address has moved. Now restore finds a session, goes on to a call and is refused.
  await persistence.secureStore.write(
    accountRecordKey(ENDPOINT),
    encodeAccountRecord(accountRecord('t', identity)),
  );
  await expect(account.restore()).rejects.toThrow(CHANGED);
  // Unlike restore, refresh settles here, so its promise gives the caller no sign of the changed
  // address.
  await expect(account.refresh()).resolves.toBeUndefined();
});
