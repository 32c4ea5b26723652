import { close } from 'node:fs';
import { ArgumentError, StateError } from '../../../common/util/errors.js';
import { hashFile, type NativeCancellationToken } from '../bridge/handles.js';

/** Opens a content URI for reading through the host and gives its file descriptor. */
export type ContentUriOpener = (uri: string) => Promise<number>;

/**
 * Hashes one file with the native library and yields the hash text. A path wins over bytes; a
 * content URI is read through a file descriptor that `openContentUri` gives (and that is closed after).
 */
export async function calculateFileHash(
  bytes: Uint8Array | readonly number[] | null | undefined,
  cancelToken: NativeCancellationToken,
  onProgress: (bytesHashed: number) => void,
  path?: string | null,
  openContentUri?: ContentUriOpener,
): Promise<string> {
  if (path == null && bytes == null) throw new ArgumentError('Either path or bytes must be provided');
  let fd: number | undefined;
  let source: Parameters<typeof hashFile>[0];
  if (path != null && path.startsWith('content://')) {
    if (openContentUri === undefined) throw new ArgumentError(`No reader for content URIs here: ${path}`);
    fd = await openContentUri(path);
    source = { fileDescriptor: fd, cancelToken };
  } else if (path != null) {
    source = { path, cancelToken };
  } else {
    source = { bytes: bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes!), cancelToken };
  }
  try {
    for await (const event of hashFile(source)) {
      // Leaving the loop cancels the subscription.
      if (event.variant === 'done') return event.hash;
      onProgress(Number(event.bytes));
    }
    throw new StateError('Hashing ended without a result');
  } finally {
    if (fd !== undefined) close(fd, () => {});
  }
}
