import { createHash, KeyObject, randomBytes, webcrypto } from 'node:crypto';
import type * as X509 from '@peculiar/x509';
import { NativeSecurityContext } from '../../common/native/records.js';

type SelfSignedParams = Parameters<typeof X509.X509CertificateGenerator.createSelfSigned>[0];

let certificates: Promise<typeof X509> | null = null;

/** The certificate tooling, loaded when an identity is made (once per device), not in every context. */
function certificateTooling(): Promise<typeof X509> {
  certificates ??= (async () => {
    await import('reflect-metadata');
    const x509 = await import('@peculiar/x509');
    x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[1]);
    return x509;
  })();
  return certificates;
}

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const VALIDITY_MS = 10 * 365 * 24 * 3600 * 1000;

/** Lower-case hex SHA-256 of a certificate's DER: the fingerprint everywhere. */
export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** A new device identity: an ECDSA P-256 key and a self-signed certificate for it. */
export async function generateSecurityContext(): Promise<NativeSecurityContext> {
  const x509 = await certificateTooling();
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const now = Date.now();
  // A positive serial of 16 random bytes (the high bit cleared keeps it positive in DER).
  const serial = randomBytes(16);
  serial[0] = serial[0]! & 0x7f;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: 'CN=Quillmesh',
    notBefore: new Date(now - 24 * 3600 * 1000),
    notAfter: new Date(now + VALIDITY_MS),
    keys: keys as unknown as SelfSignedParams['keys'],
    signingAlgorithm: algorithm,
    extensions: [new x509.BasicConstraintsExtension(false, undefined, true)],
  });
  const privateKey = KeyObject.from(keys.privateKey).export({ type: 'pkcs8', format: 'pem' }) as string;
  const publicKey = KeyObject.from(keys.publicKey).export({ type: 'spki', format: 'pem' }) as string;
  return new NativeSecurityContext({
    privateKey,
    publicKey,
    certificate: cert.toString('pem'),
    certificateHash: certificateFingerprint(new Uint8Array(cert.rawData)),
  });
}
