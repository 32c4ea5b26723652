import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { NativeHttpClientError, type QmHttpClientVersion } from '../../common/native/records.js';

/**
 * A client's identity and pin. The network side uses it for every request: it presents the
 * certificate and, when a fingerprint is pinned, accepts only a peer whose certificate matches it.
 */
export class HttpClientObject {
  readonly privateKey: KeyObject;
  readonly certificate: X509Certificate;
  private readonly onRelease: (() => void)[] = [];

  constructor(
    readonly privateKeyPem: string,
    readonly certificatePem: string,
    readonly version: QmHttpClientVersion,
    /** Lower-case hex SHA-256 of the peer certificate's DER. */
    readonly pinnedFingerprint: string | null,
  ) {
    try {
      this.privateKey = createPrivateKey(privateKeyPem);
    } catch (e) {
      throw NativeHttpClientError.other(`Invalid private key: ${(e as Error).message}`);
    }
    try {
      this.certificate = new X509Certificate(certificatePem);
    } catch (e) {
      throw NativeHttpClientError.other(`Invalid certificate: ${(e as Error).message}`);
    }
    if (!this.certificate.checkPrivateKey(this.privateKey)) {
      throw NativeHttpClientError.other('The private key does not belong to the certificate');
    }
  }

  /** Runs `fn` when the app drops its last reference. */
  whenReleased(fn: () => void): void {
    this.onRelease.push(fn);
  }

  release(): void {
    for (const fn of this.onRelease.splice(0)) fn();
  }
}
