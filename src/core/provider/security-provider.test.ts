/*
 * Checks that two devices derive the same verification icons from a pair of fingerprints, and that
 * resetting the TLS identity reaches the state, the store and the worker state together. The first
 * group is pure computation on fixed texts. The second builds, for each test, a store in a
 * temporary folder, a LocalSyncState standing in for running workers, and a container that joins
 * them with a key generator the test can swap.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeIn } from '../../../test/support/persistence.js';
import { tempHome } from '../../../test/support/temp-home.js';
import type { StoredSecurityContext } from '../../common/model/security-context.js';
import { convertFingerprintToAlphabet, VERIFICATION_ICONS } from '../../common/model/verification-icons.js';
import { LocalSyncState, parentIsolateProvider, type SyncState } from './seams.js';
import { ProviderContainer } from '../state/container.js';
import { generateNativeSecurityContext } from './identity.js';
import { persistenceProvider, type PersistenceService } from './persistence-provider.js';
import {
  CombinedFingerprint,
  fingerprintToIcons,
  generateSecurityContextProvider,
  ResetSecurityContextAction,
  securityProvider,
} from './security-provider.js';

describe('CombinedFingerprint', () => {
  it('is the same from both sides and always 16 icons', () => {
    const a = 'b'.repeat(64);
    const b = 'a'.repeat(64);
    const one = CombinedFingerprint.of(a, b);
    const two = CombinedFingerprint.of(b, a);
    expect(one.combined).toBe(two.combined);
    expect(one.icons).toEqual(two.icons);
    // Sorting puts the sixty-four a's first, whichever side passes them as its own.
    expect(one.combined.startsWith(b)).toBe(true);
    expect(one.icons).toHaveLength(16);
    // An empty peer sorts first and adds no characters, so the combined text is the own
    // fingerprint alone and still hashes to 16 icons.
    expect(CombinedFingerprint.of(a, '').icons).toHaveLength(16);
    expect(CombinedFingerprint.of(a, '').combined).toBe(a);
  });

  // A prefix sorts before the longer text, so the join gives 'ab' + 'abcd'.
  it('puts a peer fingerprint that is a prefix of the own one first', () => {
    expect(CombinedFingerprint.of('abcd', 'ab').combined).toBe('ababcd');
  });

  it('is stable: the icons come from the first 16 bytes of the SHA-256 of the combined text', () => {
    const digest = createHash('sha256').update('ab', 'utf8').digest();
    expect(fingerprintToIcons('ab')).toEqual(
      convertFingerprintToAlphabet(digest.subarray(0, 16).toString('hex'), VERIFICATION_ICONS),
    );
    // The literal names pin the result. The check above goes through the same converter and table
    // as the code, so a reordered table would pass it, while builds with different tables would
    // show different icons for one pair.
    expect(fingerprintToIcons('ab')).toEqual([
      'shopping_basket',
      'gavel',
      'volcano',
      'toys',
      'smoking_rooms',
      'military_tech',
      'straighten',
      'radio',
      'celebration',
      'blender',
      'speaker',
      'settings',
      'attach_file',
      'android',
      'cruelty_free',
      'accessibility',
    ]);
  });

  it('converts by base 260, most significant first', () => {
    expect(VERIFICATION_ICONS).toHaveLength(260);
    expect(new Set(VERIFICATION_ICONS).size).toBe(260);
    expect(convertFingerprintToAlphabet('0'.repeat(32), VERIFICATION_ICONS)).toEqual(
      Array(16).fill('ac_unit'),
    );
    // Hex 0105 is 261 = 1 * 260 + 1, so the last two digits are both 1, the second icon of the
    // table.
    expect(convertFingerprintToAlphabet('0'.repeat(30) + '0105', VERIFICATION_ICONS).slice(-2)).toEqual([
      'accessibility',
      'accessibility',
    ]);
    // Sixteen digits are enough because 260^16 exceeds 2^128. The largest input has 202 as its
    // leading digit, so it cannot start with the icon for zero.
    expect(convertFingerprintToAlphabet('f'.repeat(32), VERIFICATION_ICONS)[0]).not.toBe('ac_unit');
  });
});

describe('SecurityService', () => {
  let tmp: ReturnType<typeof tempHome>;
  let persistence: PersistenceService;
  let isolate: LocalSyncState;
  let container: ProviderContainer;
  let generate: () => Promise<StoredSecurityContext>;

  beforeEach(async () => {
    tmp = tempHome();
    persistence = await storeIn(tmp.dir).open();
    isolate = new LocalSyncState();
    // LocalSyncState ignores a synced context while it holds no state, so setup has to come before
    // any reset.
    await isolate.setup({ securityContext: persistence.getSecurityContext() } as SyncState);
    generate = generateNativeSecurityContext;
    // The generator override calls through the variable, so a test that reassigns generate later
    // still takes effect.
    container = new ProviderContainer({
      overrides: [
        persistenceProvider.overrideWithValue(persistence),
        parentIsolateProvider.overrideWithValue(isolate),
        generateSecurityContextProvider.overrideWithValue(() => generate()),
      ],
    });
  });
  // The container goes first, while the folder behind its store still exists.
  afterEach(() => {
    container.dispose();
    tmp.remove();
  });

  it('resets to a stored new identity and hands it to the workers', async () => {
    const before = container.read(securityProvider);
    await container.notifier(securityProvider).dispatchAsync(new ResetSecurityContextAction());
    const after = container.read(securityProvider);
    expect(after.certificateHash).not.toBe(before.certificateHash);
    // reduce stores the new identity before returning it as the state, and the provider's
    // onChanged then passes it to the workers' side.
    expect(persistence.getSecurityContext()).toEqual(after);
    expect(isolate.syncState?.securityContext).toEqual(after);
    const cert = new X509Certificate(after.certificate);
    // The hash covers the certificate's DER bytes and is written in lower-case hex.
    expect(createHash('sha256').update(cert.raw).digest('hex')).toBe(after.certificateHash);
    expect(cert.publicKey.asymmetricKeyType).toBe('ec');
  });

  it('keeps state and store when generating fails', async () => {
    const before = container.read(securityProvider);
    // The rejection comes before reduce reaches setSecurityContext, so nothing has been written
    // yet.
    generate = () => Promise.reject(new Error('no entropy'));
    await expect(
      container.notifier(securityProvider).dispatchAsync(new ResetSecurityContextAction()),
    ).rejects.toThrow('no entropy');
    expect(container.read(securityProvider)).toBe(before);
    expect(persistence.getSecurityContext()).toEqual(before);
  });

  it('loads the combined fingerprint with the own hash', () => {
    const own = container.read(securityProvider).certificateHash;
    // Hex digits all sort below 'z', which fixes the own hash as the first part.
    expect(CombinedFingerprint.load(container, 'z').combined).toBe(own + 'z');
  });
});
