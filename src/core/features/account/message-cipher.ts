import { createCipheriv, createDecipheriv, hkdf, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { FormatError } from '../../../common/util/errors.js';
import type { AccountKeys } from '../../provider/network/account-contracts.js';

const hkdfAsync = promisify(hkdf);

/** Head of every message context; the same on every device and in every version that reads messages. */
export const MESSAGE_LABEL = 'quillmesh-message-v1';

export const MANIFEST_LIMIT = 60_000;
export const PAYLOAD_LIMIT = 90_000;
const SALT_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const FILE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const MessageTexts = {
  manifestTooLong: '消息内容过长',
  payloadTooLarge: '消息过大',
  badFormat: '消息加密格式不正确',
  badFileId: '附件编号不正确',
} as const;

export type JsonMap = { readonly [key: string]: unknown };

/** Random bytes; tests give fixed ones to check the bytes of a payload. */
export type RandomSource = (bytes: number) => Buffer;

/** The checked members of a payload text. */
export interface MessagePayload {
  readonly version: 1;
  readonly salt: string;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly mac: string;
}

/** Strict, padded standard Base64; anything else is a format error. */
export function decodeBase64(v: unknown, what: string): Buffer {
  if (typeof v !== 'string') throw new TypeError(`${what} is not a text`);
  if (!BASE64.test(v)) throw new FormatError(`${what} is not Base64`);
  return Buffer.from(v, 'base64');
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The end-to-end seal of one message between two accounts: the manifest goes into the payload text
 * under a key derived from the shared X25519 secret, the message's salt and its context (sender,
 * recipient, message id), and each attachment gets a key of its own from the same salt.
 */
export class MessageCipher {
  constructor(
    /** The signed-in account's identity. */
    private readonly local: AccountKeys,
    /** The other account's raw 32-byte X25519 public key (the own one for a message to oneself). */
    private readonly remotePublicKey: Uint8Array,
    readonly senderId: string,
    readonly recipientId: string,
    readonly messageId: string,
    private readonly random: RandomSource = randomBytes,
  ) {}

  /** The associated data of the manifest and the head of every key-derivation info. */
  private context(): Buffer {
    return Buffer.from(JSON.stringify([MESSAGE_LABEL, this.senderId, this.recipientId, this.messageId]));
  }

  /** A key of this message for one purpose; derived anew on every call. */
  private async key(salt: Uint8Array, purpose: string): Promise<Buffer> {
    const secret = this.local.sharedSecret(this.remotePublicKey);
    const info = Buffer.concat([this.context(), Buffer.from(`/${purpose}`, 'utf8')]);
    return Buffer.from(await hkdfAsync('sha256', secret, salt, info, KEY_BYTES));
  }

  async encrypt(manifest: JsonMap): Promise<string> {
    const salt = this.random(SALT_BYTES);
    const plain = Buffer.from(JSON.stringify(manifest), 'utf8');
    if (plain.length > MANIFEST_LIMIT) throw new FormatError(MessageTexts.manifestTooLong);
    const key = await this.key(salt, 'metadata');
    const nonce = this.random(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(this.context());
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    const payload: MessagePayload = {
      version: 1,
      salt: salt.toString('base64'),
      nonce: nonce.toString('base64'),
      ciphertext: sealed.toString('base64'),
      mac: cipher.getAuthTag().toString('base64'),
    };
    return JSON.stringify(payload);
  }

  async decrypt(payload: string): Promise<JsonMap> {
    const p = this.parse(payload);
    const ciphertext = decodeBase64(p.ciphertext, 'ciphertext');
    const key = await this.key(Buffer.from(p.salt, 'base64'), 'metadata');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(p.nonce, 'base64'), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(this.context());
    decipher.setAuthTag(Buffer.from(p.mac, 'base64'));
    const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
    const manifest: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    if (!isMap(manifest)) throw new TypeError('The manifest is not an object');
    return manifest;
  }

  async attachmentKey(payload: string, fileId: string): Promise<Buffer> {
    const p = this.parse(payload);
    if (!FILE_ID.test(fileId)) throw new FormatError(MessageTexts.badFileId);
    return this.key(Buffer.from(p.salt, 'base64'), `attachment/${fileId}`);
  }

  private parse(payload: string): MessagePayload {
    if (payload.length > PAYLOAD_LIMIT) throw new FormatError(MessageTexts.payloadTooLarge);
    const o: unknown = JSON.parse(payload);
    if (!isMap(o)) throw new TypeError('The payload is not an object');
    if (o['version'] !== 1) throw new FormatError(MessageTexts.badFormat);
    const sizes: [string, number][] = [
      ['salt', SALT_BYTES],
      ['nonce', NONCE_BYTES],
      ['mac', TAG_BYTES],
    ];
    for (const [k, n] of sizes) {
      if (decodeBase64(o[k], k).length !== n) throw new FormatError(MessageTexts.badFormat);
    }
    if (typeof o['ciphertext'] !== 'string') throw new TypeError('ciphertext is not a text');
    return o as unknown as MessagePayload;
  }
}
