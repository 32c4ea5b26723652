/*
 * Streams attachment blobs to and from the service, holding each transfer to an exact byte count.
 * Both directions first check nearby-only and the id, then compare the generation they began with
 * against the live one, so a transfer that outlasts its connection ends as cancelled. An upload
 * takes the generation itself, while a download is handed the one its caller captured.
 */
import type { ClientRequest } from 'node:http';
import { ArgumentError, FormatError } from '../../../common/util/errors.js';
import { CompanionException } from './contracts.js';
import {
  decodeObject,
  endRequest,
  nextWithin,
  readCapped,
  Timeouts,
  writeChunk,
  type CompanionHttp,
} from './companion-http.js';
import { CANCELLED, NEARBY_PAUSED } from './companion-texts.js';

const BLOB_ID = /^[A-Za-z0-9_-]{16,100}$/;
const BLOB_REPLY_LIMIT = 100_000;
const UPLOAD_INCOMPLETE = '上传未完成';

/** What a blob transfer reads of the client, live at each step. */
export interface BlobRoad {
  http(): CompanionHttp;
  deviceToken(): string;
  generation(): number;
  nearbyOnly(): boolean;
  uri(route: string): URL;
}

function check(road: BlobRoad, id: string): void {
  if (road.nearbyOnly()) throw new CompanionException(NEARBY_PAUSED);
  if (!BLOB_ID.test(id)) throw new ArgumentError('附件编号不正确');
}

function current(road: BlobRoad, generation: number): void {
  if (generation !== road.generation() || road.nearbyOnly()) throw new CompanionException(CANCELLED);
}

function headers(road: BlobRoad, accountToken: string | null): Record<string, string | number> {
  const h: Record<string, string | number> = { authorization: `Bearer ${road.deviceToken()}` };
  if (accountToken) h['x-account-token'] = accountToken;
  return h;
}

/** Streams one blob of exactly `length` bytes; a source that yields another count fails the upload. */
export async function uploadBlob(
  road: BlobRoad,
  id: string,
  source: AsyncIterable<Uint8Array>,
  length: number,
  accountToken: string | null,
): Promise<void> {
  check(road, id);
  const generation = road.generation();
  const writeBody = async (req: ClientRequest) => {
    const it = source[Symbol.asyncIterator]();
    let sent = 0;
    try {
      for (;;) {
        const step = await nextWithin(it, Timeouts.blobSource, 'The attachment source');
        if (step.done) break;
        // Tested before the chunk is written, so no byte beyond the declared content-length is
        // sent: with length 1024, chunks of 1000 and 100 fail at the second, since 1100 > 1024.
        if (sent + step.value.length > length) throw new CompanionException(UPLOAD_INCOMPLETE);
        sent += step.value.length;
        await writeChunk(req, step.value);
      }
    } finally {
      // Not awaited: a source stuck in its read would hold the failure back.
      void Promise.resolve(it.return?.()).catch(() => undefined);
    }
    // A source that stops early, say at 1000 of 1024 bytes, throws here, before endRequest could
    // finish the body.
    if (sent !== length) throw new CompanionException(UPLOAD_INCOMPLETE);
    await endRequest(req);
  };
  let status: number;
  let body: Buffer;
  try {
    const { res } = await road.http().open(road.uri(`/v2/blobs/${id}`), {
      method: 'PUT',
      headers: {
        ...headers(road, accountToken),
        'content-type': 'application/octet-stream',
        'content-length': length,
      },
      openMs: Timeouts.open,
      headMs: Timeouts.blobHead,
      // Catches a disconnect or a switch to nearby-only that came after the check at the top.
      afterOpen: () => current(road, generation),
      writeBody,
    });
    status = res.statusCode ?? 0;
    body = await readCapped(res, BLOB_REPLY_LIMIT, Timeouts.blobReplyChunk);
  } catch (e) {
    // A transport error after a generation change is reported as a cancellation; a
    // CompanionException already carries its own text and passes unchanged.
    if (generation !== road.generation() && !(e instanceof CompanionException))
      throw new CompanionException(CANCELLED);
    throw e;
  }
  if (status === 200) return;
  let error: unknown;
  // The reply to a refused upload need not be a JSON object; if it cannot be decoded, the general
  // text below is used.
  try {
    error = decodeObject(body)['error'];
  } catch {
    error = undefined;
  }
  throw new CompanionException(typeof error === 'string' ? error : UPLOAD_INCOMPLETE);
}

/** The chunks of one blob of `expected` bytes; the connection is dropped when the stream ends. */
export async function* downloadBlob(
  road: BlobRoad,
  id: string,
  expected: number,
  accountToken: string | null,
  generation: number,
): AsyncGenerator<Buffer> {
  check(road, id);
  // A generator body starts at the first read, which may come long after the caller captured the
  // generation; a stale one fails here without a request.
  if (generation !== road.generation()) throw new CompanionException(CANCELLED);
  const { req, res } = await road.http().open(road.uri(`/v2/blobs/${id}`), {
    method: 'GET',
    headers: headers(road, accountToken),
    openMs: Timeouts.open,
    headMs: Timeouts.blobDownloadHead,
    afterOpen: () => current(road, generation),
    writeBody: (r) => endRequest(r),
  });
  try {
    if (res.statusCode === 410) throw new CompanionException('附件已超过七天暂存期限');
    if (res.statusCode !== 200) throw new CompanionException('暂时无法下载附件');
    const it = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let total = 0;
    const still = () => {
      if (road.nearbyOnly()) throw new CompanionException(NEARBY_PAUSED);
      if (generation !== road.generation()) throw new CompanionException(CANCELLED);
    };
    for (;;) {
      let step: IteratorResult<Buffer>;
      try {
        step = await nextWithin(it, Timeouts.blobDownloadChunk, 'The attachment download');
      } catch (e) {
        // A disconnect drops the connection: say why rather than how.
        still();
        throw e;
      }
      if (step.done) break;
      still();
      total += step.value.length;
      // Checked before the yield, so the consumer is not handed the chunk that exceeds the
      // expected length.
      if (total > expected) throw new FormatError('加密附件长度不正确');
      yield step.value;
    }
    if (total !== expected) throw new FormatError('加密附件不完整');
  } finally {
    // Also reached when the consumer leaves its loop early, because that calls return on the
    // generator; the rest of the blob is then not fetched.
    res.destroy();
    req.destroy();
  }
}
