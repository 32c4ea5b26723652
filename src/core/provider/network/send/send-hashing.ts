import { Logger } from '../../../../common/log/logger.js';
import type { NativeCancellationToken } from '../../../isolates/bridge/handles.js';
import { runPool } from '../../../isolates/task/upload/http-upload-service.js';
import { calculateFileHash } from '../../../isolates/files/file-hash.js';
import type { SendingFile } from '../../../model/state/send/send-session-state.js';

const log = Logger.named('Send');

/** Files whose checksums are computed at once. */
export const CHECKSUM_CONCURRENCY = 4;

export interface HashingSession {
  /** Whether the session is still open; a closed one hashes nothing more and reports nothing. */
  open(): boolean;
  progress(fileId: string, fraction: number): void;
  /** A file is done, with or without its checksum. */
  hashed(fileId: string): void;
}

/** The checksums of the files that could be read, by file id. */
export async function hashSendingFiles(
  files: ReadonlyMap<string, SendingFile>,
  token: NativeCancellationToken,
  session: HashingSession,
): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  // Several files are hashed at once, each on a hashing thread of the library.
  await runPool([...files], CHECKSUM_CONCURRENCY, async ([id, f]) => {
    if (!session.open()) return;
    try {
      const hash = await calculateFileHash(
        f.bytes,
        token,
        (done) => {
          if (!session.open()) return;
          session.progress(id, f.file.size === 0 ? 1 : Math.min(1, Math.max(0, done / f.file.size)));
        },
        f.path,
      );
      hashes.set(id, hash);
    } catch (e) {
      if (session.open()) log.warning(`Could not calculate the checksum of ${f.file.fileName}`, e);
    }
    if (!session.open()) return;
    session.progress(id, 1);
    session.hashed(id);
  });
  return hashes;
}
