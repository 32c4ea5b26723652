// The receive server: one pending prepare-upload at a time, one accepted session, files streamed to the
// target the app names, never past their declared size.
import { randomBytes, randomUUID } from 'node:crypto';
import { close, closeSync, createReadStream, createWriteStream, openSync, writeSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { pipeline, Writable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { bodyHasher } from '../local/hash-pool.js';
import { HttpRefusal, readJson, sendError, sendJson } from './http-util.js';
import {
  MAX_JSON_BODY,
  MAX_RECORD_BODY,
  Message,
  PrepareUploadBody,
  PROTOCOL_VERSION,
  Query,
  RegisterBody,
  Route,
  ShowBody,
  Status,
  type PrepareUploadResponseBody,
  type RegisterResponseBody,
} from './protocol.js';
import type { Guard } from '../../common/util/guard.js';
import { climbsOut } from '../../common/util/relative-name.js';
import type {
  FileLocation,
  NetFile,
  NetRegisterResponse,
  NetServerEvent,
  SessionEndReason,
  TlsIdentity,
  WebShareParams,
} from './types.js';
import {
  EventQueue,
  fileFromBody,
  fileToBody,
  fingerprintOfDer,
  isLoopback,
  plainAddress,
  registerFromBody,
  secretEquals,
} from './util.js';
import { newNonce, renderWebPage, webPageHeaders, type WebPageKind } from './web-pages.js';

export interface NetServerLimits {
  /** Wrong PINs from one address before it is locked out. */
  readonly pinAttempts: number;
  /** Wrong PINs from all senders together, within one lockout period, before everyone is locked out. */
  readonly pinAttemptsAll: number;
  readonly lockoutMs: number;
  /** Time for a request's headers to arrive. */
  readonly headersTimeoutMs: number;
  /** Time for a JSON body to arrive once its headers are in. */
  readonly bodyTimeoutMs: number;
  /** Silence on a socket (outside a pending decision) before it is closed. */
  readonly idleTimeoutMs: number;
  /** An accepted session in which no file arrives for this long ends as timed out. */
  readonly sessionIdleMs: number;
  /** Open connections one address may hold; further ones are closed at once. */
  readonly connectionsPerAddress: number;
  /**
   * Whether this device's own loopback connections are bound too. They are not by default: a subnet
   * scan over loopback reaches this server from one address many times at once.
   */
  readonly boundLoopback: boolean;
}

export const DEFAULT_SERVER_LIMITS: NetServerLimits = {
  pinAttempts: 3,
  pinAttemptsAll: 10,
  lockoutMs: 5 * 60_000,
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  sessionIdleMs: 2 * 60_000,
  connectionsPerAddress: 16,
  boundLoopback: false,
};

export interface NetServerOptions {
  readonly port: number;
  /** Defaults to every interface, IPv6 and IPv4. */
  readonly host?: string;
  readonly tls: TlsIdentity | null;
  readonly info: Omit<NetRegisterResponse, 'version'> & { readonly version?: string };
  readonly pin: string | null;
  readonly verifyChecksums: boolean;
  readonly web: WebShareParams | null;
  readonly showToken: string | null;
  /**
   * Certificate fingerprints of the devices this receiver trusts (its favourites): a sender presenting
   * one of them is still judged while wrong PINs from others lock everyone else out.
   */
  readonly trustedFingerprints?: readonly string[];
  readonly limits?: Partial<NetServerLimits>;
}

type FileState = 'waiting' | 'inFlight' | 'finished' | 'failed';

interface SessionFile {
  readonly file: NetFile;
  readonly token: string;
  state: FileState;
}

interface ReceiveSession {
  readonly sessionId: string;
  readonly ip: string;
  /** Who may cancel it: the sender's certificate fingerprint, else its address. */
  readonly owner: string;
  readonly files: Map<string, SessionFile>;
  readonly arrivals: Set<Arrival>;
  /** When a file last started, moved or ended. */
  lastActivity: number;
  idleTimer: NodeJS.Timeout | null;
}

/**
 * The sender a PIN lockout and session ownership go by: its certificate fingerprint when it presented
 * one, else its address. Peers bridged from the remote link all arrive from the loopback address.
 */
function senderKey(req: IncomingMessage, ip: string): string {
  const fp = peerFingerprint(req.socket);
  return fp !== null ? `cert:${fp}` : `ip:${ip}`;
}

/** The app's answer to a prepare-upload: the accepted ids, a decline (null), or a refusal with its reason. */
type PrepareAnswer = readonly string[] | null | { readonly refusal: string };
/** Client certificate fingerprints, read once per connection rather than on every request. */
const peerFingerprints = new WeakMap<Socket, string | null>();

function peerFingerprint(socket: Socket): string | null {
  let fp = peerFingerprints.get(socket);
  if (fp === undefined) {
    const cert = (socket as Partial<TLSSocket>).getPeerX509Certificate?.();
    fp = cert ? fingerprintOfDer(cert.raw) : null;
    peerFingerprints.set(socket, fp);
  }
  return fp;
}

interface PendingPrepare {
  readonly sessionId: string;
  readonly ip: string;
  readonly owner: string;
  readonly files: ReadonlyMap<string, NetFile>;
  readonly answer: (answer: PrepareAnswer) => void;
}

/** One upload request waiting for, then following, the app's decision. */
interface Arrival {
  readonly sessionId: string;
  readonly fileId: string;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly decide: (d: { target: FileLocation; onProgress: (f: number) => void } | null) => Promise<void>;
  readonly abort: (reason: string) => void;
}

interface WebSession {
  readonly ip: string;
  accepted: boolean;
  answer: ((accept: boolean) => void) | null;
}

interface PendingDownload {
  readonly decide: (source: FileLocation | null) => Promise<void>;
}

interface PinTracker {
  failures: number;
  lockedUntil: number;
}

/** Wrong PINs from every sender: times of the recent ones, and a lockout that holds for all. */
interface PinTrackerAll {
  failures: number[];
  lockedUntil: number;
}

/** Prepare-upload bodies read at the same time; further requests are busy. */
const MAX_PREPARES_READING = 2;
/** Senders' certificates that gave the right PIN, remembered (oldest forgotten first) for this run. */
const MAX_PIN_VERIFIED = 1024;

const SENDER_GONE = 'The sender closed the connection before the file was complete';

const key = (sessionId: string, fileId: string) => `${sessionId}\u0000${fileId}`;

export class NetServer {
  private readonly queue = new EventQueue<NetServerEvent>();
  private readonly sockets = new Set<Socket>();
  private readonly limits: NetServerLimits;
  private readonly pinTrackers = new Map<string, PinTracker>();
  private readonly pinTrackerAll: PinTrackerAll = { failures: [], lockedUntil: 0 };
  /** Certificates that gave the right PIN before, oldest first. */
  private readonly pinVerified = new Set<string>();
  private readonly connectionsByAddress = new Map<string, number>();
  private preparesReading = 0;
  private pending: PendingPrepare | null = null;
  private session: ReceiveSession | null = null;
  private readonly arrivals = new Map<string, Arrival>();
  private readonly webSessions = new Map<string, WebSession>();
  private readonly downloads = new Map<string, PendingDownload>();
  private stopped = false;

  private constructor(
    private readonly server: http.Server | https.Server,
    private readonly options: NetServerOptions,
    readonly port: number,
  ) {
    this.limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  }

  /** How many prepare-upload bodies are being read now. */
  get preparesInProgress(): number {
    return this.preparesReading;
  }

  static async start(options: NetServerOptions): Promise<NetServer> {
    const handlerRef: { current: NetServer | null } = { current: null };
    const handler = (req: IncomingMessage, res: ServerResponse) => handlerRef.current?.handle(req, res);
    const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
    // Header deadlines are checked on this interval; the default (30 s) would let them run far over.
    const checking = { connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs) };
    const server = options.tls
      ? https.createServer(
          {
            ...checking,
            cert: options.tls.cert,
            key: options.tls.privateKey,
            requestCert: true,
            rejectUnauthorized: false,
            handshakeTimeout: limits.headersTimeoutMs,
          },
          handler,
        )
      : http.createServer(checking, handler);
    server.headersTimeout = limits.headersTimeoutMs;
    // Uploads may take long; slow clients are caught by the idle time-out of each socket instead.
    server.requestTimeout = 0;
    server.keepAliveTimeout = 5_000;
    server.maxHeadersCount = 100;
    await listen(server, options.port, options.host);
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const self = new NetServer(server, options, port);
    handlerRef.current = self;
    // Every TCP connection is tracked so that stop closes it, also one still in its TLS handshake.
    server.on('connection', (socket: Socket) => {
      const address = plainAddress(socket.remoteAddress);
      if (limits.boundLoopback || !isLoopback(address)) {
        const open = self.connectionsByAddress.get(address) ?? 0;
        if (open >= limits.connectionsPerAddress) {
          socket.destroy();
          return;
        }
        self.connectionsByAddress.set(address, open + 1);
        socket.once('close', () => {
          const left = (self.connectionsByAddress.get(address) ?? 1) - 1;
          if (left > 0) self.connectionsByAddress.set(address, left);
          else self.connectionsByAddress.delete(address);
        });
      }
      self.sockets.add(socket);
      socket.once('close', () => self.sockets.delete(socket));
      if (!options.tls) socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy());
    });
    if (options.tls) {
      server.on('secureConnection', (socket: Socket) =>
        socket.setTimeout(limits.idleTimeoutMs, () => socket.destroy()),
      );
    }
    server.on('tlsClientError', (_e, socket) => socket.destroy());
    server.on('clientError', (_e, socket) => socket.destroy());
    server.on('error', (e) => {
      if (self.stopped) return;
      self.queue.push({ type: 'listenerFailed', error: e.message });
    });
    return self;
  }

  /** The server's events in order; ends after `stop`. */
  events(): AsyncIterable<NetServerEvent> {
    return this.queue;
  }

  /** Accepts the listed files, declines (null), or refuses with a reason the sender shows. */
  async respondPrepareUpload(
    fileIds: readonly string[] | null,
    refusal: string | null = null,
  ): Promise<void> {
    const p = this.pending;
    if (!p) throw new Error('No prepare-upload request is waiting for an answer');
    p.answer(refusal !== null ? { refusal } : fileIds);
  }

  /** Streams the waiting upload of a file to the target; resolves when it is fully written. */
  async respondFileUpload(
    sessionId: string,
    fileId: string,
    target: FileLocation,
    onProgress: (fraction: number) => void = () => {},
  ): Promise<void> {
    const arrival = this.arrivals.get(key(sessionId, fileId));
    if (!arrival) {
      // A given descriptor belongs to the write; with none to make, it is closed here.
      if (target.fd !== undefined) close(target.fd, () => {});
      throw new Error(`No upload of file ${fileId} is waiting in session ${sessionId}`);
    }
    await arrival.decide({ target, onProgress });
  }

  async failFileUpload(sessionId: string, fileId: string): Promise<void> {
    await this.arrivals.get(key(sessionId, fileId))?.decide(null);
  }

  async respondPrepareDownload(sessionId: string, accept: boolean): Promise<void> {
    const s = this.webSessions.get(sessionId);
    if (!s?.answer) throw new Error(`No browser request ${sessionId} is waiting for an answer`);
    s.answer(accept);
  }

  async respondFileDownload(sessionId: string, fileId: string, source: FileLocation): Promise<void> {
    const d = this.downloads.get(key(sessionId, fileId));
    if (!d) throw new Error(`No download of file ${fileId} is waiting in session ${sessionId}`);
    await d.decide(source);
  }

  async failFileDownload(sessionId: string, fileId: string): Promise<void> {
    await this.downloads.get(key(sessionId, fileId))?.decide(null);
  }

  /** Ends a request or session from the receiving side: a waiting request is declined, arrivals stop. */
  async cancelSession(sessionId: string): Promise<void> {
    if (this.pending?.sessionId === sessionId) this.pending.answer(null);
    if (this.session?.sessionId === sessionId) this.endSession(null);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.pending?.answer(null);
    this.endSession(null);
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    this.server.closeAllConnections?.();
    await closed;
    this.queue.end();
  }

  private emit(e: NetServerEvent): void {
    if (!this.stopped) this.queue.push(e);
  }

  private endSession(reason: SessionEndReason | null): void {
    const s = this.session;
    if (!s) return;
    this.session = null;
    if (s.idleTimer) clearTimeout(s.idleTimer);
    for (const a of s.arrivals) a.abort('Session ended');
    if (reason) this.emit({ type: 'sessionEnd', sessionId: s.sessionId, reason });
  }

  /** Ends the session once no file has started, moved or ended for the idle limit and none is arriving. */
  private watchIdle(s: ReceiveSession): void {
    const check = () => {
      s.idleTimer = null;
      if (this.session !== s) return;
      const due = s.lastActivity + this.limits.sessionIdleMs - Date.now();
      if (s.arrivals.size > 0 || due > 0) {
        s.idleTimer = setTimeout(check, Math.max(due, 1_000));
        s.idleTimer.unref();
        return;
      }
      this.endSession('timedOut');
    };
    s.idleTimer = setTimeout(check, this.limits.sessionIdleMs);
    s.idleTimer.unref();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    this.route(req, res).catch((e: unknown) => {
      if (e instanceof HttpRefusal) sendError(res, e.status, e.message, true);
      else if (!res.headersSent)
        sendError(res, Status.internal, e instanceof Error ? e.message : String(e), true);
      else res.destroy();
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://host');
    const ip = plainAddress(req.socket.remoteAddress);
    const owner = senderKey(req, ip);
    const q = (name: string) => url.searchParams.get(name);
    const method = req.method ?? 'GET';
    const post = method === 'POST';
    switch (url.pathname) {
      case Route.register:
        if (!post) break;
        return this.onRegister(req, res, ip);
      case Route.prepareUpload:
        if (!post) break;
        return this.onPrepareUpload(req, res, ip, owner, q(Query.pin));
      case Route.upload:
        if (!post) break;
        return this.onUpload(req, res, q(Query.sessionId) ?? '', q(Query.fileId) ?? '', q(Query.token) ?? '');
      case Route.cancel:
        if (!post) break;
        return this.onCancel(res, ip, owner, q(Query.sessionId) ?? '');
      case Route.show:
        if (!post) break;
        return this.onShow(req, res, ip, q(Query.token));
      case Route.webPrepareDownload:
        if (!post) break;
        return this.onWebPrepareDownload(req, res, ip, q(Query.pin));
      case Route.webDownload:
        if (method !== 'GET') break;
        return this.onWebDownload(req, res, q(Query.sessionId) ?? '', q(Query.fileId) ?? '');
      case '/':
      case '/index.html':
        if (method !== 'GET') break;
        return this.onWebPage(res);
    }
    sendError(res, Status.notFound, Message.notFound, true);
  }

  private ownInfo(): RegisterResponseBody {
    const i = this.options.info;
    return {
      alias: i.alias,
      version: i.version ?? PROTOCOL_VERSION,
      deviceModel: i.deviceModel,
      deviceType: i.deviceType,
      fingerprint: i.fingerprint,
      download: i.download,
    };
  }

  private async onRegister(req: IncomingMessage, res: ServerResponse, ip: string): Promise<void> {
    const body = await this.readBody(req, RegisterBody, MAX_RECORD_BODY);
    // The app lists the device as verified only when the certificate is the one the body names.
    const certFingerprint = peerFingerprint(req.socket);
    this.emit({ type: 'register', ip, info: registerFromBody(body), certFingerprint });
    sendJson(res, Status.ok, this.ownInfo());
  }

  /** A favourite's certificate, or one that gave the right PIN before. */
  private trustedSender(owner: string): boolean {
    if (!owner.startsWith('cert:')) return false;
    const fp = owner.slice(5);
    return this.pinVerified.has(fp) || (this.options.trustedFingerprints?.includes(fp) ?? false);
  }

  private rememberPinVerified(owner: string): void {
    if (!owner.startsWith('cert:')) return;
    const fp = owner.slice(5);
    this.pinVerified.delete(fp);
    this.pinVerified.add(fp);
    if (this.pinVerified.size > MAX_PIN_VERIFIED)
      this.pinVerified.delete(this.pinVerified.values().next().value!);
  }

  /**
   * PIN check with a lockout per sender and one across all senders, so that rotating addresses or
   * certificates does not buy more guesses; throws the refusal. A trusted sender (see `trustedSender`)
   * that has not failed itself is still judged during the lockout across senders.
   */
  private checkPin(sender: string, expected: string | null, given: string | null, trusted = false): void {
    if (expected === null) return;
    const now = Date.now();
    const all = this.pinTrackerAll;
    const t = this.pinTrackers.get(sender) ?? { failures: 0, lockedUntil: 0 };
    const sharedLockout = all.lockedUntil > now && !(trusted && t.failures === 0);
    if (t.lockedUntil > now || sharedLockout)
      throw new HttpRefusal(Status.tooManyAttempts, Message.tooManyAttempts);
    if (given === null) throw new HttpRefusal(Status.pinRequired, Message.pinRequired);
    if (secretEquals(given, expected)) {
      this.pinTrackers.delete(sender);
      this.rememberPinVerified(sender);
      return;
    }
    all.failures = all.failures.filter((at) => at > now - this.limits.lockoutMs);
    all.failures.push(now);
    if (all.failures.length >= this.limits.pinAttemptsAll) {
      all.failures = [];
      all.lockedUntil = now + this.limits.lockoutMs;
    }
    t.failures += 1;
    if (t.failures >= this.limits.pinAttempts) {
      t.failures = 0;
      t.lockedUntil = now + this.limits.lockoutMs;
    }
    // Forget addresses whose lockout is over, so that many addresses cannot grow the table for good.
    for (const [addr, other] of this.pinTrackers)
      if (other.failures === 0 && other.lockedUntil <= now) this.pinTrackers.delete(addr);
    this.pinTrackers.set(sender, t);
    if (t.lockedUntil > now || all.lockedUntil > now)
      throw new HttpRefusal(Status.tooManyAttempts, Message.tooManyAttempts);
    throw new HttpRefusal(Status.pinRequired, Message.invalidPin);
  }

  /** A JSON body within the body deadline; a sender that trickles it is cut off. */
  private async readBody<T>(req: IncomingMessage, schema: Guard<T>, limit = MAX_JSON_BODY): Promise<T> {
    const timer = setTimeout(
      () => req.destroy(new Error('The request body took too long')),
      this.limits.bodyTimeoutMs,
    );
    try {
      return await readJson(req, schema, limit);
    } finally {
      clearTimeout(timer);
    }
  }

  private isBusy(): boolean {
    if (this.pending) return true;
    const s = this.session;
    return !!s && [...s.files.values()].some((f) => f.state === 'waiting' || f.state === 'inFlight');
  }

  private async onPrepareUpload(
    req: IncomingMessage,
    res: ServerResponse,
    ip: string,
    owner: string,
    pin: string | null,
  ) {
    // Busy comes first: it reads no body, and the PIN's answer must not depend on whether we are busy.
    if (this.isBusy()) throw new HttpRefusal(Status.conflict, Message.busy);
    this.checkPin(owner, this.options.pin, pin, this.trustedSender(owner));
    // Only one request can wait for the user, so only a few bodies are worth holding at once.
    if (this.preparesReading >= MAX_PREPARES_READING) throw new HttpRefusal(Status.conflict, Message.busy);
    this.preparesReading += 1;
    let body: PrepareUploadBody;
    try {
      body = await this.readBody(req, PrepareUploadBody);
    } finally {
      this.preparesReading -= 1;
    }
    if (body.info.deviceType === 'web' && !this.options.web?.webUpload) {
      throw new HttpRefusal(Status.forbidden, Message.declined);
    }
    // Refused now, with the sentence saving would fail with, rather than after the user accepted.
    if (Object.values(body.files).some((f) => climbsOut(f.fileName, path.sep === '\\')))
      throw new HttpRefusal(Status.badRequest, Message.pathTraversal);
    if (this.isBusy()) throw new HttpRefusal(Status.conflict, Message.busy);
    const files = new Map<string, NetFile>();
    for (const [id, f] of Object.entries(body.files)) files.set(id, fileFromBody({ ...f, id }));
    const sessionId = randomUUID();
    const certFingerprint = peerFingerprint(req.socket);
    // The decision may take as long as the user needs; the socket must not time out meanwhile.
    req.socket.setTimeout(0);
    const answer = await new Promise<PrepareAnswer | 'aborted'>((resolve) => {
      const onClose = () => resolve('aborted');
      res.once('close', onClose);
      this.pending = {
        sessionId,
        ip,
        owner,
        files,
        answer: (ids) => {
          res.off('close', onClose);
          resolve(ids);
        },
      };
      this.emit({
        type: 'prepareUpload',
        sessionId,
        ip,
        info: registerFromBody(body.info),
        certFingerprint,
        files,
      });
    });
    this.pending = null;
    req.socket.setTimeout(this.limits.idleTimeoutMs);
    if (answer === 'aborted') {
      this.emit({ type: 'prepareUploadAborted', sessionId });
      return;
    }
    if (answer === null) throw new HttpRefusal(Status.forbidden, Message.declined);
    if ('refusal' in answer) throw new HttpRefusal(Status.insufficientStorage, answer.refusal);
    const accepted = new Map<string, SessionFile>();
    for (const id of answer) {
      const file = files.get(id);
      if (file && !accepted.has(id))
        accepted.set(id, { file, token: randomBytes(16).toString('hex'), state: 'waiting' });
    }
    this.endSession(null);
    if (accepted.size === 0) {
      sendJson(res, Status.noContent, undefined);
      return;
    }
    const session: ReceiveSession = {
      sessionId,
      ip,
      owner,
      files: accepted,
      arrivals: new Set(),
      lastActivity: Date.now(),
      idleTimer: null,
    };
    this.session = session;
    this.watchIdle(session);
    const out: PrepareUploadResponseBody = {
      sessionId,
      files: Object.fromEntries([...accepted].map(([id, f]) => [id, f.token])),
    };
    sendJson(res, Status.ok, out);
  }

  private async onUpload(
    req: IncomingMessage,
    res: ServerResponse,
    sessionId: string,
    fileId: string,
    token: string,
  ) {
    const session = this.session;
    if (!session || session.sessionId !== sessionId)
      throw new HttpRefusal(Status.forbidden, Message.invalidToken);
    const entry = session.files.get(fileId);
    if (!entry) throw new HttpRefusal(Status.forbidden, Message.notAccepted);
    if (!secretEquals(token, entry.token)) throw new HttpRefusal(Status.forbidden, Message.invalidToken);
    if (entry.state === 'inFlight') throw new HttpRefusal(Status.conflict, Message.inFlight);
    // A saved file stays as it is; a failed one may be sent again.
    if (entry.state === 'finished') throw new HttpRefusal(Status.conflict, Message.alreadyReceived);
    const size = entry.file.size;
    const declaredLength = req.headers['content-length'];
    if (declaredLength !== undefined && Number(declaredLength) !== size) {
      throw new HttpRefusal(Status.badRequest, Message.sizeMismatch);
    }
    entry.state = 'inFlight';
    const k = key(sessionId, fileId);
    let settled = false;
    let abortReason: string | null = null;
    let writer: Writable | null = null;
    let decided: (() => void) | null = null;
    const finish = (state: FileState) => {
      if (settled) return;
      settled = true;
      this.arrivals.delete(k);
      session.arrivals.delete(arrival);
      entry.state = state;
      decided?.();
    };
    const arrival: Arrival = {
      sessionId,
      fileId,
      req,
      res,
      abort: (reason) => {
        abortReason = reason;
        writer?.destroy(new Error(reason));
        sendError(res, Status.forbidden, reason, true);
        finish('failed');
      },
      decide: async (d) => {
        if (this.arrivals.get(k) !== arrival) throw new Error(`No upload of file ${fileId} is waiting`);
        this.arrivals.delete(k);
        if (d === null) {
          sendError(res, Status.internal, 'The receiver could not save the file', true);
          finish('failed');
          return;
        }
        try {
          // Only bytes that arrive count as activity for the idle limit, not a request alone.
          const onProgress = (f: number) => {
            if (f > 0) session.lastActivity = Date.now();
            d.onProgress(f);
          };
          await this.receiveBody(req, entry.file, d.target, onProgress, (w) => (writer = w));
        } catch (e) {
          const refusal = e instanceof HttpRefusal ? e : null;
          sendError(res, refusal?.status ?? Status.internal, abortReason ?? (e as Error).message, true);
          finish('failed');
          throw new Error(abortReason ?? (e as Error).message, { cause: e });
        }
        finish('finished');
        sendJson(res, Status.ok, {});
        if (this.session === session && [...session.files.values()].every((f) => f.state === 'finished')) {
          this.endSession('finished');
        }
      },
    };
    this.arrivals.set(k, arrival);
    session.arrivals.add(arrival);
    res.once('close', () => {
      if (!settled && this.arrivals.get(k) === arrival) finish('failed');
    });
    this.emit({ type: 'fileUpload', sessionId, fileId, file: entry.file });
    await new Promise<void>((resolve) => (decided = resolve));
  }

  /** Writes exactly `file.size` body bytes to the target, checking the checksum when asked to. */
  private async receiveBody(
    req: IncomingMessage,
    file: NetFile,
    target: FileLocation,
    onProgress: (f: number) => void,
    onWriter: (w: Writable) => void,
  ): Promise<void> {
    const size = file.size;
    // Verified on a hashing thread (small bodies here), so this thread mostly only moves the bytes.
    const hash = this.options.verifyChecksums && file.hash ? bodyHasher(size) : null;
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
    let reported = -1;
    const report = (force: boolean) => {
      const f = size === 0 ? 1 : written / size;
      if ((force && f !== reported) || f - reported >= 0.005) {
        reported = f;
        onProgress(f);
      }
    };
    report(true);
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
          report(false);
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
    report(true);
  }

  private async onCancel(res: ServerResponse, ip: string, owner: string, sessionId: string): Promise<void> {
    const s = this.session;
    if (s && s.sessionId === sessionId && s.owner === owner) {
      this.endSession('cancelled');
    } else if (this.pending?.sessionId === sessionId && this.pending.owner === owner) {
      this.pending.answer(null);
      this.emit({ type: 'prepareUploadAborted', sessionId });
    } else {
      this.emit({ type: 'cancelReceived', ip, sessionId });
    }
    sendJson(res, Status.ok, {});
  }

  private async onShow(req: IncomingMessage, res: ServerResponse, ip: string, token: string | null) {
    const expected = this.options.showToken;
    if (!isLoopback(ip) || expected === null || token === null || !secretEquals(token, expected)) {
      throw new HttpRefusal(Status.forbidden, Message.loopbackOnly);
    }
    const body = await this.readBody(req, ShowBody, MAX_RECORD_BODY);
    this.emit({ type: 'show', args: body.args });
    sendJson(res, Status.ok, {});
  }

  private async onWebPage(res: ServerResponse): Promise<void> {
    const web = this.options.web;
    const kind: WebPageKind = web?.send ? 'download' : web?.webUpload ? 'upload' : 'error403';
    const nonce = newNonce();
    res.writeHead(kind === 'error403' ? Status.forbidden : Status.ok, webPageHeaders(nonce));
    res.end(renderWebPage(kind, web, nonce));
  }

  private async onWebPrepareDownload(
    req: IncomingMessage,
    res: ServerResponse,
    ip: string,
    pin: string | null,
  ) {
    const send = this.options.web?.send;
    if (!send) throw new HttpRefusal(Status.forbidden, Message.declined);
    this.checkPin(ip, send.webPin, pin);
    const ua = req.headers['user-agent'];
    const sessionId = randomUUID();
    const session: WebSession = { ip, accepted: false, answer: null };
    this.webSessions.set(sessionId, session);
    req.socket.setTimeout(0);
    const accept = await new Promise<boolean | 'aborted'>((resolve) => {
      const onClose = () => resolve('aborted');
      res.once('close', onClose);
      session.answer = (a) => {
        res.off('close', onClose);
        resolve(a);
      };
      this.emit({ type: 'webPrepareDownload', ip, sessionId, userAgent: typeof ua === 'string' ? ua : null });
    });
    session.answer = null;
    req.socket.setTimeout(this.limits.idleTimeoutMs);
    if (accept !== true) {
      this.webSessions.delete(sessionId);
      if (accept === false) throw new HttpRefusal(Status.forbidden, Message.declined);
      return;
    }
    session.accepted = true;
    sendJson(res, Status.ok, {
      sessionId,
      files: Object.fromEntries([...send.files].map(([id, f]) => [id, fileToBody(f)])),
    });
  }

  private async onWebDownload(req: IncomingMessage, res: ServerResponse, sessionId: string, fileId: string) {
    const session = this.webSessions.get(sessionId);
    const ip = plainAddress(req.socket.remoteAddress);
    if (!session?.accepted || session.ip !== ip)
      throw new HttpRefusal(Status.forbidden, Message.invalidToken);
    const file = this.options.web?.send?.files.get(fileId);
    if (!file) throw new HttpRefusal(Status.notFound, Message.notFound);
    const k = key(sessionId, fileId);
    if (this.downloads.has(k)) throw new HttpRefusal(Status.conflict, Message.inFlight);
    const source = await new Promise<FileLocation | null>((resolve) => {
      res.once('close', () => {
        if (this.downloads.get(k)) this.downloads.delete(k);
        resolve(null);
      });
      this.downloads.set(k, {
        decide: async (s) => {
          this.downloads.delete(k);
          resolve(s);
        },
      });
      this.emit({ type: 'webFileDownload', sessionId, fileId, file });
    });
    if (!source) {
      if (!res.writableEnded) sendError(res, Status.internal, 'The file is not available');
      return;
    }
    const input =
      source.fd !== undefined
        ? createReadStream('', { fd: source.fd, highWaterMark: 1 << 20 })
        : createReadStream(source.path, { highWaterMark: 1 << 20 });
    const length = source.path !== undefined ? (await stat(source.path)).size : file.size;
    res.writeHead(Status.ok, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': length,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
    });
    // A source that fails (or a browser that leaves) closes this response only.
    pipeline(input, res, () => {});
  }
}

/** Bodies up to this size are held until complete and then written at once. */
const SMALL_BODY = 64 << 10;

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

async function listen(server: http.Server, port: number, host: string | undefined): Promise<void> {
  const attempt = (h: string) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: h, ipv6Only: false }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  if (host !== undefined) return attempt(host);
  try {
    await attempt('::');
  } catch (e) {
    // A host without IPv6 still serves IPv4 on every interface.
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL') throw e;
    await attempt('0.0.0.0');
  }
}
