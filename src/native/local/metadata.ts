import { stat } from 'node:fs/promises';
import { NativeFileMetadata } from '../../common/native/records.js';

/** A file's modification and access times as ISO 8601 texts, or nothing when it cannot be read. */
export async function readFileMetadata(path: string): Promise<NativeFileMetadata | null> {
  try {
    const s = await stat(path);
    const iso = (d: Date) => (Number.isNaN(d.getTime()) ? null : d.toISOString());
    return new NativeFileMetadata({ lastModified: iso(s.mtime), lastAccessed: iso(s.atime) });
  } catch {
    return null;
  }
}
