// The client side of the transfer protocol. With a pinned fingerprint the TLS connection is handed to the
// request only after the peer certificate matched, so nothing (PIN, names, content) is written before.
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type { Guard } from '../../common/util/guard.js';
import {
  ErrorBody,
  MAX_JSON_BODY,
  PrepareUploadResponseBody,
  Query,
  RegisterResponseBody,
  Route,
  routeWithQuery,
  Status,
  type PrepareUploadBody,
} from './protocol.js';
import type { NetFile, NetRegister, NetRegisterResponse, ProtocolName } from './types.js';
import { isLoopback } from './addresses.js';
import { bodyPiece, fileToBody, registerResponseFromBody, registerToBody } from './bodies.js';
import { fingerprintOfDer } from './fingerprints.js';

export type NetClientErrorKind = 'statusCode' | 'transport' | 'json' | 'io' | 'other';

/** A failure of a client operation, in the variants the call table carries. */
export class NetClientError extends Error {
  private constructor(
    readonly kind: NetClientErrorKind,
    message: string,
    readonly status: number | null = null,
    readonly peerMessage: string | null = null,
  ) {
    super(message);
    this.name = 'NetClientError';
  }

  static statusCode(status: number, peerMessage: string | null): NetClientError {
    return new NetClientError(
      'statusCode',
      `HTTP ${status}${peerMessage ? `: ${peerMessage}` : ''}`,
      status,
      peerMessage,
    );
  }
  static transport(text: string): NetClientError {
    return new NetClientError('transport', text);
  }
  static json(text: string): NetClientError {
    return new NetClientError('json', text);
  }
  static io(text: string): NetClientError {
    return new NetClientError('io', text);
  }
  static other(text: string): NetClientError {
    return new NetClientError('other', text);
  }
}

/**
 * A peer on the loopback address is a proxy of the remote link: its first connection waits for a
 * direct channel to be negotiated (up to 14 s) and then perhaps for a relay tunnel.
 */
export const LOOPBACK_CONNECT_MS = 30_000;

export interface NetClientOptions {
  readonly privateKey: string;
  readonly certificate: string;
  /** The peer certificate's fingerprint this client accepts; null accepts any (register, scans). */
  readonly pinnedFingerprint: string | null;
  readonly connectTimeoutMs?: number;
  /** Silence on an open connection before the request fails (not while a decision is awaited). */
  readonly idleTimeoutMs?: number;
}

export interface PrepareUploadPayload {
  readonly info: NetRegister;
  readonly files: ReadonlyMap<string, NetFile>;
}

export interface PrepareUploadOutcome {
  readonly status: number;
  readonly response: { readonly sessionId: string; readonly files: ReadonlyMap<string, string> } | null;
}

export type UploadSource =
  { readonly path: string } | { readonly fd: number } | { readonly stream: AsyncIterable<Uint8Array> };

export interface UploadArgs {
  readonly protocol: ProtocolName;
  readonly ip: string;
  readonly port: number;
  readonly sessionId: string;
  readonly fileId: string;
  readonly token: string;
  readonly source: UploadSource;
  readonly size: number;
  /** Aborting it cancels the upload. */
  readonly cancel: AbortSignal | null;
  readonly onProgress?: (fraction: number) => void;
}

interface Target {
  readonly protocol: ProtocolName;
  readonly ip: string;
  readonly port: number;
}

/** The certificate fingerprint each TLS connection was made under, seen at its handshake. */
const peerFingerprints = new WeakMap<Duplex, string | null>();
/** Uploads of one client in flight at once, each on its own kept-alive connection. */
export const UPLOAD_CONNECTIONS = 2;
/**
 * An idle kept-alive connection is closed after this long, well before the receiver's own keep-alive
 * limit, so a reused connection is not one the receiver is just closing.
 */
const IDLE_CONNECTION_MS = 1_000;

/** Verified connections for uploads, kept alive between files and reused in turn. */
class UploadAgent extends http.Agent {
  constructor(
    private readonly open: (target: Target, cb: (err: Error | null, socket?: Duplex) => void) => void,
  ) {
    super({ keepAlive: true, maxSockets: UPLOAD_CONNECTIONS, timeout: IDLE_CONNECTION_MS });
  }

  override createConnection(
    options: http.ClientRequestArgs,
    cb?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const target = (options as http.ClientRequestArgs & { readonly target: Target }).target;
    this.open(target, (err, socket) => cb?.(err, socket as Duplex));
    return undefined;
  }
}

export class NetClient {
  private readonly connectTimeoutMs: number;
  private readonly loopbackConnectMs: number;
  private readonly idleTimeoutMs: number;
  private context: tls.SecureContext | null = null;
  private uploads: UploadAgent | null = null;

  constructor(private readonly options: NetClientOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
    this.loopbackConnectMs = options.connectTimeoutMs ?? LOOPBACK_CONNECT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this.uploads?.destroy();
    this.uploads = null;
  }

  /** The identity's TLS context, made once: its key is parsed once for every connection. */
  private secureContext(): tls.SecureContext {
    this.context ??= tls.createSecureContext({
      cert: this.options.certificate,
      key: this.options.privateKey,
    });
    return this.context;
  }

  get pinnedFingerprint(): string | null {
    return this.options.pinnedFingerprint;
  }

  async register(
    protocol: ProtocolName,
    ip: string,
    port: number,
    payload: NetRegister,
    signal?: AbortSignal,
  ): Promise<{ publicKey: string | null; body: NetRegisterResponse; peerFingerprint: string | null }> {
    const res = await this.json(
      { protocol, ip, port },
      Route.register,
      registerToBody(payload),
      signal ?? null,
      true,
    );
    return {
      publicKey: null,
      body: registerResponseFromBody(decode(RegisterResponseBody, res.body)),
      peerFingerprint: res.peerFingerprint,
    };
  }

  async prepareUpload(
    protocol: ProtocolName,
    ip: string,
    port: number,
    payload: PrepareUploadPayload,
    pin: string | null,
    cancel: AbortSignal | null,
  ): Promise<PrepareUploadOutcome> {
    const body: PrepareUploadBody = {
      info: registerToBody(payload.info),
      files: Object.fromEntries([...payload.files].map(([id, f]) => [id, fileToBody(f)])),
    };
    const path = routeWithQuery(Route.prepareUpload, { [Query.pin]: pin });
    // The receiver's user may take their time: no idle limit once the request is sent.
    const res = await this.json({ protocol, ip, port }, path, body, cancel, false);
    if (res.status === Status.noContent) return { status: res.status, response: null };
    const r = decode(PrepareUploadResponseBody, res.body);
    return {
      status: res.status,
      response: { sessionId: r.sessionId, files: new Map(Object.entries(r.files)) },
    };
  }

  async cancel(protocol: ProtocolName, ip: string, port: number, sessionId: string): Promise<void> {
    await this.json(
      { protocol, ip, port },
      routeWithQuery(Route.cancel, { [Query.sessionId]: sessionId }),
      null,
      null,
      true,
    );
  }

  /** Streams one file; resolves once the receiver confirmed it. */
  async upload(a: UploadArgs): Promise<void> {
    const path = routeWithQuery(Route.upload, {
      [Query.sessionId]: a.sessionId,
      [Query.fileId]: a.fileId,
      [Query.token]: a.token,
    });
    const onProgress = a.onProgress ?? (() => {});
    const res = await this.send(
      a,
      'POST',
      path,
      { 'Content-Type': 'application/octet-stream', 'Content-Length': String(a.size) },
      async (req) => {
        let sent = 0;
        let reported = -1;
        const report = (force: boolean) => {
          const f = a.size === 0 ? 1 : sent / a.size;
          if ((force && f !== reported) || f - reported >= 0.005) {
            reported = f;
            onProgress(f);
          }
        };
        report(true);
        for await (const chunk of sourceChunks(a.source, a.size)) {
          if (sent + chunk.length > a.size)
            throw NetClientError.io('The file is larger than its declared size');
          sent += chunk.length;
          if (!req.write(chunk)) await drained(req);
          report(false);
        }
        if (sent !== a.size) throw NetClientError.io('The file is smaller than its declared size');
        req.end();
        report(true);
      },
      a.cancel,
      true,
      true,
    );
    if (res.status !== Status.ok) throw statusError(res.status, res.body);
  }

  private async json(
    target: Target,
    path: string,
    body: unknown,
    signal: AbortSignal | null,
    idleLimit: boolean,
  ): Promise<{ status: number; body: Buffer; peerFingerprint: string | null }> {
    const data = body === null ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body), 'utf8');
    const res = await this.send(
      target,
      'POST',
      path,
      { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(data.length) },
      async (req) => void req.end(data),
      signal,
      idleLimit,
    );
    if (res.status !== Status.ok && res.status !== Status.noContent) throw statusError(res.status, res.body);
    return res;
  }

  /**
   * One request on a (pinned) connection: a fresh one, or for uploads a kept-alive one of this client.
   * The body writer runs only on a verified connection.
   */
  private send(
    target: Target,
    method: string,
    path: string,
    headers: Record<string, string>,
    writeBody: (req: http.ClientRequest) => Promise<void>,
    signal: AbortSignal | null,
    idleLimit: boolean,
    keepAlive = false,
  ): Promise<{ status: number; body: Buffer; peerFingerprint: string | null }> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(NetClientError.other('Request cancelled'));
      let failed = false;
      let answered = false;
      let socket: Duplex | null = null;
      let peerFingerprint: string | null = null;
      const onIdle = () => fail(NetClientError.transport('Connection timed out'));
      const detach = () => {
        signal?.removeEventListener('abort', onAbort);
        if (socket !== null && idleLimit) socket.off('timeout', onIdle);
      };
      const fail = (e: unknown) => {
        if (failed) return;
        failed = true;
        detach();
        req.destroy();
        reject(toClientError(e));
      };
      const connection = keepAlive
        ? { agent: (this.uploads ??= new UploadAgent((t, cb) => this.connect(t, cb))), target }
        : {
            headers: { ...headers, Connection: 'close' },
            createConnection: (_opts: unknown, cb: (err: Error | null, socket: Duplex) => void) => {
              this.connect(target, (err, s) => (err ? cb(err, undefined as never) : cb(null, s!)));
              return undefined;
            },
          };
      const req = http.request({
        method,
        host: target.ip,
        port: target.port,
        path,
        headers,
        ...connection,
      } as http.RequestOptions);
      const onAbort = () => fail(NetClientError.other('Request cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });
      // A refusal may come while the body is still being written: the answer then wins over the broken pipe.
      req.on('error', (e) => answered || fail(e));
      req.once('socket', (s: Duplex) => {
        socket = s;
        peerFingerprint = peerFingerprints.get(s) ?? null;
        if (idleLimit && s instanceof net.Socket) {
          s.setTimeout(this.idleTimeoutMs);
          s.on('timeout', onIdle);
        }
        writeBody(req).catch((e: unknown) => answered || fail(e));
      });
      req.once('response', (res: IncomingMessage) => {
        answered = true;
        res.once(
          'close',
          () => res.complete || fail(NetClientError.transport('The connection closed early')),
        );
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('data', (c: Buffer) => {
          length += c.length;
          if (length > MAX_JSON_BODY) fail(NetClientError.json('The answer is too large'));
          else chunks.push(c);
        });
        res.once('error', fail);
        res.once('end', () => {
          if (failed) return;
          failed = true;
          detach();
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), peerFingerprint });
          // A kept-alive connection goes back to the client's agent once the answer is read.
          if (!keepAlive) req.destroy();
        });
      });
    });
  }

  private connect(target: Target, cb: (err: Error | null, socket?: Duplex) => void): void {
    let done = false;
    const finish = (err: Error | null, socket?: Duplex) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cb(err, socket);
    };
    const timer = setTimeout(
      () => {
        socket.destroy();
        finish(NetClientError.transport(`Connection to ${target.ip}:${target.port} timed out`));
      },
      isLoopback(target.ip) ? this.loopbackConnectMs : this.connectTimeoutMs,
    );
    if (target.protocol === 'http') {
      const socket = net.connect({ host: target.ip, port: target.port, noDelay: true });
      socket.once('connect', () => finish(null, socket));
      socket.once('error', (e) => finish(NetClientError.transport(e.message)));
      return;
    }
    const pinned = this.options.pinnedFingerprint?.toLowerCase() ?? null;
    const socket = tls.connect({
      host: target.ip,
      port: target.port,
      secureContext: this.secureContext(),
      // Self-signed peers: trust comes from the pinned fingerprint, checked below before any write.
      rejectUnauthorized: false,
    });
    // A request's head and a small body go out at once, not held back for the previous answer's ack.
    socket.setNoDelay(true);
    socket.once('secureConnect', () => {
      const cert = socket.getPeerX509Certificate();
      const fp = cert ? fingerprintOfDer(cert.raw) : null;
      peerFingerprints.set(socket, fp);
      if (pinned !== null && fp !== pinned) {
        socket.destroy();
        finish(NetClientError.transport('The peer certificate does not match the expected fingerprint'));
        return;
      }
      finish(null, socket);
    });
    socket.once('error', (e) => finish(NetClientError.transport(e.message)));
  }
}

/** The bytes of the source; a small file is read with a buffer of its size, not a whole chunk. */
async function* sourceChunks(source: UploadSource, size: number): AsyncIterable<Uint8Array> {
  try {
    if ('stream' in source) {
      yield* source.stream;
      return;
    }
    if (size <= SMALL_FILE) {
      const whole = readSmallFile(source, size);
      if (whole.length > 0) yield whole;
      return;
    }
    // One more byte than declared shows a file that grew.
    const highWaterMark = Math.max(1, Math.min(bodyPiece(size), size + 1));
    const input =
      'fd' in source
        ? createReadStream('', { fd: source.fd, start: 0, highWaterMark })
        : createReadStream(source.path, { highWaterMark });
    yield* input as AsyncIterable<Buffer>;
  } catch (e) {
    if (e instanceof NetClientError) throw e;
    throw NetClientError.io(e instanceof Error ? e.message : String(e));
  }
}

/** Files up to this size are read whole, with direct calls on this thread. */
const SMALL_FILE = 64 << 10;

/**
 * A small file's bytes, up to one more than declared (which shows a file that grew), read at once:
 * three trips through the file-system threads cost more than the calls. A descriptor is closed after.
 */
function readSmallFile(source: { readonly path: string } | { readonly fd: number }, size: number): Buffer {
  const fd = 'fd' in source ? source.fd : openSync(source.path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(size + 1);
    let got = 0;
    for (let n = -1; n !== 0 && got < buffer.length; got += n) {
      n = readSync(fd, buffer, got, buffer.length - got, 'fd' in source ? got : null);
    }
    return buffer.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      req.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      req.off('drain', onDrain);
      reject(NetClientError.transport('The connection closed during the upload'));
    };
    req.once('drain', onDrain);
    req.once('close', onClose);
  });
}

function statusError(status: number, body: Buffer): NetClientError {
  let message: string | null = null;
  try {
    const parsed = ErrorBody.safeParse(JSON.parse(body.toString('utf8')));
    if (parsed.success) message = parsed.data.message;
  } catch {
    message = null;
  }
  return NetClientError.statusCode(status, message);
}

function decode<T>(schema: Guard<T>, body: Buffer): T {
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch (e) {
    throw NetClientError.json((e as Error).message);
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) throw NetClientError.json(parsed.error.message);
  return parsed.data;
}

function toClientError(e: unknown): NetClientError {
  if (e instanceof NetClientError) return e;
  return NetClientError.transport(e instanceof Error ? e.message : String(e));
}
