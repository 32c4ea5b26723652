/*
 * Builds a complete synchronised state for tests, so that a test names just the fields it cares
 * about.
 */
import { StoredSecurityContext } from '../../../../common/model/security-context.js';
import { SyncState } from '../dto/sync-state.js';

/** A synchronised state for tests; the identity is placeholder text. */
export function testSyncState(patch: Partial<ConstructorParameters<typeof SyncState>[0]> = {}): SyncState {
  // The patch is spread last and wins over the defaults: { networkWhitelist: null } replaces
  // ['lo'] with null. A key passed as undefined also replaces its default.
  return new SyncState({
    rootIsolateToken: '',
    securityContext: new StoredSecurityContext({
      privateKey: 'PRIVATE-KEY-TEXT',
      publicKey: 'PUBLIC-KEY-TEXT',
      certificate: 'CERTIFICATE-TEXT',
      certificateHash: 'abc123',
    }),
    deviceInfo: { deviceType: 'mobile', deviceModel: 'Pixel', androidSdkInt: 34 },
    alias: 'Alpha',
    port: 53317,
    networkWhitelist: ['lo'],
    networkBlacklist: null,
    protocol: 'https',
    multicastGroup: '224.0.0.167',
    discoveryTimeout: 500,
    serverRunning: true,
    download: false,
    ...patch,
  });
}
