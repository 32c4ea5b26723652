import type { DeviceJson } from '../../../../common/model/device.js';
import { NativeHttpClientError } from '../../../../common/native/records.js';
import { humanErrorMessage } from '../../bridge/conversions.js';
import type { IsolateTask } from '../../typed-isolates/messages.js';
import type { SendResult } from '../../isolate/child/setup-child-isolate.js';
import type {
  BaseHttpUploadTask,
  HttpUploadEvent,
  HttpUploadFile,
} from '../../isolate/dto/isolate-messages.js';

/** Files of one task in flight at once. */
export const UPLOAD_CONCURRENCY = 2;
/** A file the peer answers with 422 (checksum mismatch) is sent this often in all. */
export const MAX_ATTEMPTS = 3;

export interface CancelToken {
  cancel(): void;
}

/** One upload of one file; resolves when the peer took it, rejects with the client's error. */
export interface UploadOneArgs {
  readonly cancelToken: CancelToken;
  readonly size: number;
  readonly fileDescriptor: number | null;
  readonly fileId: string;
  readonly onProgress: (progress: number) => void;
  readonly path: string | null;
  readonly remoteSessionId: string;
  readonly bytes: Uint8Array | null;
  readonly target: DeviceJson;
  readonly token: string;
}

/** Sends one file; `close` lets go of the client's connections once the task is over. */
export type Uploader = ((a: UploadOneArgs) => Promise<void>) & { readonly close?: () => void };

/** What the upload worker needs of the native client and the host. */
export interface UploadDeps {
  /** A client with this device's identity, pinned to the peer's fingerprint, for one task's files. */
  createUploader(fingerprint: string): Uploader;
  createCancellationToken(): CancelToken;
  getFileDescriptor(uri: string): Promise<number>;
}

/** Runs `jobs` in list order, at most `limit` at once. */
export async function runPool<T>(
  items: readonly T[],
  limit: number,
  job: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const runner = async () => {
    while (next < items.length) await job(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, runner));
}

function isStatus(e: unknown, status: number): boolean {
  return e instanceof NativeHttpClientError && e.value.variant === 'statusCode' && e.value.status === status;
}

/** The upload worker's tasks: a batch of files of one session, or the cancel of a running batch. */
export class HttpUploadWorker {
  private readonly tokens = new Map<number, CancelToken>();

  constructor(private readonly deps: UploadDeps) {}

  async handle(task: IsolateTask<BaseHttpUploadTask>, send: SendResult<HttpUploadEvent>): Promise<void> {
    const t = task.data;
    if (t.type === 'HttpUploadCancelTask') {
      this.tokens.get(t.taskId)?.cancel();
      this.tokens.delete(t.taskId);
      return;
    }
    const id = task.id;
    let upload: Uploader | undefined;
    try {
      upload = this.deps.createUploader(t.target.fingerprint);
      if (!this.tokens.has(id)) this.tokens.set(id, this.deps.createCancellationToken());
      const emit = (e: HttpUploadEvent) => send({ id, done: false, data: e });
      const uploader = upload;
      await runPool(t.files, UPLOAD_CONCURRENCY, (f) =>
        this.uploadFile(id, f, t.remoteSessionId, t.target, uploader, emit),
      );
      send({ id, done: true });
    } finally {
      this.tokens.delete(id);
      upload?.close?.();
    }
  }

  private async uploadFile(
    taskId: number,
    f: HttpUploadFile,
    remoteSessionId: string,
    target: DeviceJson,
    upload: (a: UploadOneArgs) => Promise<void>,
    emit: (e: HttpUploadEvent) => void,
  ): Promise<void> {
    const token = this.tokens.get(taskId);
    if (token === undefined) return; // cancelled: files not started get no event
    const fileId = f.fileId;
    try {
      emit({ type: 'HttpUploadFileStartedEvent', fileId });
      const contentUri = f.path !== null && f.path.startsWith('content://');
      for (let attempt = 1; ; attempt++) {
        const fd = contentUri ? await this.deps.getFileDescriptor(f.path!) : null;
        try {
          await upload({
            cancelToken: token,
            size: f.size,
            fileDescriptor: fd,
            fileId,
            onProgress: (progress) => emit({ type: 'HttpUploadFileProgressEvent', fileId, progress }),
            path: contentUri ? null : f.path,
            remoteSessionId,
            bytes: f.path === null ? f.bytes : null,
            target,
            token: f.token,
          });
          break;
        } catch (e) {
          if (isStatus(e, 422) && attempt < MAX_ATTEMPTS) continue;
          throw e;
        }
      }
      emit({ type: 'HttpUploadFileFinishedEvent', fileId });
    } catch (e) {
      emit({ type: 'HttpUploadFileFailedEvent', fileId, message: humanErrorMessage(e) });
    }
  }
}
