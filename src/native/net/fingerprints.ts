import { createHash, X509Certificate } from 'node:crypto';

/** Lowercase hex SHA-256 of a certificate's DER: the fingerprint everywhere in this system. */
export function fingerprintOfDer(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex');
}

export function fingerprintOfPem(pem: string): string {
  return fingerprintOfDer(new X509Certificate(pem).raw);
}
