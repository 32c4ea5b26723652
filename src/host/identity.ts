import 'reflect-metadata';
import { createHash, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

/** The four texts of a TLS identity: keys and certificate as PEM, the certificate's hash. */
export interface GeneratedIdentity {
  readonly privateKey: string;
  readonly publicKey: string;
  readonly certificate: string;
  readonly certificateHash: string;
}

/**
 * Wraps the Base64 at 64 characters; 48 bytes give exactly 64, and trimEnd then drops the line
 * break that would leave a blank line before END.
 */
function pem(label: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${b64.trimEnd()}\n-----END ${label}-----\n`;
}

/** A self-signed ECDSA P-256 identity; the hash is the lowercase hex SHA-256 of the certificate DER. */
export async function generateIdentity(): Promise<GeneratedIdentity> {
  const crypto = webcrypto;
  x509.cryptoProvider.set(crypto as unknown as Parameters<typeof x509.cryptoProvider.set>[1]);
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  // The keys must be extractable (true), or the exportKey calls below would reject.
  const keys = (await crypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const now = Date.now();
  // A serial starting with hex digit 8 to f gets a 1 there ("9c…" becomes "1c…"), which keeps the
  // top bit clear and the DER integer positive.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(16)))
      .toString('hex')
      .replace(/^[89a-f]/, '1'),
    name: 'CN=QuillMesh',
    notBefore: new Date(now - 24 * 3600 * 1000),
    notAfter: new Date(now + 10 * 365 * 24 * 3600 * 1000),
    signingAlgorithm: alg,
    keys: keys as unknown as Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[0]['keys'],
    extensions: [new x509.BasicConstraintsExtension(false, undefined, true)],
  });
  const der = cert.rawData;
  return {
    privateKey: pem('PRIVATE KEY', await crypto.subtle.exportKey('pkcs8', keys.privateKey)),
    publicKey: pem('PUBLIC KEY', await crypto.subtle.exportKey('spki', keys.publicKey)),
    certificate: cert.toString('pem') + '\n',
    certificateHash: createHash('sha256').update(Buffer.from(der)).digest('hex'),
  };
}
