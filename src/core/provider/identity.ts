import { StoredSecurityContext } from '../../common/model/security-context.js';
import { generateIdentity } from '../../host/identity.js';

/** An identity made in process, in the four texts of the native identity operation. */
export async function generateFallbackSecurityContext(): Promise<StoredSecurityContext> {
  return new StoredSecurityContext(await generateIdentity());
}
