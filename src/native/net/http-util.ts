import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Guard } from '../../common/util/guard.js';
import { ErrorBody, MAX_JSON_BODY, Message, Status } from './protocol.js';

export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a JSON body of at most `limit` bytes and validates it; refusals are 413 and 400. */
export async function readJson<T>(req: IncomingMessage, schema: Guard<T>, limit = MAX_JSON_BODY): Promise<T> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) throw new HttpRefusal(Status.tooLarge, Message.tooLarge);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) throw new HttpRefusal(Status.tooLarge, Message.tooLarge);
    chunks.push(chunk);
  }
  let json: unknown;
  try {
    json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpRefusal(Status.badRequest, Message.malformed);
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) throw new HttpRefusal(Status.badRequest, Message.malformed);
  return parsed.data;
}

/** Answers with JSON (or no body for 204); a request body still arriving is not read: the socket closes. */
export function sendJson(res: ServerResponse, status: number, body: unknown, closeAfter = false): void {
  if (res.headersSent || res.destroyed) return;
  // Taken now: by the end's callback the request may have let go of its socket (a body cut short).
  const socket = res.socket ?? res.req.socket;
  const done = () => {
    if (closeAfter) socket?.destroy();
  };
  if (closeAfter) res.setHeader('Connection', 'close');
  if (status === Status.noContent || body === undefined) {
    res.writeHead(status);
    res.end(done);
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text, done);
}

export function sendError(res: ServerResponse, status: number, message: string, closeAfter = false): void {
  sendJson(res, status, ErrorBody.parse({ message }), closeAfter);
}
