import path from 'node:path';
import { pathForContentUri } from '../../host/content-uri.js';

/**
 * The local file behind a picture's address: a path as it is, a content URI through the host's
 * content-URI reader; null when the address is relative or names content the host cannot read.
 */
export function picturePath(address: string): string | null {
  try {
    const p = address.startsWith('content://') ? pathForContentUri(address) : address;
    return path.isAbsolute(p) ? p : null;
  } catch {
    return null;
  }
}
