import type { SecureKeyStore } from '../../../host/secure-store.js';
import { FormatError } from '../../../common/util/errors.js';
import { AccountTexts } from './account-texts.js';
import { AccountIdentity, base64Bytes, type AccountEnvelope } from './account-vault.js';
import { X25519_KEY_BYTES } from './x25519.js';

export const ACCOUNT_RECORD_VERSION = 1;
const KEY_PREFIX = 'kestrovan.account.v1.';

/** The signed-in session kept in the secure key store, one per remote-service address. */
export interface StoredAccountRecord {
  readonly version: number;
  readonly token: string;
  /** Base64 of the 32 raw private-key bytes. */
  readonly privateKey: string;
  readonly publicKey: string;
  readonly envelope: AccountEnvelope;
  readonly allowRelay: boolean;
}

/** The secure-store key of an endpoint's session: the prefix and the padded Base64url of its UTF-8 bytes. */
export function accountRecordKey(endpoint: string): string {
  const b64url = Buffer.from(endpoint, 'utf8').toString('base64url');
  return KEY_PREFIX + b64url.padEnd(Math.ceil(b64url.length / 4) * 4, '=');
}

export function accountRecord(
  token: string,
  identity: AccountIdentity,
  allowRelay = false,
): StoredAccountRecord {
  return {
    version: ACCOUNT_RECORD_VERSION,
    token,
    privateKey: identity.privateKeyBytes().toString('base64'),
    publicKey: identity.publicKey,
    envelope: identity.envelope,
    allowRelay,
  };
}

export function withAllowRelay(record: StoredAccountRecord, allowRelay: boolean): StoredAccountRecord {
  return { ...record, allowRelay };
}

/** The record's JSON text, its keys in their fixed order. */
export function encodeAccountRecord(r: StoredAccountRecord): string {
  return JSON.stringify({
    version: r.version,
    token: r.token,
    privateKey: r.privateKey,
    publicKey: r.publicKey,
    envelope: {
      version: r.envelope.version,
      iterations: r.envelope.iterations,
      username: r.envelope.username,
      salt: r.envelope.salt,
      publicKey: r.envelope.publicKey,
      nonce: r.envelope.nonce,
      ciphertext: r.envelope.ciphertext,
      mac: r.envelope.mac,
    },
    allowRelay: r.allowRelay,
  });
}

const ENVELOPE_TEXTS = ['username', 'salt', 'publicKey', 'nonce', 'ciphertext', 'mac'] as const;

function envelopeOf(v: unknown): AccountEnvelope {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TypeError('The stored account envelope is not an object');
  const e = v as Record<string, unknown>;
  if (typeof e['version'] !== 'number' || typeof e['iterations'] !== 'number')
    throw new TypeError('The stored account envelope has no version or iteration count');
  for (const k of ENVELOPE_TEXTS)
    if (typeof e[k] !== 'string') throw new TypeError(`The stored account envelope's ${k} is not text`);
  return e as unknown as AccountEnvelope;
}

/** A stored record read back, with the identity rebuilt from its private key. */
export interface RestoredAccount {
  readonly record: StoredAccountRecord;
  /** Without the password the authentication secret stays empty. */
  readonly identity: AccountIdentity;
}

/**
 * Decodes a stored record and rebuilds its key pair. Another version, or a private key that is not
 * 32 bytes or does not match the stored public key, fails with the user's sentence; a text that is
 * not such a record fails with the decoder's or the type check's error.
 */
export function decodeAccountRecord(text: string): RestoredAccount {
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TypeError('The stored account record is not an object');
  const o = v as Record<string, unknown>;
  if (o['version'] !== ACCOUNT_RECORD_VERSION) throw new FormatError(AccountTexts.recordVersion);
  if (typeof o['privateKey'] !== 'string') throw new TypeError('The stored private key is not text');
  const raw = base64Bytes(o['privateKey'], X25519_KEY_BYTES);
  if (!raw) throw new FormatError(AccountTexts.recordKeyDamaged);
  if (typeof o['token'] !== 'string') throw new TypeError('The stored account token is not text');
  const envelope = envelopeOf(o['envelope']);
  const identity = new AccountIdentity(raw, envelope, '');
  if (identity.publicKey !== o['publicKey']) throw new FormatError(AccountTexts.recordKeyDamaged);
  const record: StoredAccountRecord = {
    version: ACCOUNT_RECORD_VERSION,
    token: o['token'],
    privateKey: o['privateKey'],
    publicKey: identity.publicKey,
    envelope: identity.envelope,
    allowRelay: o['allowRelay'] === true,
  };
  return { record, identity };
}

/** The session record of one endpoint in the secure key store; writing none deletes it. */
export class AccountRecordStore {
  readonly key: string;

  constructor(
    private readonly store: SecureKeyStore,
    endpoint: string,
  ) {
    this.key = accountRecordKey(endpoint);
  }

  read(): Promise<string | null> {
    return this.store.read(this.key);
  }

  write(text: string | null): Promise<void> {
    return text === null ? this.store.delete(this.key) : this.store.write(this.key, text);
  }
}
