/*
 * Signs a session core in to a service, then edits the same account through direct API calls from
 * a second device and waits for the first to show the change. Setup fills svc and core, which the
 * test and the teardown share. The companion must be configured before registration and connected
 * before the edit.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AccountClient } from '../src/core/features/account/account-client.js';
import type { CompanionClient } from '../src/core/features/companion/companion-client.js';
import { accountProvider } from '../src/core/provider/network/account-contracts.js';
import { companionProvider } from '../src/core/provider/network/companion-contracts.js';
import { call, enrol, logIn } from './support/service-api.js';
import { serviceUnderTest, type ServiceUnderTest } from './support/service-harness.js';
import { startSessionCore, type SessionCore } from './support/session-core.js';
import { tempHome } from './support/temp-home.js';
import { until } from './support/until.js';

let svc: ServiceUnderTest;
let core: SessionCore;
const home = tempHome('qm-acct-session-');

beforeAll(async () => {
  svc = await serviceUnderTest();
  core = await startSessionCore(home.dir, 'Desk');
}, 60_000);
afterAll(async () => {
  // Read from the container before core.stop(). The optional chaining lets teardown carry on when
  // setup failed before core or svc was assigned.
  await (core?.container.read(companionProvider) as CompanionClient | undefined)?.dispose();
  await core?.stop();
  await svc?.close();
  home.remove();
});

it('a change of the account made on another device reaches the signed-in app through the control socket', async () => {
  const companion = core.container.read(companionProvider) as CompanionClient;
  await companion.configure(svc.url);
  const account = core.container.read(accountProvider) as AccountClient;
  await account.register('hook_user', 'correct horse battery', 'Before');
  await until('the control socket', () => companion.connected);

  const other = await enrol(svc.url, 'Tablet');
  const token = await logIn(svc.url, other, 'hook_user', account.identity!.authenticationSecret);
  const r = await call(svc.url, 'POST', '/v2/account/profile', {
    device: other.token,
    account: token,
    body: { nickname: 'After', avatar: '' },
  });
  expect(r.status).toBe(200);
  // The test asks for no refresh itself, so the new nickname has to arrive on its own.
  await until('the refreshed account record', () => account.me?.['nickname'] === 'After');
  expect(account.busy).toBe(false);
});
