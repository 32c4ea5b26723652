// Writing an upload's body: exactly the declared size, with back-pressure, checked against its hash.
import { closeSync, createWriteStream, openSync, writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import { bodyHasher } from '../local/hash-pool.js';
import { HttpRefusal } from './http-util.js';
import { Message, Status } from './protocol.js';
import type { FileLocation, NetFile } from './types.js';
import { bodyPiece } from './bodies.js';

const SENDER_GONE = 'The sender closed the connection before the file was complete';

/** Bodies up to this size are held until complete and then written at once. */
export const SMALL_BODY = 64 << 10;

/**
 * Reports progress of a body of `size` bytes: every forced report that changes the fraction, otherwise
 * only steps of half a percent, so that a body in many small records does not flood the app.
 */
export function progressReporter(
  size: number,
  onProgress: (f: number) => void,
): (written: number, force: boolean) => void {
  let reported = -1;
  return (written, force) => {
    const f = size === 0 ? 1 : written / size;
    if ((force && f !== reported) || f - reported >= 0.005) {
      reported = f;
      onProgress(f);
    }
  };
}

/** Writes exactly `file.size` body bytes to the target, checking the checksum when asked to. */
export async function receiveBody(
  req: IncomingMessage,
  file: NetFile,
  target: FileLocation,
  verifyChecksums: boolean,
  onProgress: (f: number) => void,
  onWriter: (w: Writable) => void,
): Promise<void> {
  const size = file.size;
  // Verified on a hashing thread (small bodies here), so this thread mostly only moves the bytes.
  const hash = verifyChecksums && file.hash ? bodyHasher(size) : null;
  const out: Writable & { readonly bytesWritten: number } =
    size <= SMALL_BODY
      ? new SmallFileWriter(target)
      : target.fd !== undefined
        ? createWriteStream('', { fd: target.fd, highWaterMark: bodyPiece(size) })
        : createWriteStream(target.path, { flags: 'w', highWaterMark: bodyPiece(size) });
  onWriter(out);
  const outError = new Promise<never>((_, reject) => out.once('error', reject));
  outError.catch(() => {});
  let written = 0;
  const report = progressReporter(size, onProgress);
  report(written, true);
  const aborted = new Promise<never>((_, reject) =>
    req.once('close', () => {
      if (!req.complete) reject(new Error(SENDER_GONE));
    }),
  );
  aborted.catch(() => {});
  try {
    // Event-driven rather than async iteration: a TLS body arrives in many small records.
    const body = new Promise<void>((resolve, reject) => {
      req.on('data', (chunk: Buffer) => {
        if (written + chunk.length > size) {
          req.pause();
          reject(new HttpRefusal(Status.badRequest, Message.sizeMismatch));
          return;
        }
        hash?.update(chunk);
        written += chunk.length;
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => req.resume());
        }
        report(written, false);
      });
      req.once('end', resolve);
      req.once('error', () => reject(new Error(SENDER_GONE)));
    });
    body.catch(() => {});
    await Promise.race([body, outError, aborted]);
    if (written !== size) throw new HttpRefusal(Status.badRequest, Message.sizeMismatch);
    // The end's callback also fires with the failure of the last write or the close (a full disk).
    const closed = new Promise<void>((resolve, reject) =>
      out.end((e?: Error | null) => (e ? reject(e) : resolve())),
    );
    await Promise.race([closed, outError]);
    if (out.bytesWritten !== size)
      throw new Error(`Only ${out.bytesWritten} of ${size} bytes reached the file`);
  } catch (e) {
    out.destroy();
    hash?.drop();
    throw e;
  }
  if (hash && (await hash.digest()) !== file.hash?.toLowerCase()) {
    throw new HttpRefusal(Status.checksumMismatch, Message.checksum);
  }
  report(written, true);
}

/**
 * A writer for a small body: its bytes are kept until the end and then written and closed with
 * direct calls on this thread, instead of three trips through the file-system threads. A given
 * descriptor is closed in every case.
 */
class SmallFileWriter extends Writable {
  private readonly chunks: Buffer[] = [];
  private fd: number | null;
  /** Bytes that reached the file. */
  bytesWritten = 0;

  constructor(private readonly target: FileLocation) {
    super({ highWaterMark: SMALL_BODY + 1 });
    this.fd = target.fd ?? null;
  }

  private closeFd(): void {
    if (this.fd === null) return;
    const f = this.fd;
    this.fd = null;
    closeSync(f);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (e?: Error | null) => void): void {
    this.chunks.push(chunk);
    done();
  }

  override _final(done: (e?: Error | null) => void): void {
    try {
      const fd = (this.fd ??= openSync(this.target.path!, 'w'));
      for (const chunk of this.chunks) {
        for (let at = 0; at < chunk.length;) {
          const n = writeSync(fd, chunk, at, chunk.length - at);
          at += n;
          this.bytesWritten += n;
        }
      }
      this.closeFd();
      done();
    } catch (e) {
      done(e as Error);
    }
  }

  override _destroy(error: Error | null, done: (e?: Error | null) => void): void {
    try {
      this.closeFd();
    } catch {
      // the write's own failure is the one reported
    }
    done(error);
  }
}
