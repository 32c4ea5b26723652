/*
 * Runs the upload worker: set-up builds one HttpUploadWorker, and each task goes to its handle
 * method. The worker gets its uploaders from nativeUploader, which binds a native client to the
 * current identity and the pinned fingerprint of the target. Content comes either from a path or
 * descriptor, or from memory through a byte stream that is written while the upload's events are
 * read.
 */
import {
  createCancellationToken,
  createClient,
  createStream,
  type ByteStreamReceiver,
  type ByteStreamSink,
  type NativeCancellationToken,
} from '../../bridge/handles.js';
import type { ResultStream } from '../../typed-isolates/result-stream.js';
import { getFileDescriptorAndroid } from '../../task/server/android-saf.js';
import {
  HttpUploadWorker,
  type Uploader,
  type UploadOneArgs,
} from '../../task/upload/http-upload-service.js';
import type {
  BaseHttpUploadTask,
  HttpUploadEvent,
  InitialData,
  IsolateMessage,
} from '../dto/isolate-messages.js';
import type { SyncState } from '../dto/sync-state.js';
import { hostWorkerOptions } from './host-access.js';
import { setupChildIsolateHelper, type SendResult } from './setup-child-isolate.js';

/**
 * One task's files through one native client, whose connections are kept alive between its files;
 * in-memory content goes as one chunk of a byte stream.
 */
function nativeUploader(s: SyncState, fingerprint: string): Uploader {
  // The identity is read per task, so a changed identity is used from the next task on.
  const client = createClient({
    privateKey: s.securityContext.privateKey,
    cert: s.securityContext.certificate,
    pinnedFingerprint: fingerprint,
  });
  // Resolves when the native events end without an error; an event other than progress is thrown
  // as the failure. The test is for null, so an empty byte array still goes through a stream.
  const upload = async (a: UploadOneArgs) => {
    const cancelToken = a.cancelToken as NativeCancellationToken;
    let sink: ByteStreamSink | null = null;
    let receiver: ByteStreamReceiver | null = null;
    if (a.bytes !== null) [sink, receiver] = await createStream();
    if (a.target.ip === null) throw new Error(`${a.target.alias} has no address`);
    const events = client.upload({
      protocol: a.target.https ? 'https' : 'http',
      ip: a.target.ip,
      port: a.target.port,
      sessionId: a.remoteSessionId,
      fileId: a.fileId,
      token: a.token,
      byteSource: receiver,
      path: a.path,
      fileDescriptor: a.fileDescriptor,
      size: BigInt(a.size),
      cancelToken,
    });
    // Reading starts before the bytes are written, so progress is reported while `sink.add` is
    // still pending.
    const finished = (async () => {
      for await (const ev of events) {
        if (ev.variant === 'progress') a.onProgress(ev.progress);
        else throw ev.error;
      }
    })();
    if (sink !== null && a.bytes !== null) {
      try {
        await sink.add(a.bytes);
        // Closing marks the end of the content; without it the receiving side could not tell that
        // no more chunks follow.
        sink.close();
      } catch (e) {
        // After a failed write the upload is cancelled and awaited, so it is no longer running
        // when the caller sees the error. Its own error is dropped in favour of the write error.
        cancelToken.cancel();
        await finished.catch(() => {});
        throw e;
      }
    }
    await finished;
  };
  // The uploader is a function that also carries `close`. Its owner calls that after the last
  // file, since disposing the client ends what the files share.
  return Object.assign(upload, { close: () => client.dispose() });
}

export function setupHttpUploadIsolate(
  messages: ResultStream<IsolateMessage<BaseHttpUploadTask>>,
  send: SendResult<HttpUploadEvent>,
  init: InitialData,
): Promise<void> {
  let worker: HttpUploadWorker | undefined;
  return setupChildIsolateHelper<BaseHttpUploadTask, HttpUploadEvent>(
    'HttpUploadIsolate',
    async (_container, task, post) => worker!.handle(task, post),
    init,
    messages,
    send,
    hostWorkerOptions((sync, host) => {
      worker = new HttpUploadWorker({
        createUploader: (fingerprint) => nativeUploader(sync(), fingerprint),
        createCancellationToken: () => createCancellationToken(),
        getFileDescriptor: (uri) => getFileDescriptorAndroid(host.files, uri),
      });
    }),
  );
}
