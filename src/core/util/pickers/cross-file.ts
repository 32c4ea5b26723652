/*
 * Turns what a picker yields into CrossFile items. A path on disk goes through convertXFile, which
 * reads size and times from the file system. Data from a host picker arrives untyped, is checked
 * by the decode functions and is then mapped by convertFileInfo without touching the disk. Both
 * routes derive the type from a file name's extension, and isSameFile compares the resulting items
 * by path alone.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import mime from 'mime';
import type { FileType } from '../../../common/model/enums.js';

/** One item of the sending selection. */
export interface CrossFile {
  readonly name: string;
  readonly fileType: FileType;
  readonly size: number;
  readonly thumbnail: Uint8Array | null;
  readonly asset: string | null;
  /** A file path or a content URI; null for items held in memory. */
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
  readonly lastModified: string | null;
  readonly lastAccessed: string | null;
}

/** Two items are the same file when their paths are equal, an absent path counting as empty. */
export function isSameFile(a: CrossFile, b: CrossFile): boolean {
  return (a.path ?? '') === (b.path ?? '');
}

export function guessFileType(name: string): FileType {
  // The extension is tested before the MIME lookup because no later branch yields 'apk'. An
  // unknown extension gives null, becomes an empty text and falls through to 'other'.
  if (name.toLowerCase().endsWith('.apk')) return 'apk';
  const type = mime.getType(name) ?? '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('text/')) return 'text';
  return 'other';
}

async function times(p: string): Promise<{ lastModified: string | null; lastAccessed: string | null }> {
  // A failed stat gives null times instead of rejecting, so the times alone cannot make a
  // conversion fail.
  try {
    const st = await fs.stat(p);
    return { lastModified: st.mtime.toISOString(), lastAccessed: st.atime.toISOString() };
  } catch {
    return { lastModified: null, lastAccessed: null };
  }
}

/** A plain file with a path. */
export async function convertXFile(p: string, name = path.basename(p)): Promise<CrossFile> {
  // Rejects when the path cannot be read. The type below comes from the path's last segment, not
  // from `name`, which may itself be a relative path such as 'pics/2024/a.png'.
  const st = await fs.stat(p);
  return {
    name,
    fileType: guessFileType(p.slice(p.replaceAll('\\', '/').lastIndexOf('/') + 1)),
    size: st.size,
    thumbnail: null,
    asset: null,
    path: p,
    bytes: null,
    ...(await times(p)),
  };
}

export interface FileInfo {
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly lastModified: string | null;
}

/** Decodes one document the host picked; a malformed entry fails with what is wrong. */
export function decodeFileInfo(v: unknown): FileInfo {
  const o = v as Record<string, unknown> | null;
  if (!o || typeof o !== 'object') throw new Error('FileInfo: not an object');
  if (typeof o['name'] !== 'string') throw new Error('FileInfo: name is not a text');
  // isFinite also turns away NaN and the infinities, which are of type number too.
  if (typeof o['size'] !== 'number' || !Number.isFinite(o['size']))
    throw new Error('FileInfo: size is not a number');
  if (typeof o['uri'] !== 'string') throw new Error('FileInfo: uri is not a text');
  const lm = o['lastModified'];
  if (lm !== undefined && lm !== null && typeof lm !== 'string')
    throw new Error('FileInfo: lastModified is not a text');
  return { name: o['name'], size: o['size'], uri: o['uri'], lastModified: lm ?? null };
}

export interface PickDirectoryResult {
  readonly directoryUri: string;
  readonly files: readonly FileInfo[];
}

export function decodePickDirectoryResult(v: unknown): PickDirectoryResult {
  const o = v as Record<string, unknown> | null;
  if (!o || typeof o !== 'object' || typeof o['directoryUri'] !== 'string' || !Array.isArray(o['files'])) {
    throw new Error('PickDirectoryResult: malformed');
  }
  // One malformed entry throws out of the map, so the whole result is refused rather than
  // shortened.
  return { directoryUri: o['directoryUri'], files: o['files'].map(decodeFileInfo) };
}

/**
 * The URI takes the place of the path, so a document picked twice is recognised by isSameFile.
 */
export async function convertFileInfo(info: FileInfo): Promise<CrossFile> {
  return {
    name: info.name,
    fileType: guessFileType(info.name),
    size: info.size,
    thumbnail: null,
    asset: null,
    path: info.uri,
    bytes: null,
    lastModified: info.lastModified,
    lastAccessed: null,
  };
}
