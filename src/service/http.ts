import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Logger } from '../common/log/logger.js';
import { Refusal, ServiceError, isDiskFull } from './errors.js';

const log = Logger.named('ServiceHttp');

/** Upper bound of a JSON request body; avatars are the largest member. */
export const MAX_JSON_BODY = 128 * 1024;
/** A JSON body must have come whole this long after its head. */
const JSON_BODY_MS = 60_000;

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a JSON object body of at most `limit` bytes; an empty body reads as {}. */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<JsonObject> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    req.resume();
    throw new ServiceError(413, Refusal.tooLarge);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let late = false;
  const deadline = setTimeout(() => {
    late = true;
    req.destroy();
  }, JSON_BODY_MS);
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        req.resume();
        throw new ServiceError(413, Refusal.tooLarge);
      }
      chunks.push(chunk);
    }
  } catch (e) {
    if (late) throw new ServiceError(408, Refusal.tooSlow);
    throw e;
  } finally {
    clearTimeout(deadline);
  }
  if (size === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new ServiceError(400, Refusal.malformed);
  }
  if (!isJsonObject(value)) throw new ServiceError(400, Refusal.malformed);
  return value;
}

export function sendJson(res: ServerResponse, status: number, body: JsonObject): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

/**
 * The reply for any failure of a handler: a refusal as itself, a full disk as a logged 507, anything
 * else as a logged 500. Gives the status sent.
 */
export function sendFailure(res: ServerResponse, e: unknown, what: string): number {
  if (e instanceof ServiceError) {
    sendJson(res, e.status, { error: e.message });
    return e.status;
  }
  if (isDiskFull(e)) {
    log.severe(`${what} failed: the disk is full`, e);
    sendJson(res, 507, { error: Refusal.diskFull });
    return 507;
  }
  log.severe(`${what} failed`, e);
  sendJson(res, 500, { error: Refusal.internal });
  return 500;
}

/** A refusal written straight to the socket (an upgrade request, or a request the parser refused). */
export function refuseRaw(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify({ error });
  const reason = STATUS_CODES[status] ?? 'Refused';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
