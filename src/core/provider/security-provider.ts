import { createHash } from 'node:crypto';
import type { StoredSecurityContext } from '../../common/model/security-context.js';
import { convertFingerprintToAlphabet, VERIFICATION_ICONS } from '../../common/model/verification-icons.js';
import { parentIsolateProvider } from './seams.js';
import { AsyncReduxAction, ReduxAction, ReduxNotifier } from '../state/notifier.js';
import { notifierProvider, valueProvider } from '../state/provider.js';
import type { Ref } from '../state/ref.js';
import { generateNativeSecurityContext } from './identity.js';
import { persistenceProvider, type PersistenceService } from './persistence-provider.js';

/** Makes a new TLS identity (the native library's identity operation). */
export const generateSecurityContextProvider = valueProvider<() => Promise<StoredSecurityContext>>(
  () => generateNativeSecurityContext,
  { name: 'generateSecurityContextProvider' },
);

/** The device's TLS identity; it changes only by a reset. */
export class SecurityService extends ReduxNotifier<StoredSecurityContext> {
  constructor(readonly persistence: PersistenceService) {
    super();
  }

  protected init(): StoredSecurityContext {
    return this.persistence.getSecurityContext();
  }
}

/** Generates a new identity, stores it and makes it the state; a failure leaves both unchanged. */
export class ResetSecurityContextAction extends AsyncReduxAction<SecurityService, StoredSecurityContext> {
  async reduce(): Promise<StoredSecurityContext> {
    const next = await this.ref.read(generateSecurityContextProvider)();
    await this.notifier.persistence.setSecurityContext(next);
    return next;
  }
}

/** Takes the identity the store holds now (after the store was cleared and seeded again). */
export class ReloadSecurityContextAction extends ReduxAction<SecurityService, StoredSecurityContext> {
  reduce(): StoredSecurityContext {
    return this.notifier.persistence.getSecurityContext();
  }
}

export const securityProvider = notifierProvider<SecurityService, StoredSecurityContext>(
  (ref) => new SecurityService(ref.read(persistenceProvider)),
  {
    name: 'securityProvider',
    onChanged: (_prev, next, ref) => ref.read(parentIsolateProvider).syncSecurityContext(next),
  },
);

/** The icons of a combined text: the first 16 bytes of its SHA-256, in the 260-icon alphabet. */
export function fingerprintToIcons(combined: string): string[] {
  const digest = createHash('sha256').update(combined, 'utf8').digest();
  return convertFingerprintToAlphabet(digest.subarray(0, 16).toString('hex'), VERIFICATION_ICONS);
}

/** The two fingerprints in one text, the same on both devices, and its 16 verification icons. */
export class CombinedFingerprint {
  private constructor(
    readonly combined: string,
    readonly icons: readonly string[],
  ) {}

  static of(own: string, peer: string): CombinedFingerprint {
    const combined = [own, peer].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('');
    return new CombinedFingerprint(combined, fingerprintToIcons(combined));
  }

  static load(ref: Pick<Ref, 'read'>, peerFingerprint: string): CombinedFingerprint {
    return CombinedFingerprint.of(ref.read(securityProvider).certificateHash, peerFingerprint);
  }
}
