import { Device } from '../../src/common/model/device.js';
import {
  CompanionClient,
  type CompanionAccount,
} from '../../src/core/features/companion/companion-client.js';
import { fingerprint } from './service-api.js';

/**
 * A remote-link client on a service for a device of its own (a fresh fingerprint), storing nothing;
 * `account` is what it reads of the signed-in account.
 */
export function serviceCompanion(endpoint: string, account?: CompanionAccount): CompanionClient {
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
    ownDevice: () => device,
    storeSettings: () => Promise.resolve(),
    applyAlias: () => Promise.resolve(),
    ...(account ? { account } : {}),
  });
}
