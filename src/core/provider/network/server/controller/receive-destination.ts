import type { FileDto } from '../../../../../common/model/file-dto.js';
import { hasFolderPart } from '../../../../../common/util/relative-name.js';
import type { HttpServerReceiveConfig } from '../../../../isolates/isolate/dto/isolate-messages.js';
import type { ReceiveSessionState } from '../../../../model/state/server/receive-session-state.js';

/**
 * The name a saved file goes by in the records: the target name, with its last part as the saver
 * found it free ("photo (1).png"). A storage-access address tells no name; the target name stands.
 */
export function savedName(desired: string, savedPath: string | null): string {
  if (savedPath === null || savedPath === '' || savedPath.startsWith('content://')) return desired;
  const last = savedPath.slice(Math.max(savedPath.lastIndexOf('/'), savedPath.lastIndexOf('\\')) + 1);
  if (last === '') return desired;
  const slash = desired.lastIndexOf('/');
  return slash < 0 ? last : desired.slice(0, slash + 1) + last;
}

/** Whether a new session saves to the gallery: where the platform has one, as set, and never for folders. */
export function savesToGallery(
  platformHasGallery: boolean,
  setting: boolean,
  files: readonly FileDto[],
): boolean {
  return platformHasGallery && setting && !files.some((f) => hasFolderPart(f.fileName));
}

/** Where the server saves the session's chosen files (file id to target name). */
export function receiveConfig(
  s: ReceiveSessionState,
  selection: ReadonlyMap<string, string>,
  androidSdkInt: number,
): HttpServerReceiveConfig {
  return {
    sessionId: s.sessionId,
    selection: Object.fromEntries(selection),
    destinationDirectory: s.destinationDirectory,
    cacheDirectory: s.cacheDirectory,
    saveToGallery: s.saveToGallery,
    androidSdkInt,
  };
}
