import path from 'node:path';
import { StoredSecurityContext } from '../../src/common/model/security-context.js';
import {
  Keys,
  PersistenceService,
  type PersistenceDeps,
} from '../../src/core/provider/persistence-provider.js';
import { PREFERENCES_PREFIX } from '../../src/core/provider/preferences.js';
import {
  PREFERENCES_FILE,
  SharedPreferencesFile,
  type PreferencesBackend,
} from '../../src/host/preferences-file.js';
import { CONVERSATION_STORE_FILE, ConversationStore } from '../../src/host/conversation-store.js';
import { EncryptedFileKeyStore, type SecureKeyStore } from '../../src/host/secure-store.js';
import { fixtureCatalogue } from './catalogue.js';

/** Stores the alias a user would have chosen, before an app starts in the data folder. */
export async function presetAlias(dir: string, alias: string): Promise<void> {
  await new SharedPreferencesFile(path.join(dir, PREFERENCES_FILE)).setValue(
    'string',
    PREFERENCES_PREFIX + Keys.alias,
    alias,
  );
}

/** Stores the send mode a user would have chosen, before an app starts in the data folder. */
export async function presetSendMode(dir: string, mode: 'single' | 'multiple' | 'link'): Promise<void> {
  await new SharedPreferencesFile(path.join(dir, PREFERENCES_FILE)).setValue(
    'string',
    PREFERENCES_PREFIX + Keys.sendMode,
    mode,
  );
}

/** Quick save on for every sender, and received pictures kept as files rather than in the gallery. */
export async function presetQuickSaveToFiles(dir: string): Promise<void> {
  const prefs = new SharedPreferencesFile(path.join(dir, PREFERENCES_FILE));
  await prefs.setValue('string', PREFERENCES_PREFIX + Keys.quickSave, 'on');
  await prefs.setValue('bool', PREFERENCES_PREFIX + Keys.saveToGallery, false);
}

/** Keeps discovery to the given address patterns, before an app starts in the data folder. */
export async function presetNetworkWhitelist(dir: string, patterns: readonly string[]): Promise<void> {
  await new SharedPreferencesFile(path.join(dir, PREFERENCES_FILE)).setValue(
    'stringList',
    PREFERENCES_PREFIX + Keys.networkWhitelist,
    [...patterns],
  );
}

let identities = 0;

/** A quick stand-in identity (real ones take a key generation). */
export function fakeIdentity(): Promise<StoredSecurityContext> {
  const n = ++identities;
  return Promise.resolve(
    new StoredSecurityContext({
      privateKey: `-----BEGIN PRIVATE KEY-----\nsecret${n}\n-----END PRIVATE KEY-----\n`,
      publicKey: `pub${n}`,
      certificate: `cert${n}`,
      certificateHash: `hash${n}`.padEnd(64, '0'),
    }),
  );
}

export interface StoreFixture {
  readonly backend: SharedPreferencesFile;
  readonly secure: EncryptedFileKeyStore;
  readonly conversationStore: ConversationStore;
  readonly catalogue: ReturnType<typeof fixtureCatalogue>;
  deps(patch?: Partial<PersistenceDeps>): PersistenceDeps;
  open(dynamicColors?: boolean, patch?: Partial<PersistenceDeps>): Promise<PersistenceService>;
}

/** A settings store in a folder: the preferences file, the encrypted secure store, a fixture catalogue. */
export function storeIn(dir: string): StoreFixture {
  const backend = new SharedPreferencesFile(path.join(dir, 'preferences.json'), { strict: true });
  const secure = new EncryptedFileKeyStore(path.join(dir, 'secure.json'), path.join(dir, 'secure.key'), null);
  const conversationStore = ConversationStore.open(path.join(dir, CONVERSATION_STORE_FILE));
  const catalogue = fixtureCatalogue();
  const deps = (patch: Partial<PersistenceDeps> = {}): PersistenceDeps => ({
    backend,
    secureStore: secure,
    conversationStore,
    setLocaleRaw: (t) => catalogue.setLocaleRaw(t),
    localeTags: () => catalogue.supportedLocaleTags(),
    generateAlias: () => catalogue.randomAlias(),
    generateSecurityContext: fakeIdentity,
    systemAnimationsEnabled: () => Promise.resolve(true),
    ...patch,
  });
  return {
    backend,
    secure,
    conversationStore,
    catalogue,
    deps,
    open: (dynamicColors = false, patch = {}) => PersistenceService.initialize(dynamicColors, deps(patch)),
  };
}

/** A back end whose writes fail on demand. */
export class FlakyBackend implements PreferencesBackend {
  failWrites = false;
  constructor(private readonly inner: PreferencesBackend) {}
  getAll() {
    return this.inner.getAll();
  }
  setValue(...a: Parameters<PreferencesBackend['setValue']>) {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    return this.inner.setValue(...a);
  }
  remove(key: string) {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    return this.inner.remove(key);
  }
  clear() {
    return this.inner.clear();
  }
  flush() {
    return this.inner.flush();
  }
}

export type { SecureKeyStore };
