import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Data } from '../../../common/model/data.js';
import type { FileType } from '../../../common/model/enums.js';
import { guessFileType } from '../../isolates/files/file-path.js';
import { readFileMetadata } from '../../isolates/bridge/native-calls.js';

export interface CrossFileProps {
  readonly name: string;
  readonly fileType: FileType;
  readonly size: number;
  readonly thumbnail: Uint8Array | null;
  /** The gallery item handle of the media picker. */
  readonly asset: unknown;
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
  readonly lastModified: string | null;
  readonly lastAccessed: string | null;
}

/** One item of the sending selection. */
export class CrossFile extends Data<CrossFileProps> implements CrossFileProps {
  static readonly meta = {
    name: 'CrossFile',
    fields: [
      'name',
      'fileType',
      'size',
      'thumbnail',
      'asset',
      'path',
      'bytes',
      'lastModified',
      'lastAccessed',
    ],
  };
  declare readonly name: string;
  declare readonly fileType: FileType;
  declare readonly size: number;
  declare readonly thumbnail: Uint8Array | null;
  declare readonly asset: unknown;
  declare readonly path: string | null;
  declare readonly bytes: Uint8Array | null;
  declare readonly lastModified: string | null;
  declare readonly lastAccessed: string | null;

  static of(p: Partial<CrossFileProps> & Pick<CrossFileProps, 'name' | 'fileType' | 'size'>): CrossFile {
    return new CrossFile({
      thumbnail: null,
      asset: null,
      path: null,
      bytes: null,
      lastModified: null,
      lastAccessed: null,
      ...p,
    });
  }

  /** Same file: equal paths, an absent path counting as the empty text. */
  isSameFile(other: CrossFile): boolean {
    return (this.path ?? '') === (other.path ?? '');
  }

  override toString(): string {
    return (
      `CrossFile(name: ${this.name}, fileType: ${this.fileType}, size: ${this.size}, ` +
      `thumbnail: ${this.thumbnail?.length ?? 'null'}, asset: ${String(this.asset)}, path: ${this.path}, ` +
      `bytes: ${this.bytes?.length ?? 'null'})`
    );
  }
}

const SHOWN_TEXT_LENGTH = 40;

/**
 * How a pending item is listed: a typed text (text bytes without a path) by its first characters,
 * since its file name is a generated one; every other item by its name.
 */
export function pendingItemLabel(item: CrossFile): string {
  if (item.fileType !== 'text' || item.path !== null || item.bytes === null) return item.name;
  const text = new TextDecoder().decode(item.bytes).replace(/\s+/g, ' ').trim();
  const chars = [...text];
  return chars.length > SHOWN_TEXT_LENGTH ? chars.slice(0, SHOWN_TEXT_LENGTH).join('') + '…' : text;
}

export type MetadataReader = (path: string) => Promise<{
  readonly lastModified: string | null;
  readonly lastAccessed: string | null;
} | null>;

export const nativeMetadataReader: MetadataReader = (p) => readFileMetadata(p);

/** A plain file by its path: its name, a type guessed from it, its length and times. */
export async function crossFileFromPath(
  filePath: string,
  readMetadata: MetadataReader = nativeMetadataReader,
  name: string = path.basename(filePath),
): Promise<CrossFile> {
  // Both are asked at once; a failing metadata read still comes first, as when they ran in turn.
  const length = stat(filePath).then(
    (s) => s.size,
    (e: unknown) => {
      throw new Error('Cannot retrieve length of file', { cause: e });
    },
  );
  length.catch(() => {});
  const metadata = await readMetadata(filePath);
  const size = await length;
  return CrossFile.of({
    name,
    fileType: guessFileType(name),
    size,
    path: filePath,
    lastModified: metadata?.lastModified ?? null,
    lastAccessed: metadata?.lastAccessed ?? null,
  });
}
