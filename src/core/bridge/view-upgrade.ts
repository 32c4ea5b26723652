// The upgrade to the bridge: only this run's host, origin and path; a tab without this run's token
// is told so by a close code.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PATH, TOKEN_REFUSED_CLOSE } from '../../common/bridge/protocol.js';
import { Logger } from '../../common/log/logger.js';
import type { ViewAccess } from './view-access.js';

const log = Logger.named('ViewServer');

export function upgradeHandler(deps: {
  readonly access: ViewAccess;
  readonly wss: WebSocketServer;
  readonly port: number;
  readonly connect: (ws: WebSocket) => void;
}): (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void {
  const { access, wss, port, connect } = deps;
  return (req, socket, head) => {
    // A peer that resets the connection while it is refused must not end the process.
    socket.on('error', (e) => log.fine(`Upgrade socket failed: ${e.message}`));
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== BRIDGE_PATH || !access.hostOk(req) || !access.originOk(req, true)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    // A page of this origin without this run's token is told so by a close code, the one answer a
    // browser lets it read: it is a tab left open across a restart, not a lost connection.
    if (!access.upgradeToken(req)) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => undefined);
        ws.close(TOKEN_REFUSED_CLOSE, 'The launch token was refused');
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, connect);
  };
}
