// Writing an upload's body: exactly the declared size, with back-pressure, checked against its hash.
import { closeSync, createWriteStream, openSync, writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import { bodyHasher } from '../local/hash-pool.js';
import { HttpRefusal } from './http-util.js';
import { Message, Status } from './protocol.js';
import type { FileLocation, NetFile } from './types.js';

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
  const out =
    size <= SMALL_BODY
      ? smallFileWriter(target)
      : target.fd !== undefined
        ? createWriteStream('', { fd: target.fd, highWaterMark: 1 << 20 })
        : createWriteStream(target.path, { flags: 'w', highWaterMark: 1 << 20 });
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
    await Promise.race([new Promise<void>((resolve) => out.end(resolve)), outError]);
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
function smallFileWriter(target: FileLocation): Writable {
  const chunks: Buffer[] = [];
  let fd = target.fd ?? null;
  const closeFd = () => {
    if (fd === null) return;
    const f = fd;
    fd = null;
    closeSync(f);
  };
  return new Writable({
    highWaterMark: SMALL_BODY + 1,
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
    final(done) {
      try {
        fd ??= openSync(target.path!, 'w');
        for (const chunk of chunks) {
          for (let at = 0; at < chunk.length;) at += writeSync(fd, chunk, at, chunk.length - at);
        }
        closeFd();
        done();
      } catch (e) {
        done(e as Error);
      }
    },
    destroy(error, done) {
      try {
        closeFd();
      } catch {
        // the write's own failure is the one reported
      }
      done(error);
    },
  });
}
