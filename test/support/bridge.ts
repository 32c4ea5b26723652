import http from 'node:http';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from '../../src/common/bridge/protocol.js';

interface ViewAddress {
  readonly port: number;
  readonly token: string;
}

/** The headers of the view's own requests: its origin and the launch token. */
export function viewHeaders(view: ViewAddress): Record<string, string> {
  return { Origin: `http://127.0.0.1:${view.port}`, [TOKEN_HEADER]: view.token };
}

/** A bridge socket as a tab opens it: the bridge's subprotocol with the token beside it. */
export function bridgeSocket(
  view: ViewAddress,
  opts: { readonly token?: string | null; readonly origin?: string } = {},
): WebSocket {
  const token = opts.token === undefined ? view.token : opts.token;
  const protocols = token === null ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
  return new WebSocket(`ws://127.0.0.1:${view.port}${BRIDGE_PATH}`, protocols, {
    headers: { Origin: opts.origin ?? `http://127.0.0.1:${view.port}` },
  });
}

/**
 * Tries a bridge upgrade: 'open' once the core greets it (then closes it), the HTTP status it was
 * refused with, or the close code that ended it before any greeting.
 */
export function tryUpgrade(ws: WebSocket): Promise<'open' | number> {
  return new Promise((resolve) => {
    ws.once('message', () => {
      ws.close();
      resolve('open');
    });
    ws.on('close', (code) => resolve(code));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

/** A GET or PUT on the view server; answers the status. */
export function viewRequest(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}
