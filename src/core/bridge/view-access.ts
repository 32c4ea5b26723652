// Who may reach the view server: requests name this run's host and origin, and those that act (an
// upload, the bridge) carry this run's launch token.
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from '../../common/bridge/protocol.js';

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

export class ViewAccess {
  /** The headers of every page, asset and refusal. */
  readonly pageHeaders: Readonly<Record<string, string>>;
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;

  constructor(
    port: number,
    private readonly token: string,
  ) {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    this.pageHeaders = {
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
  }

  hostOk(req: http.IncomingMessage): boolean {
    return this.hosts.has(req.headers.host ?? '');
  }

  /** An origin, where one is sent, must be this server's; `required` refuses a request without one. */
  originOk(req: http.IncomingMessage, required: boolean): boolean {
    const o = req.headers.origin;
    return o === undefined ? !required : this.origins.has(o);
  }

  // Browsers send cookies to every port of a host, so the token never rides in one: the page keeps
  // it in its session storage and sends it on the upgrade and its uploads.
  headerToken(req: http.IncomingMessage): boolean {
    const v = req.headers[TOKEN_HEADER];
    return typeof v === 'string' && sameSecret(v, this.token);
  }

  upgradeToken(req: http.IncomingMessage): boolean {
    const v = offeredToken(req.headers['sec-websocket-protocol']);
    return v !== undefined && sameSecret(v, this.token);
  }

  refuse(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...this.pageHeaders });
    res.end(text);
  }
}
