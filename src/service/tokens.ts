import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new bearer secret: 32 random bytes as base64url. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A new public id: 16 random bytes as base64url. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The token of an "authorization: Bearer …" header, when it has the shape of one of ours. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice(7);
  return TOKEN_PATTERN.test(token) ? token : undefined;
}

export function headerToken(value: string | string[] | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  return TOKEN_PATTERN.test(value) ? value : undefined;
}

/** Compares two hex digests without leaking where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
