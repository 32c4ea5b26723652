/*
 * Builds the files of a send session and the prepare-upload request that offers them. Each file
 * gets a new id, which stays its key throughout: checksums and the receiver's tokens are matched
 * by it, and the request lists the files under it. The steps that add hashes or tokens return new
 * maps and leave their input as it was, so the caller has to keep the result. The request is built
 * from the file records as they stand at that moment.
 */
import type { Device } from '../../../../common/model/device.js';
import { FileDto, FileMetadata } from '../../../../common/model/file-dto.js';
import { PrepareUploadRequestDto, RegisterDto } from '../../../../common/native/records.js';
import { FileDtoExt } from '../../../isolates/bridge/conversions.js';
import { SendingFile } from '../../../model/state/send/send-session-state.js';
import type { CrossFile } from '../../selection/cross-file.js';

/**
 * The fatal option makes malformed bytes throw instead of turning into replacement characters;
 * null then means that there is no preview.
 */
function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The files of a new session by new file id; a lone text carries its words as the preview. */
export function sendingFilesOf(items: readonly CrossFile[], newId: () => string): Map<string, SendingFile> {
  // Two texts sent together get no preview, since the lone item is defined for a length of exactly
  // 1.
  const single = items.length === 1 ? items[0] : undefined;
  const preview =
    single !== undefined && single.fileType === 'text' && single.bytes !== null
      ? strictUtf8(single.bytes)
      : null;
  const files = new Map<string, SendingFile>();
  for (const item of items) {
    const id = newId();
    // One known time is enough for a metadata record; without either there is none.
    const metadata =
      item.lastModified !== null || item.lastAccessed !== null
        ? new FileMetadata({ lastModified: item.lastModified, lastAccessed: item.lastAccessed })
        : null;
    // The ids from newId must be distinct: a repeated one would replace the earlier file in the
    // map.
    files.set(
      id,
      new SendingFile({
        file: new FileDto({
          id,
          fileName: item.name,
          size: item.size,
          fileType: item.fileType,
          hash: null,
          preview,
          metadata,
        }),
        token: null,
        thumbnail: item.thumbnail,
        asset: item.asset,
        path: item.path,
        bytes: item.bytes,
        errorMessage: null,
      }),
    );
  }
  return files;
}

/**
 * Keeps the ids and their order.
 */
const eachFile = (
  files: ReadonlyMap<string, SendingFile>,
  fn: (id: string, f: SendingFile) => SendingFile,
): Map<string, SendingFile> => new Map([...files].map(([id, f]) => [id, fn(id, f)]));

/** The files with their checksums, where one was computed. */
export const withHashes = (files: ReadonlyMap<string, SendingFile>, hashes: ReadonlyMap<string, string>) =>
  eachFile(files, (id, f) => {
    // A file absent from the hashes is copied with a null hash, not passed through unchanged.
    const h = hashes.get(id);
    return f.copyWith({ file: h === undefined ? f.file.copyWith({ hash: null }) : f.file.withHash(h) });
  });

/** The files with the receiver's upload tokens; a file without one is not sent. */
export const withTokens = (files: ReadonlyMap<string, SendingFile>, tokens: ReadonlyMap<string, string>) =>
  eachFile(files, (id, f) => f.copyWith({ token: tokens.get(id) ?? null }));

export function prepareRequestOf(
  me: Device,
  files: ReadonlyMap<string, SendingFile>,
): PrepareUploadRequestDto {
  return new PrepareUploadRequestDto({
    info: new RegisterDto({
      alias: me.alias,
      version: me.version,
      deviceModel: me.deviceModel,
      deviceType: me.deviceType,
      fingerprint: me.fingerprint,
      port: me.port,
      protocol: me.https ? 'https' : 'http',
      download: me.download,
    }),
    files: new Map([...files].map(([id, f]) => [id, FileDtoExt.toNative(f.file)])),
  });
}
