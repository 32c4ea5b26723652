import { StoredSecurityContext } from '../../common/model/security-context.js';
import { generateSecurityContext } from '../isolates/bridge/handles.js';
import { NativeLib } from '../isolates/bridge/native-lib.js';

/** A new TLS identity from the native library's identity operation, loading the library when needed. */
export async function generateNativeSecurityContext(): Promise<StoredSecurityContext> {
  if (!NativeLib.isInitialized) await NativeLib.init();
  const c = await generateSecurityContext();
  return new StoredSecurityContext({
    privateKey: c.privateKey,
    publicKey: c.publicKey,
    certificate: c.certificate,
    certificateHash: c.certificateHash,
  });
}
