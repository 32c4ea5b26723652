import { createCipheriv, createDecipheriv, diffieHellman, hkdf, pbkdf2, randomBytes } from 'node:crypto';
import { inspect, promisify } from 'node:util';
import { Logger } from '../../../common/log/logger.js';
import { ArgumentError, FormatError } from '../../../common/util/errors.js';
import type { AccountKeys } from '../../provider/network/account-contracts.js';
import { AccountTexts } from './account-texts.js';
import { rawX25519PublicKey, x25519KeyPair, x25519PublicKey, type X25519KeyPair } from './x25519.js';

const log = Logger.named('AccountVault');

const pbkdf2Async = promisify(pbkdf2);
const hkdfAsync = promisify(hkdf);

export const VAULT_VERSION = 1;
export const VAULT_ITERATIONS = 600_000;
/** HKDF salt of both sub-keys; every client of the service must use the same text. */
export const ACCOUNT_KEY_LABEL = 'quillmesh-account-v1';
/** Head of the sealed private key's associated data; the same in every client of the service. */
export const VAULT_LABEL = 'quillmesh-vault-v1';

const KEY_BYTES = 32;
const SALT_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const PASSWORD_MIN = 12;
const PASSWORD_MAX = 256;
const USERNAME = /^[a-z0-9_]{4,24}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type Purpose = 'vault' | 'authentication';

/** The sealed private key as the service stores it; the keys stand in this order. */
export interface AccountEnvelope {
  readonly version: number;
  readonly iterations: number;
  readonly username: string;
  readonly salt: string;
  readonly publicKey: string;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly mac: string;
}

/** Every failure to open an envelope or answer a challenge, so a wrong password and a damaged envelope look alike. */
export class AccountUnlockException extends FormatError {
  override readonly name = 'AccountUnlockException';
  constructor() {
    super(AccountTexts.unlockFailed);
  }
  override toString(): string {
    return this.message;
  }
}

/** Why an envelope did not open; logged, never shown. */
class Refused extends Error {}

/** The account number as the service knows it: trimmed, lower case, 4 to 24 of a-z, 0-9 and "_". */
export function normaliseAccountNumber(username: unknown): string {
  const name = typeof username === 'string' ? username.trim().toLowerCase() : '';
  if (!USERNAME.test(name)) throw new ArgumentError(AccountTexts.usernameRule);
  return name;
}

/** The bytes of strict, padded standard Base64 of exactly `bytes` bytes, else undefined. */
export function base64Bytes(v: unknown, bytes: number): Buffer | undefined {
  if (typeof v !== 'string' || !BASE64.test(v)) return undefined;
  const b = Buffer.from(v, 'base64');
  return b.length === bytes ? b : undefined;
}

function frozenEnvelope(e: AccountEnvelope): AccountEnvelope {
  return Object.freeze({
    version: e.version,
    iterations: e.iterations,
    username: e.username,
    salt: e.salt,
    publicKey: e.publicKey,
    nonce: e.nonce,
    ciphertext: e.ciphertext,
    mac: e.mac,
  });
}

/** An account's X25519 key pair with the envelope it is sealed in. */
export class AccountIdentity implements AccountKeys {
  /** Base64 of the 32-byte public key. */
  readonly publicKey: string;
  readonly envelope: AccountEnvelope;
  readonly keyPair: X25519KeyPair;
  readonly #privateKey: Buffer;
  readonly #authenticationSecret: string;

  /** `authenticationSecret` is empty when the identity was rebuilt without the password. */
  constructor(rawPrivateKey: Uint8Array, envelope: AccountEnvelope, authenticationSecret: string) {
    this.#privateKey = Buffer.from(rawPrivateKey);
    this.keyPair = x25519KeyPair(this.#privateKey);
    this.publicKey = rawX25519PublicKey(this.keyPair.publicKey).toString('base64');
    this.envelope = frozenEnvelope(envelope);
    this.#authenticationSecret = authenticationSecret;
  }

  /** Base64 of the 32-byte authentication key. */
  get authenticationSecret(): string {
    return this.#authenticationSecret;
  }

  /** X25519 of the private key with another raw 32-byte public key. */
  sharedSecret(remotePublicKey: Uint8Array): Buffer {
    return diffieHellman({
      privateKey: this.keyPair.privateKey,
      publicKey: x25519PublicKey(remotePublicKey),
    });
  }

  /** A copy of the 32 raw private-key bytes. */
  privateKeyBytes(): Buffer {
    return Buffer.from(this.#privateKey);
  }

  toJSON(): { publicKey: string } {
    return { publicKey: this.publicKey };
  }

  toString(): string {
    return `AccountIdentity(${this.publicKey})`;
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

export interface AccountVaultOptions {
  /** Cryptographically secure random bytes; tests give fixed ones. */
  readonly random?: (bytes: number) => Buffer;
}

/**
 * Seals an account's private key under its password and answers sign-in challenges. Key
 * stretching runs on the thread pool, so the event loop never waits for it. Holds no state.
 */
export class AccountVault {
  private readonly random: (bytes: number) => Buffer;

  constructor(options: AccountVaultOptions = {}) {
    this.random = options.random ?? randomBytes;
  }

  async create(password: string, username: string): Promise<AccountIdentity> {
    const name = normaliseAccountNumber(username);
    if (typeof password !== 'string' || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX)
      throw new ArgumentError(AccountTexts.passwordRule);
    const salt = this.bytes(SALT_BYTES);
    const master = await masterKey(password, salt);
    const rawPrivate = this.bytes(KEY_BYTES);
    const publicKey = rawX25519PublicKey(x25519KeyPair(rawPrivate).publicKey).toString('base64');
    const nonce = this.bytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', await subKey(master, name, 'vault'), nonce, {
      authTagLength: TAG_BYTES,
    });
    cipher.setAAD(associatedData(name, publicKey));
    const ciphertext = Buffer.concat([cipher.update(rawPrivate), cipher.final()]);
    const envelope: AccountEnvelope = {
      version: VAULT_VERSION,
      iterations: VAULT_ITERATIONS,
      username: name,
      salt: salt.toString('base64'),
      publicKey,
      nonce: nonce.toString('base64'),
      ciphertext: ciphertext.toString('base64'),
      mac: cipher.getAuthTag().toString('base64'),
    };
    const secret = (await subKey(master, name, 'authentication')).toString('base64');
    log.info(`Created the account identity of ${name}`);
    return new AccountIdentity(rawPrivate, envelope, secret);
  }

  async unlock(envelope: unknown, password: string, username: string): Promise<AccountIdentity> {
    try {
      return await this.open(envelope, password, username);
    } catch (e) {
      const why = e instanceof Refused || e instanceof ArgumentError ? e.message : (e as Error).name;
      log.info(`The account envelope did not open: ${why}`);
      throw new AccountUnlockException();
    }
  }

  async authenticationForChallenge(challenge: unknown, password: string, username: string): Promise<string> {
    const name = normaliseAccountNumber(username);
    const c = isObject(challenge) ? challenge : {};
    const salt = base64Bytes(c['salt'], SALT_BYTES);
    if (
      !passwordFits(password) ||
      c['version'] !== VAULT_VERSION ||
      c['iterations'] !== VAULT_ITERATIONS ||
      !salt
    ) {
      log.info('Refused an account challenge of another version, iteration count or salt size');
      throw new AccountUnlockException();
    }
    const master = await masterKey(password, salt);
    return (await subKey(master, name, 'authentication')).toString('base64');
  }

  private async open(envelope: unknown, password: string, username: string): Promise<AccountIdentity> {
    const name = normaliseAccountNumber(username);
    if (!passwordFits(password)) throw new Refused('password too long');
    if (!isObject(envelope)) throw new Refused('not an object');
    const e = envelope;
    if (e['version'] !== VAULT_VERSION || e['iterations'] !== VAULT_ITERATIONS)
      throw new Refused('another version or iteration count');
    if (e['username'] !== name) throw new Refused('another account number');
    const salt = base64Bytes(e['salt'], SALT_BYTES);
    const publicKey = base64Bytes(e['publicKey'], KEY_BYTES);
    const nonce = base64Bytes(e['nonce'], NONCE_BYTES);
    const ciphertext = base64Bytes(e['ciphertext'], KEY_BYTES);
    const mac = base64Bytes(e['mac'], TAG_BYTES);
    if (!salt || !publicKey || !nonce || !ciphertext || !mac) throw new Refused('a value of the wrong size');
    const publicText = publicKey.toString('base64');
    const master = await masterKey(password, salt);
    const decipher = createDecipheriv('aes-256-gcm', await subKey(master, name, 'vault'), nonce, {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(associatedData(name, publicText));
    decipher.setAuthTag(mac);
    let rawPrivate: Buffer;
    try {
      rawPrivate = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    } catch {
      throw new Refused('the tag does not verify');
    }
    const secret = (await subKey(master, name, 'authentication')).toString('base64');
    const identity = new AccountIdentity(
      rawPrivate,
      {
        version: VAULT_VERSION,
        iterations: VAULT_ITERATIONS,
        username: name,
        salt: salt.toString('base64'),
        publicKey: publicText,
        nonce: nonce.toString('base64'),
        ciphertext: ciphertext.toString('base64'),
        mac: mac.toString('base64'),
      },
      secret,
    );
    if (identity.publicKey !== publicText) throw new Refused('the private key does not match the public key');
    return identity;
  }

  private bytes(n: number): Buffer {
    const b = this.random(n);
    if (b.length !== n) throw new RangeError(`The random source gave ${b.length} bytes instead of ${n}`);
    return b;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function passwordFits(password: unknown): password is string {
  return typeof password === 'string' && password.length <= PASSWORD_MAX;
}

async function masterKey(password: string, salt: Buffer): Promise<Buffer> {
  return pbkdf2Async(Buffer.from(password, 'utf8'), salt, VAULT_ITERATIONS, KEY_BYTES, 'sha256');
}

async function subKey(master: Buffer, username: string, purpose: Purpose): Promise<Buffer> {
  const key = await hkdfAsync('sha256', master, ACCOUNT_KEY_LABEL, `${username}/${purpose}`, KEY_BYTES);
  return Buffer.from(key);
}

function associatedData(username: string, publicKey: string): Buffer {
  return Buffer.from(`${VAULT_LABEL}${VAULT_ITERATIONS}/${username}/${publicKey}`, 'utf8');
}
