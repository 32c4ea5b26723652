/*
 * Binds operation names to their local implementations and registers them with the dispatcher in
 * one call.
 */
import { registerHandlers } from '../dispatcher.js';
import { createBytePipe } from './byte-stream.js';
import { CancellationTokenObject } from './cancellation.js';
import { HttpClientObject } from './client.js';
import { isValidFileName, sanitizeFileName } from './file-names.js';
import { hashFile } from './hash.js';
import { generateSecurityContext } from './identity.js';
import { readFileMetadata } from './metadata.js';

/** The operations that need no network. */
export function registerLocalHandlers(): void {
  registerHandlers({
    byteStreamSinkAdd: (sink, chunk) => sink.add(chunk),
    byteStreamSinkClose: (sink) => sink.close(),
    nativeCancellationTokenCancel: (token) => token.cancel(),
    createCancellationToken: () => new CancellationTokenObject(),
    // The constructor parses both PEM texts and checks that they belong together, so a bad pair
    // throws here rather than at the first request.
    createClient: (privateKey, cert, version, pinnedFingerprint) =>
      new HttpClientObject(privateKey, cert, version, pinnedFingerprint),
    // Answers a pair, sink first and receiver second, both holding the same pipe.
    createStream: () => createBytePipe(),
    generateSecurityContext: () => generateSecurityContext(),
    hashFile,
    isValidFileName,
    readFileMetadata,
    sanitizeFileName,
  });
}
