import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { FormatError } from '../../../common/util/errors.js';

/** A wait of the transport that ran out. */
export class TransportTimeout extends Error {
  override readonly name = 'TransportTimeout';
}

/** One device request to the service. */
export interface ApiOptions {
  readonly body?: unknown;
  /** False: without the device token (enrolment). */
  readonly auth?: boolean;
  /** Absent: the link's account token. */
  readonly accountToken?: string | null;
  readonly responseLimit?: number;
}

export interface OpenOptions {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly headers: Readonly<Record<string, string | number>>;
  /** The TCP connection must be open within this time. */
  readonly openMs: number;
  /** Runs once the connection is open; a throw aborts the request with that error. */
  readonly afterOpen?: () => void;
  /** Writes the body once the connection is open; the head timer starts when it returns. */
  readonly writeBody: (req: ClientRequest) => Promise<void>;
  /** The response head must arrive within this time after the body. */
  readonly headMs: number;
}

/**
 * The remote link's HTTP client: one agent per scheme, standard certificate checks, no redirects
 * (node's client never follows them). Connections are not kept between requests, so none goes
 * stale while the link is idle. `close` destroys every connection and every request in flight,
 * which then fail.
 */
export class CompanionHttp {
  private readonly agents = {
    http: new http.Agent({ keepAlive: false }),
    https: new https.Agent({ keepAlive: false }),
  };
  private readonly live = new Set<ClientRequest>();
  private closed = false;

  agentFor(url: URL): http.Agent {
    return url.protocol === 'https:' || url.protocol === 'wss:' ? this.agents.https : this.agents.http;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a request and answers its response head; the caller reads (or destroys) the body. */
  open(url: URL, o: OpenOptions): Promise<{ req: ClientRequest; res: IncomingMessage }> {
    return this.send(url, o.method, this.agentFor(url), o, 'connect', o.writeBody, (req, settle) => {
      req.once('response', (res: IncomingMessage) => {
        if (!settle({ req, res })) res.destroy();
      });
    });
  }

  /**
   * A GET asking for an upgrade; answers the raw connection after a 101, with any bytes that came
   * along with the answer's head put back in front, or the status and body of any other answer.
   * The connection is not kept by an agent.
   */
  upgrade(
    url: URL,
    o: Pick<OpenOptions, 'headers' | 'openMs' | 'headMs' | 'afterOpen'>,
  ): Promise<{ socket: Duplex } | { status: number }> {
    const connected = url.protocol === 'https:' ? 'secureConnect' : 'connect';
    return this.send<{ socket: Duplex } | { status: number }>(
      url,
      'GET',
      false,
      o,
      connected,
      null,
      (req, settle) => {
        req.once('upgrade', (_res: IncomingMessage, socket: Duplex, head: Buffer) => {
          this.live.delete(req);
          if (head.length > 0) socket.unshift(head);
          if (!settle({ socket })) socket.destroy();
        });
        req.once('response', (res: IncomingMessage) => {
          const status = res.statusCode ?? 0;
          // The body is read and dropped within the chunk limit; only the status matters.
          const drained = readCapped(res, 64 * 1024, Timeouts.chunk).then(
            () => ({ status }),
            () => ({ status }),
          );
          if (!settle(drained)) res.destroy();
        });
        req.end();
      },
    );
  }

  /**
   * One request from start to its answer: the connection must open (`connected` on the socket)
   * within `openMs`, then the body is written (if any) and the answer's head must come within
   * `headMs`. `answer` wires the request's answer events to `settle`, which answers false (and
   * settles nothing) once the request has failed or settled already.
   */
  private send<T>(
    url: URL,
    method: OpenOptions['method'],
    agent: http.Agent | false,
    o: Pick<OpenOptions, 'headers' | 'openMs' | 'headMs' | 'afterOpen'>,
    connected: 'connect' | 'secureConnect',
    writeBody: OpenOptions['writeBody'] | null,
    answer: (req: ClientRequest, settle: (v: T | Promise<T>) => boolean) => void,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The connection to the service was closed'));
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.request(url, { method, headers: { ...o.headers }, agent });
    this.live.add(req);
    req.once('close', () => this.live.delete(req));
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer = setTimeout(
        () => fail(new TransportTimeout(`No connection to ${url.host} within ${o.openMs} ms`)),
        o.openMs,
      );
      const fail = (e: unknown) => {
        clearTimeout(timer);
        req.destroy();
        if (!settled) {
          settled = true;
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
      const awaitHead = () => {
        if (settled) return;
        timer = setTimeout(
          () => fail(new TransportTimeout(`No answer from ${url.host} within ${o.headMs} ms`)),
          o.headMs,
        );
      };
      req.once('error', fail);
      const opened = () => {
        clearTimeout(timer);
        if (settled) return;
        try {
          o.afterOpen?.();
        } catch (e) {
          fail(e);
          return;
        }
        if (writeBody === null) awaitHead();
        else writeBody(req).then(awaitHead, fail);
      };
      req.once('socket', (s: Socket) => {
        if (s.connecting) s.once(connected, opened);
        else opened();
      });
      answer(req, (v) => {
        clearTimeout(timer);
        if (settled) return false;
        settled = true;
        resolve(v);
        return true;
      });
    });
  }

  close(): void {
    this.closed = true;
    for (const req of [...this.live]) req.destroy(new Error('The connection to the service was closed'));
    this.live.clear();
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}

/** Writes one chunk, waiting while the socket's buffer is full. */
export function writeChunk(req: ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    req.once('error', onError);
    const done = () => {
      req.off('error', onError);
      resolve();
    };
    if (req.write(chunk)) done();
    else req.once('drain', done);
  });
}

export function endRequest(req: ClientRequest, body?: Uint8Array): Promise<void> {
  return new Promise((resolve) => req.end(body ?? Buffer.alloc(0), () => resolve()));
}

/**
 * Reads a body chunk by chunk, each within `chunkMs` of the previous one. `onChunk` sees every
 * chunk before it is kept and may throw to stop reading; the body is destroyed on any failure.
 */
export async function readChunks(
  res: IncomingMessage,
  chunkMs: number,
  onChunk: (chunk: Buffer) => void,
): Promise<void> {
  const iterator = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new TransportTimeout(`The reply stalled for ${chunkMs} ms`)),
          chunkMs,
        );
      });
      let step: IteratorResult<Buffer>;
      try {
        step = await Promise.race([iterator.next(), timeout]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) return;
      onChunk(step.value);
    }
  } catch (e) {
    res.destroy();
    throw e;
  }
}

/** The whole body, read chunk by chunk; more than `limit` bytes fail with "服务响应过大". */
export async function readCapped(res: IncomingMessage, limit: number, chunkMs: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  await readChunks(res, chunkMs, (chunk) => {
    if (total + chunk.length > limit) throw new FormatError('服务响应过大');
    total += chunk.length;
    chunks.push(chunk);
  });
  return Buffer.concat(chunks, total);
}

/** The waits of the remote link, in ms. */
export const Timeouts = {
  open: 10_000,
  head: 12_000,
  chunk: 12_000,
  socketOpen: 12_000,
  ping: 20_000,
  reconnect: 15_000,
  blobSource: 45_000,
  blobHead: 45_000,
  blobReplyChunk: 30_000,
  blobDownloadHead: 30_000,
  blobDownloadChunk: 45_000,
};

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function decodeObject(bytes: Buffer): Record<string, unknown> {
  const v: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isObject(v)) throw new TypeError('The service answered something other than a JSON object');
  return v;
}

/** The next item of an iterator, or a time-out after `ms`. */
export async function nextWithin<T>(
  it: AsyncIterator<T>,
  ms: number,
  what: string,
): Promise<IteratorResult<T>> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      it.next(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new TransportTimeout(`${what} stalled for ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
