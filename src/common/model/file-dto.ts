/*
 * Models the files offered in a transfer and converts them to and from JSON. Inside the program a
 * file has a coarse `FileType`; on the wire it has a MIME type, which is derived from the file
 * name when writing and mapped back to a `FileType` when reading. The record's own `toJson` and
 * `fromJson` pass on to the mapper, which holds the rules for absent and malformed members.
 */
import mime from 'mime';
import { Data } from './data.js';
import { FileType } from './enums.js';
import { asObject, JsonDecodeError, optString, reqInt, reqString, type JsonObject } from './json.js';

export interface FileMetadataProps {
  readonly lastModified: string | null;
  readonly lastAccessed: string | null;
}

/**
 * The JSON names are shorter than the properties: `modified` stands for `lastModified`, `accessed`
 * for `lastAccessed`.
 */
export interface FileMetadataJson {
  readonly modified?: string;
  readonly accessed?: string;
}

/** A file's times as the sending selection holds them. JSON leaves absent members out. */
export class FileMetadata extends Data<FileMetadataProps> implements FileMetadataProps {
  static readonly meta = { name: 'FileMetadata', fields: ['lastModified', 'lastAccessed'] };
  declare readonly lastModified: string | null;
  declare readonly lastAccessed: string | null;

  constructor(props: FileMetadataProps) {
    super({ lastModified: props.lastModified, lastAccessed: props.lastAccessed });
  }

  /**
   * Spreading an empty object adds no member, so a null time leaves no key; with both null the
   * result is `{}`.
   */
  toJson(): FileMetadataJson {
    return {
      ...(this.lastModified !== null ? { modified: this.lastModified } : {}),
      ...(this.lastAccessed !== null ? { accessed: this.lastAccessed } : {}),
    };
  }

  static fromJson(json: unknown): FileMetadata {
    const o = asObject(json, 'FileMetadata');
    return new FileMetadata({
      lastModified: optString(o, 'modified', 'FileMetadata'),
      lastAccessed: optString(o, 'accessed', 'FileMetadata'),
    });
  }
}

/** The FileType of a MIME type text; exact, case-sensitive comparisons. */
export function decodeFromMime(mimeType: string): FileType {
  // 'image/png' gives 'image', but 'IMAGE/PNG' falls through to 'other'. The PDF and APK checks
  // need the whole text to match, so a parameter after the type also ends in 'other'.
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType === 'application/pdf') return 'pdf';
  if (mimeType.startsWith('text/')) return 'text';
  if (mimeType === 'application/vnd.android.package-archive') return 'apk';
  return 'other';
}

/** The registered MIME type of a file name by its extension, or application/octet-stream. */
export function mimeTypeOfName(fileName: string): string {
  // The last dot counts: 'archive.tar.gz' is looked up as 'gz'. A name without a dot is not looked
  // up at all, or a file called 'pdf' would pass for an extension.
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return mime.getType(fileName.slice(dot + 1)) ?? 'application/octet-stream';
}

export interface FileDtoProps {
  readonly id: string;
  readonly fileName: string;
  readonly size: number;
  readonly fileType: FileType;
  readonly hash: string | null;
  readonly preview: string | null;
  readonly metadata: FileMetadata | null;
}

/**
 * `fileType` is a plain string here because it carries a MIME type such as 'image/png', not a
 * `FileType` member.
 */
export interface FileDtoJson {
  readonly id: string;
  readonly fileName: string;
  readonly size: number;
  readonly fileType: string;
  readonly hash?: string;
  readonly preview?: string;
  readonly metadata?: FileMetadataJson;
}

/** One file (or text message) offered in a transfer. Equality ignores metadata. */
export class FileDto extends Data<FileDtoProps> implements FileDtoProps {
  /**
   * `metadata` is left out on purpose of equality and hash, which both walk this list: two files
   * that differ just in their times are equal and hash alike.
   */
  static readonly meta = {
    name: 'FileDto',
    fields: ['id', 'fileName', 'size', 'fileType', 'hash', 'preview'],
  };
  declare readonly id: string;
  declare readonly fileName: string;
  declare readonly size: number;
  declare readonly fileType: FileType;
  declare readonly hash: string | null;
  declare readonly preview: string | null;
  declare readonly metadata: FileMetadata | null;

  constructor(props: FileDtoProps) {
    super({
      id: props.id,
      fileName: props.fileName,
      size: props.size,
      fileType: props.fileType,
      hash: props.hash,
      preview: props.preview,
      metadata: props.metadata,
    });
  }

  /**
   * Returns a new record, as this one is frozen. The metadata is kept, because `copyWith` spreads
   * the object's own properties and not the list in `meta`.
   */
  withHash(hash: string): FileDto {
    return this.copyWith({ hash });
  }

  /**
   * The inherited form would omit `metadata`, which is not in `meta`, and print the bare member;
   * this one writes 'FileType.image'.
   */
  override toString(): string {
    return `FileDto(id: ${this.id}, fileName: ${this.fileName}, size: ${this.size}, fileType: ${FileType.text(this.fileType)}, hash: ${this.hash}, preview: ${this.preview}, metadata: ${this.metadata})`;
  }

  /** The wire form: "fileType" is the MIME type of the name; absent hash, preview and metadata are left out. */
  toJson(): FileDtoJson {
    return FileDtoMapper.toJson(this);
  }

  static fromJson(json: unknown): FileDto {
    return FileDtoMapper.fromJson(json);
  }
}

export const FileDtoMapper = {
  // `dto.fileType` is not read here. A file named 'notes' with type 'text' is written as
  // application/octet-stream, which reads back as 'other'.
  toJson(dto: FileDto): FileDtoJson {
    return {
      id: dto.id,
      fileName: dto.fileName,
      size: dto.size,
      fileType: mimeTypeOfName(dto.fileName),
      ...(dto.hash !== null ? { hash: dto.hash } : {}),
      ...(dto.preview !== null ? { preview: dto.preview } : {}),
      ...(dto.metadata !== null ? { metadata: dto.metadata.toJson() } : {}),
    };
  },

  fromJson(json: unknown): FileDto {
    const what = 'FileDto';
    const o: JsonObject = asObject(json, what);
    const rawType = o['fileType'];
    // A missing `fileType` is undefined and ends here too, so the member is required.
    if (typeof rawType !== 'string') throw new JsonDecodeError(`${what}: "fileType" must be a text`);
    // A slash marks a MIME type; without one the text is taken as a member name. 'video/mp4' and
    // 'video' both give 'video', and an unknown bare name gives 'other'.
    const fileType = rawType.includes('/') ? decodeFromMime(rawType) : FileType.fromName(rawType);
    const meta = o['metadata'];
    let metadata: FileMetadata | null = null;
    // Metadata is optional extra data: null, an array or a plain value counts as none. Arrays need
    // their own check because `typeof` calls them objects too.
    if (typeof meta === 'object' && meta !== null && !Array.isArray(meta)) {
      try {
        // An error while reading the times costs just the metadata, and the file is still
        // accepted.
        metadata = FileMetadata.fromJson(meta);
      } catch {
        metadata = null;
      }
    }
    // These reads stand outside the `try`, so an error in one of them reaches the caller and no
    // record is made.
    return new FileDto({
      id: reqString(o, 'id', what),
      fileName: reqString(o, 'fileName', what),
      size: reqInt(o, 'size', what),
      fileType,
      hash: optString(o, 'hash', what),
      preview: optString(o, 'preview', what),
      metadata,
    });
  },
};
