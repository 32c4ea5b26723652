import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

// Node takes raw X25519 keys only inside their DER forms: these prefixes turn 32 raw bytes into a
// PKCS #8 private key and an SPKI public key.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
export const X25519_KEY_BYTES = 32;

export interface X25519KeyPair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

function check(raw: Uint8Array): void {
  if (raw.length !== X25519_KEY_BYTES) throw new RangeError(`An X25519 key has 32 bytes, not ${raw.length}`);
}

/** The key pair of 32 raw private-key bytes. */
export function x25519KeyPair(rawPrivate: Uint8Array): X25519KeyPair {
  check(rawPrivate);
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_PREFIX, rawPrivate]),
    format: 'der',
    type: 'pkcs8',
  });
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

export function x25519PublicKey(rawPublic: Uint8Array): KeyObject {
  check(rawPublic);
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, rawPublic]), format: 'der', type: 'spki' });
}

/** The 32 raw bytes of an X25519 public key. */
export function rawX25519PublicKey(key: KeyObject): Buffer {
  const der = key.export({ format: 'der', type: 'spki' });
  if (
    der.length !== SPKI_PREFIX.length + X25519_KEY_BYTES ||
    !der.subarray(0, SPKI_PREFIX.length).equals(SPKI_PREFIX)
  )
    throw new TypeError('Not an X25519 public key');
  return Buffer.from(der.subarray(SPKI_PREFIX.length));
}
