// TLS identities for tests, made by the transfer library's own identity generator.
import { generateSecurityContext } from '../../src/native/local/identity.js';

export interface TestIdentity {
  readonly cert: string;
  readonly privateKey: string;
  readonly fingerprint: string;
}

/** `label` only names the identity at the call site; the certificate is the library's standard one. */
export async function makeIdentity(_label?: string): Promise<TestIdentity> {
  const c = await generateSecurityContext();
  return { cert: c.certificate, privateKey: c.privateKey, fingerprint: c.certificateHash };
}
