import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The authority under which this host hands out documents as content URIs. */
const AUTHORITY = 'org.quillmesh.documents';
const PREFIX = `content://${AUTHORITY}/`;

export function contentUriForPath(filePath: string): string {
  return PREFIX + encodeURIComponent(path.resolve(filePath));
}

/** The local file behind one of our content URIs; anything else is refused. */
export function pathForContentUri(uri: string): string {
  if (!uri.startsWith(PREFIX)) throw new Error(`Unknown content URI: ${uri}`);
  let p: string;
  try {
    p = decodeURIComponent(uri.slice(PREFIX.length));
  } catch {
    throw new Error(`Malformed content URI: ${uri}`);
  }
  if (!path.isAbsolute(p) || p.includes('\0')) throw new Error(`Malformed content URI: ${uri}`);
  return path.normalize(p);
}

/** The content length of a content URI, or -1 when unknown. */
export async function contentLength(uri: string): Promise<number> {
  try {
    return (await fs.stat(pathForContentUri(uri))).size;
  } catch {
    return -1;
  }
}

/** The display name of a content URI: the file name behind one of ours, else its last segment. */
export function contentName(uri: string): string {
  try {
    return path.basename(pathForContentUri(uri));
  } catch {
    const last = uri.slice(uri.lastIndexOf('/') + 1);
    try {
      return decodeURIComponent(last);
    } catch {
      return last;
    }
  }
}
