// Helpers for tests of the receive server: a plain HTTPS client and an event reader.
import https from 'node:https';
import type { NetServer, NetServerOptions } from '../../src/native/net/server.js';
import type { TestIdentity } from './identity.js';
import type { NetServerEvent } from '../../src/native/net/types.js';

export interface RawResponse {
  readonly status: number;
  readonly text: string;
  readonly json: unknown;
  readonly headers: Record<string, string | string[] | undefined>;
}

/**
 * A plain HTTPS request that trusts any certificate, like a test tool would. `from` picks the sending
 * loopback address (127.0.0.x), so one test can speak as many senders.
 */
export function rawRequest(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
  from?: string,
  /** A client certificate to present. */
  identity?: { readonly cert: string; readonly privateKey: string },
  /** Another host than this machine's loopback: a lab host, from inside a lab namespace. */
  host = '127.0.0.1',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host,
        port,
        method,
        path,
        rejectUnauthorized: false,
        agent: false,
        headers,
        ...(from !== undefined ? { localAddress: from } : {}),
        ...(identity ? { cert: identity.cert, key: identity.privateKey } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text ? JSON.parse(text) : null;
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, text, json, headers: res.headers });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Reads a server's events in the background; `next` waits (bounded) for the next one of a type. */
export class EventReader {
  readonly seen: NetServerEvent[] = [];
  private readonly waiters: (() => void)[] = [];
  private cursor = 0;

  constructor(server: NetServer) {
    void (async () => {
      for await (const e of server.events()) {
        this.seen.push(e);
        for (const w of this.waiters.splice(0)) w();
      }
    })();
  }

  async next<T extends NetServerEvent['type']>(
    type: T,
    timeoutMs = 20_000,
  ): Promise<Extract<NetServerEvent, { type: T }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.cursor < this.seen.length) {
        const e = this.seen[this.cursor++]!;
        if (e.type === type) return e as Extract<NetServerEvent, { type: T }>;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No ${type} event within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}

/** A receive server on loopback with a free port, TLS with the given identity and nothing else on. */
export function receiverOptions(id: TestIdentity, over: Partial<NetServerOptions> = {}): NetServerOptions {
  return {
    port: 0,
    host: '127.0.0.1',
    tls: { cert: id.cert, privateKey: id.privateKey },
    info: {
      alias: 'Receiver',
      deviceModel: null,
      deviceType: 'desktop',
      fingerprint: id.fingerprint,
      download: false,
    },
    pin: null,
    verifyChecksums: false,
    web: null,
    showToken: null,
    ...over,
  };
}
