/*
 * Turns the loosely typed answers of the Android host's pickers into typed records, and those back
 * into plain objects. Each fromJson first narrows the value to an object, then reads it field by
 * field, passing the record's name along to the readers. A picked folder nests file records, so
 * its conversions in both directions run through those of FileInfo.
 */
import { Data } from '../../../common/model/data.js';
import { asObject, optString, reqArray, reqInt, reqString } from '../../../common/model/json.js';

export interface FileInfoProps {
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly lastModified: string | null;
}

/** One picked document. */
export class FileInfo extends Data<FileInfoProps> implements FileInfoProps {
  /**
   * Mirrors the props interface, so a new field has to be added in both, in toJson and in
   * fromJson.
   */
  static readonly meta = { name: 'FileInfo', fields: ['name', 'size', 'uri', 'lastModified'] };
  /**
   * With declare these are types only; a plain field declaration could, under define semantics,
   * reset to undefined what the base constructor assigned.
   */
  declare readonly name: string;
  declare readonly size: number;
  declare readonly uri: string;
  declare readonly lastModified: string | null;

  toJson(): Record<string, unknown> {
    return { name: this.name, size: this.size, uri: this.uri, lastModified: this.lastModified };
  }

  static fromJson(json: unknown): FileInfo {
    const what = 'FileInfo';
    const o = asObject(json, what);
    return new FileInfo({
      name: reqString(o, 'name', what),
      size: reqInt(o, 'size', what),
      uri: reqString(o, 'uri', what),
      lastModified: optString(o, 'lastModified', what),
    });
  }
}

export interface PickDirectoryResultProps {
  readonly directoryUri: string;
  readonly files: readonly FileInfo[];
}

/** One picked folder tree and the documents found in it. */
export class PickDirectoryResult extends Data<PickDirectoryResultProps> implements PickDirectoryResultProps {
  static readonly meta = { name: 'PickDirectoryResult', fields: ['directoryUri', 'files'] };
  declare readonly directoryUri: string;
  declare readonly files: readonly FileInfo[];

  toJson(): Record<string, unknown> {
    // Nested records are converted too, so the result holds plain objects rather than FileInfo
    // instances.
    return { directoryUri: this.directoryUri, files: this.files.map((f) => f.toJson()) };
  }

  static fromJson(json: unknown): PickDirectoryResult {
    const what = 'PickDirectoryResult';
    const o = asObject(json, what);
    // An entry that throws while decoding ends the whole call, so no partial folder is returned.
    return new PickDirectoryResult({
      directoryUri: reqString(o, 'directoryUri', what),
      files: reqArray(o, 'files', what).map((f) => FileInfo.fromJson(f)),
    });
  }
}
