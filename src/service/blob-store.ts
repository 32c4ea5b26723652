import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, promises as fs, renameSync, rmSync, type ReadStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { isDiskFull } from './errors.js';

/** Why a blob upload did not complete: the client's doing, or the service's disk ('full', 'write'). */
export type UploadFault = 'long' | 'short' | 'idle' | 'aborted' | 'full' | 'write';

export class UploadFailed extends Error {
  override readonly name = 'UploadFailed';
  constructor(
    readonly fault: UploadFault,
    options?: ErrorOptions,
  ) {
    super(`The blob upload failed: ${fault}`, options);
  }
}

/** A failure of the service's own file system, as an upload fault. */
function diskFault(e: unknown): UploadFailed {
  return new UploadFailed(isDiskFull(e) ? 'full' : 'write', { cause: e });
}

/**
 * The blob files of the service, one file per blob id (ids are checked by the caller: letters,
 * digits, "-" and "_" only). An upload goes to a temporary file that becomes the blob only when it
 * holds exactly the announced length.
 */
export class BlobStore {
  readonly folder: string;
  private readonly temp: string;

  constructor(home: string) {
    this.folder = path.join(home, 'blobs');
    this.temp = path.join(this.folder, 'incoming');
    // Uploads that a stopped service left half done.
    rmSync(this.temp, { recursive: true, force: true });
    mkdirSync(this.temp, { recursive: true, mode: 0o700 });
  }

  private file(id: string): string {
    return path.join(this.folder, id);
  }

  /**
   * Writes the request body of exactly `length` bytes to a temporary file; `commit` then moves it in
   * place, synchronously, so the caller can check its rows in the same turn. Fails without a trace.
   */
  async receive(
    req: IncomingMessage,
    length: number,
    idleMs: number,
  ): Promise<{ commit(id: string): void; discard(): void }> {
    const temp = path.join(this.temp, randomBytes(12).toString('hex'));
    const handle = await fs.open(temp, 'wx', 0o600).catch((e: unknown) => {
      throw diskFault(e);
    });
    let received = 0;
    // After a failed write the rest of the body is read and dropped, so the client gets the reply.
    let fault: UploadFailed | undefined;
    try {
      req.setTimeout(idleMs, () => req.destroy(new UploadFailed('idle')));
      try {
        for await (const chunk of req as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > length) throw new UploadFailed('long');
          if (fault) continue;
          await handle.write(chunk).catch((e: unknown) => {
            fault = diskFault(e);
          });
        }
      } catch (e) {
        throw e instanceof UploadFailed ? e : new UploadFailed(req.destroyed ? 'idle' : 'aborted');
      }
      if (fault) throw fault;
      if (received !== length || !req.complete) throw new UploadFailed('short');
      await handle.sync().catch((e: unknown) => {
        throw diskFault(e);
      });
    } catch (e) {
      await handle.close().catch(() => undefined);
      await fs.rm(temp, { force: true });
      throw e;
    }
    await handle.close().catch(async (e: unknown) => {
      await fs.rm(temp, { force: true });
      throw diskFault(e);
    });
    return {
      commit: (id) => renameSync(temp, this.file(id)),
      discard: () => rmSync(temp, { force: true }),
    };
  }

  open(id: string): ReadStream {
    return createReadStream(this.file(id));
  }

  remove(id: string): void {
    rmSync(this.file(id), { force: true });
  }
}
