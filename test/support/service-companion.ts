import { Device } from '../../src/common/model/device.js';
import {
  CompanionClient,
  type CompanionAccount,
} from '../../src/core/features/companion/companion-client.js';
import { AccountSession } from '../../src/core/provider/network/account-session.js';
import { fingerprint } from './service-api.js';

/**
 * A remote-link client on a service for a device of its own (a fresh fingerprint), storing nothing;
 * `account` is what it reads of the signed-in account, `session` the account session it carries.
 */
export function serviceCompanion(
  endpoint: string,
  account?: CompanionAccount,
  session = new AccountSession(),
): CompanionClient {
  const device = new Device({
    signalingId: null,
    ip: '127.0.0.1',
    version: '2.2',
    port: 53317,
    https: true,
    fingerprint: fingerprint(),
    alias: 'Desk',
    deviceModel: 'Test',
    deviceType: 'desktop',
    download: false,
    channels: [],
  });
  return new CompanionClient({
    name: 'Desk',
    settings: { endpoint },
    session,
    ownDevice: () => device,
    storeSettings: () => Promise.resolve(),
    applyAlias: () => Promise.resolve(),
    ...(account ? { account } : {}),
  });
}

/**
 * Signs `link` in with an account token as the account client does: the token is checked with
 * "/v2/account/me" while held apart, then becomes the session's and the link takes it up.
 */
export async function signInLink(
  link: CompanionClient,
  session: AccountSession,
  token: string,
): Promise<Record<string, unknown>> {
  session.hold(token);
  const me = await link.calls.accountApi('/v2/account/me', undefined, 'pending');
  session.confirm(me['id'] as string);
  await link.sessionChanged(link.endpoint);
  return me;
}
