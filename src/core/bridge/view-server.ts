import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  TOKEN_FRAGMENT,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
  TOKEN_REFUSED_CLOSE,
  type BridgeErrorCode,
  type ClientMessage,
  type JsonValue,
  type NavView,
  type ServerMessage,
} from '../../common/bridge/protocol.js';
import { Logger } from '../../common/log/logger.js';
import type { NavigationService } from '../navigation/navigation.js';
import type { SnackService } from '../navigation/snack.js';
import type { StagingArea } from '../util/staging.js';
import type { FileRefs } from './file-refs.js';
import { ThumbnailCache } from './thumbnails.js';
import { decodeClientMessage } from './messages.js';
import { FormatError } from '../../common/util/errors.js';
import { BridgeError, type BridgeRegistry } from './registry.js';
import { DEFAULT_OUTBOX_LIMITS, TabOutbox, type OutboxLimits } from './tab-outbox.js';

const log = Logger.named('ViewServer');

export interface ViewServerOptions {
  readonly port: number;
  /** The built view (index.html and assets); absent serves a short notice. */
  readonly staticDir: string | undefined;
  readonly registry: BridgeRegistry;
  readonly navigation: NavigationService;
  readonly snack: SnackService;
  readonly files: FileRefs;
  /** Takes browser uploads (PUT /staging/<batch>/<relative path>). */
  readonly staging?: StagingArea;
  readonly token?: string;
  /** Told the number of connected tabs whenever it changes. */
  readonly onTabs?: (count: number) => void;
  /** Told the number of tabs that show the view (page visible) whenever it changes. */
  readonly onVisibleTabs?: (count: number) => void;
  /** How much may wait for one tab, and how long a tab may read nothing; tests shorten them. */
  readonly outbox?: Partial<OutboxLimits>;
}

export interface ViewServer {
  readonly port: number;
  readonly token: string;
  /** The launch address with its token. */
  readonly url: string;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/** File types served inline; anything else is a download. */
const INLINE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The launch token a tab offered as a subprotocol of its upgrade. */
function offeredToken(header: string | undefined): string | undefined {
  for (const p of (header ?? '').split(',')) {
    const v = p.trim();
    if (v.startsWith(TOKEN_PROTOCOL_PREFIX)) return v.slice(TOKEN_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

export async function startViewServer(opts: ViewServerOptions): Promise<ViewServer> {
  const token = opts.token ?? randomBytes(24).toString('base64url');
  const server = http.createServer();
  // The token rides beside the bridge's own subprotocol; only that one is chosen.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024 * 1024,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const hostOk = (req: http.IncomingMessage) => hosts.has(req.headers.host ?? '');
  const originOk = (req: http.IncomingMessage, required: boolean) => {
    const o = req.headers.origin;
    return o === undefined ? !required : origins.has(o);
  };
  // Browsers send cookies to every port of a host, so the token never rides in one: the page keeps
  // it in its session storage and sends it on the upgrade and its uploads.
  const headerToken = (req: http.IncomingMessage) => {
    const v = req.headers[TOKEN_HEADER];
    return typeof v === 'string' && sameSecret(v, token);
  };
  const upgradeToken = (req: http.IncomingMessage) => {
    const v = offeredToken(req.headers['sec-websocket-protocol']);
    return v !== undefined && sameSecret(v, token);
  };

  const pageHeaders = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'self'",
    ].join('; '),
  };

  const refuse = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...pageHeaders });
    res.end(text);
  };

  /**
   * Streams a file that the check found: opened first, so that one that cannot be read answers 404;
   * a read that fails later closes this response only.
   */
  async function sendFile(
    file: string,
    headers: http.OutgoingHttpHeaders,
    res: http.ServerResponse,
  ): Promise<void> {
    let handle;
    try {
      handle = await open(file, 'r');
    } catch (e) {
      log.warning(`A file could not be opened: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
      return refuse(res, 404, 'Not found');
    }
    res.writeHead(200, headers);
    pipeline(handle.createReadStream(), res, (e) => {
      if (e && (e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
        log.warning(`A file could not be read: ${(e as NodeJS.ErrnoException).code ?? e.message}`);
    });
  }

  const served = (res: http.ServerResponse) => (e: unknown) => {
    log.warning('A file was not served', e);
    if (!res.headersSent) refuse(res, 500, 'Internal error');
    else res.destroy();
  };

  server.on('request', (req, res) => {
    try {
      if (!hostOk(req) || !originOk(req, false)) return refuse(res, 403, 'Forbidden');
      const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
      if (req.method === 'PUT' && url.pathname.startsWith('/staging/') && opts.staging) {
        if (!headerToken(req))
          return refuse(res, 401, 'Open Quillmesh with the address it printed at start.');
        if (!originOk(req, true)) return refuse(res, 403, 'Forbidden');
        return void upload(opts.staging, url.pathname.slice('/staging/'.length), req, res);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
      // Files go by unguessable per-run references; the page itself and its assets hold no secret.
      if (url.pathname.startsWith('/files/'))
        return void serveRef(url.pathname.slice('/files/'.length), res).catch(served(res));
      if (url.pathname.startsWith('/thumbnails/')) {
        let ref: string;
        try {
          ref = decodeURIComponent(url.pathname.slice('/thumbnails/'.length));
        } catch {
          return refuse(res, 400, 'Bad path');
        }
        return void serveThumbnail(ref, url, res).catch((e: unknown) => {
          log.warning('Thumbnail failed', e);
          if (!res.headersSent) refuse(res, 500, 'Internal error');
        });
      }
      void serveStatic(url.pathname, res).catch(served(res));
    } catch (e) {
      log.warning('Request failed', e);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    }
  });

  async function serveStatic(pathname: string, res: http.ServerResponse): Promise<void> {
    const dir = opts.staticDir;
    if (!dir || !existsSync(path.join(dir, 'index.html'))) {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', ...pageHeaders });
      res.end('The view is not built. Run npm start again.');
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 400, 'Bad path');
    }
    const target = path.resolve(dir, '.' + path.posix.normalize('/' + rel));
    const inside = target === dir || target.startsWith(dir + path.sep);
    let file = inside && existsSync(target) && statSync(target).isFile() ? target : undefined;
    if (!file) {
      if (rel.startsWith('/assets/')) return refuse(res, 404, 'Not found');
      file = path.join(dir, 'index.html');
    }
    const ext = path.extname(file);
    await sendFile(
      file,
      {
        'Content-Type': MIME[ext] ?? 'application/octet-stream',
        'Cache-Control': ext === '.html' ? 'no-store' : 'private, max-age=3600',
        ...pageHeaders,
      },
      res,
    );
  }

  async function upload(
    staging: StagingArea,
    rest: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const slash = rest.indexOf('/');
    let rel: string;
    try {
      rel = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      return refuse(res, 400, 'Bad path');
    }
    const batch = rest.slice(0, slash);
    const len = req.headers['content-length'];
    const declared = len !== undefined && /^\d+$/.test(len) ? Number(len) : null;
    try {
      if (slash <= 0) throw new Error('Bad upload path');
      if (req.headers['x-quillmesh-folder'] === '1') await staging.makeFolder(batch, rel);
      else await staging.write(batch, rel, req, declared);
      res.writeHead(204, pageHeaders);
      res.end();
    } catch (e) {
      log.warning('Upload refused', e);
      if (!res.headersSent) refuse(res, 400, (e as Error).message);
    }
  }

  const thumbnails = new ThumbnailCache();

  async function serveThumbnail(ref: string, url: URL, res: http.ServerResponse): Promise<void> {
    const f = opts.files.get(ref);
    const side = (v: string | null, fallback: number) => {
      const n = Number(v ?? fallback);
      return Number.isInteger(n) && n >= 16 && n <= 512 ? n : fallback;
    };
    const width = side(url.searchParams.get('w'), 64);
    const height = url.searchParams.has('h') ? side(url.searchParams.get('h'), width) : undefined;
    // A tile scrolled away or a page left gives up its place in the decoders' queue.
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    const png = f === undefined ? null : await thumbnails.get(ref, f.path, width, height, gone.signal);
    if (png === null) return refuse(res, 404, 'Not found');
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
      'Cache-Control': 'private, max-age=3600',
    });
    res.end(png);
  }

  async function serveRef(ref: string, res: http.ServerResponse): Promise<void> {
    const f = opts.files.get(ref);
    if (!f || !existsSync(f.path) || !statSync(f.path).isFile()) return refuse(res, 404, 'Not found');
    const inline = INLINE_TYPES[path.extname(f.name).toLowerCase()];
    const encoded = encodeURIComponent(f.name);
    await sendFile(
      f.path,
      {
        'Content-Type': inline ?? 'application/octet-stream',
        'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encoded}`,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': 'sandbox',
        'Cache-Control': 'private, no-store',
      },
      res,
    );
  }

  server.on('upgrade', (req, socket, head) => {
    // A peer that resets the connection while it is refused must not end the process.
    socket.on('error', (e) => log.fine(`Upgrade socket failed: ${e.message}`));
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== BRIDGE_PATH || !hostOk(req) || !originOk(req, true)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    // A page of this origin without this run's token is told so by a close code, the one answer a
    // browser lets it read: it is a tab left open across a restart, not a lost connection.
    if (!upgradeToken(req)) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => undefined);
        ws.close(TOKEN_REFUSED_CLOSE, 'The launch token was refused');
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => connection(ws));
  });

  const limits = { ...DEFAULT_OUTBOX_LIMITS, ...opts.outbox };
  const navView = (): NavView => ({ stack: opts.navigation.state.stack, snack: opts.snack.state.current });
  const connections = new Set<Tab>();
  let closed = false;
  // Each tab writes the newest stack when its socket has room; a state it has not taken yet is replaced.
  const pushNav = () => {
    for (const c of connections) c.pushNav();
  };
  const unNav = opts.navigation.listen(pushNav);
  const unSnack = opts.snack.listen(pushNav);

  let visibleTabs = 0;
  const countVisible = () => {
    const n = [...connections].filter((c) => c.visible).length;
    if (n === visibleTabs) return;
    visibleTabs = n;
    opts.onVisibleTabs?.(n);
  };

  function connection(ws: WebSocket): void {
    // A protocol error (an oversized frame, invalid UTF-8) ends this tab's socket only; ws closes it.
    ws.on('error', (e) => log.warning(`Tab dropped: ${(e as { code?: string }).code ?? e.message}`));
    const tab = new Tab(ws, opts.registry, opts.navigation, opts.snack, countVisible, navView, limits);
    connections.add(tab);
    opts.onTabs?.(connections.size);
    ws.on('close', () => {
      // Tabs that close while the server closes are no news to anyone.
      if (closed) return;
      connections.delete(tab);
      tab.close();
      opts.onTabs?.(connections.size);
      countVisible();
    });
    tab.send({ type: 'hello', holders: opts.registry.ids() });
    tab.pushNav();
  }

  const url = `http://127.0.0.1:${port}/#${TOKEN_FRAGMENT}=${token}`;
  return {
    port,
    token,
    url,
    close: async () => {
      closed = true;
      for (const c of connections) c.close();
      connections.clear();
      unNav();
      unSnack();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** A member that the table itself holds; inherited names (`constructor`, `__proto__`) are none. */
function ownMember<F>(table: Readonly<Record<string, F>>, name: string): F | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/**
 * The code and the sentence a failed call answers with, logged as it deserves. A view's fault (an
 * unknown operation, bad arguments) is a warning naming the call; a failure that is no `BridgeError`
 * is logged as a warning and reaches the view without its text, which may hold a path or a stack.
 */
function failureOf(what: string, e: unknown): { code: BridgeErrorCode; error: string } {
  if (e instanceof BridgeError) {
    if (e.code === 'unknownOperation' || e.code === 'badArguments')
      log.warning(`A tab's call ${what} failed (${e.code}): ${e.message}`);
    else log.fine(`The call ${what} answered ${e.code}: ${e.message}`);
    return { code: e.code, error: e.message };
  }
  // A sentence meant for the user as it stands: the view shows it like any refusal.
  if (e instanceof FormatError && e.message !== '') {
    log.fine(`The call ${what} answered refused: ${e.message}`);
    return { code: 'refused', error: e.message };
  }
  log.warning(`Bridge call failed: ${e instanceof Error ? e.message : String(e)}`);
  return { code: 'failed', error: CALL_FAILED };
}

/** What the view hears of a failure inside the core; the core's log holds the rest. */
export const CALL_FAILED = 'The call failed in the core';

/** The outbox topic of the navigation stream; holder topics never start with a blank. */
const NAV_TOPIC = ' nav';

/** One connected tab: its watches and its calls. */
class Tab {
  /** Whether the tab shows the view; a tab counts as hidden until it says otherwise. */
  visible = false;
  private readonly watches = new Map<
    string,
    { unsubscribe: () => void; timer: NodeJS.Timeout | undefined; last: number }
  >();
  private readonly outbox: TabOutbox;

  constructor(
    ws: WebSocket,
    private readonly registry: BridgeRegistry,
    private readonly navigation: NavigationService,
    private readonly snack: SnackService,
    private readonly onVisibility: () => void,
    private readonly navView: () => NavView,
    limits: OutboxLimits,
  ) {
    this.outbox = new TabOutbox(ws, limits, [NAV_TOPIC]);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: ClientMessage | undefined;
      try {
        msg = decodeClientMessage(data.toString());
      } catch (e) {
        log.warning('Dropped a bridge message that could not be read', e);
        return;
      }
      if (!msg) {
        log.warning('Dropped a malformed bridge message');
        return;
      }
      this.handle(msg).catch((e: unknown) => log.severe('Bridge message failed', e));
    });
  }

  /** Queues a message that is written as it stands (an answer, the greeting). */
  send(msg: ServerMessage): void {
    this.outbox.answer(JSON.stringify(msg));
  }

  /** The navigation changed: the tab gets its newest state when its socket has room. */
  pushNav(): void {
    this.outbox.mark(NAV_TOPIC, () =>
      JSON.stringify({ type: 'nav', value: this.navView() } satisfies ServerMessage),
    );
  }

  close(): void {
    for (const w of this.watches.values()) {
      w.unsubscribe();
      if (w.timer) clearTimeout(w.timer);
    }
    this.watches.clear();
    this.outbox.close();
  }

  private async handle(msg: ClientMessage): Promise<void> {
    switch (msg.type) {
      case 'watch':
        return this.watch(msg.holder);
      case 'ack':
        this.outbox.ack();
        return;
      case 'visibility':
        this.visible = msg.visible;
        this.onVisibility();
        return;
      case 'unwatch': {
        const w = this.watches.get(msg.holder);
        if (w) {
          w.unsubscribe();
          if (w.timer) clearTimeout(w.timer);
          this.watches.delete(msg.holder);
          this.outbox.drop(msg.holder);
        }
        return;
      }
      case 'call':
        return this.answer(msg.seq, `${msg.holder}.${msg.op}`, () => {
          const ex = this.registry.get(msg.holder);
          const op = ex ? ownMember(ex.ops, msg.op) : undefined;
          if (!op) throw new BridgeError('unknownOperation', `Unknown operation ${msg.holder}.${msg.op}`);
          return op(...msg.args);
        });
      case 'dispatch':
        return this.answer(msg.seq, `${msg.holder}.${msg.action}`, () => {
          const ex = this.registry.get(msg.holder);
          const act = ex ? ownMember(ex.actions, msg.action) : undefined;
          if (!act) throw new BridgeError('unknownOperation', `Unknown action ${msg.holder}.${msg.action}`);
          return act(msg.payload);
        });
      case 'nav':
        return this.answer(msg.seq, `nav.${msg.op.op}`, async () => {
          const op = msg.op;
          switch (op.op) {
            case 'back':
              return this.navigation.back();
            case 'complete':
              return this.navigation.remove(op.id, 'user', op.result);
            case 'dismiss':
              return this.navigation.dismiss(op.id);
            case 'snackDismissed':
              this.snack.dismissed(op.id, op.action);
              return true;
          }
        });
    }
  }

  private watch(id: string): void {
    if (this.watches.has(id)) return;
    const source = this.registry.watchable(id);
    if (!source) {
      log.warning(`A tab watched the unknown holder ${id}`);
      return;
    }
    // The frame is made when the socket has room, so a tab that reads slowly skips states, not frames.
    const frame = (): string | undefined => {
      const w = this.watches.get(id);
      if (!w) return undefined;
      w.last = performance.now();
      // Pushes also run from timers and change hooks: a failing projection is logged, not thrown.
      let value: JsonValue | undefined;
      try {
        value = source.snapshot();
      } catch (e) {
        log.severe(`The projection of ${id} failed`, e);
        return undefined;
      }
      if (value === undefined) return undefined;
      return JSON.stringify({ type: 'snapshot', holder: id, value } satisfies ServerMessage);
    };
    const push = () => this.outbox.mark(id, frame);
    const onChange = () => {
      const w = this.watches.get(id);
      if (!w || w.timer) return;
      // A monotonic clock: a step of the wall clock neither freezes pushes nor hurries them.
      const wait = w.last + source.minIntervalMs - performance.now();
      if (wait <= 0) return push();
      w.timer = setTimeout(() => {
        w.timer = undefined;
        push();
      }, wait);
    };
    this.watches.set(id, { unsubscribe: source.subscribe(onChange), timer: undefined, last: -Infinity });
    push();
  }

  /** Runs one call of the tab and sends its answer; `what` names the holder and the operation. */
  private async answer(seq: number, what: string, run: () => unknown): Promise<void> {
    try {
      const value = await run();
      this.send({ type: 'result', seq, ok: true, value: (value ?? null) as JsonValue });
    } catch (e) {
      this.send({ type: 'result', seq, ok: false, ...failureOf(what, e) });
    }
  }
}
