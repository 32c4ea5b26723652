import { WebSocket, type RawData } from 'ws';
import { Logger } from '../../../common/log/logger.js';
import { CompanionException } from './contracts.js';
import { decodeObject, readCapped, Timeouts, TransportTimeout } from './companion-http.js';
import { REQUEST_FAILED } from './companion-texts.js';

const log = Logger.named('CompanionClient');

/** Control-socket messages, like the replies of `/v1/`, are held to this size. */
export const RESPONSE_LIMIT = 2_000_000;

/**
 * Opens the control socket within `Timeouts.socketOpen`. While it opens the socket sits in
 * `opening`, so a disconnect can end it; a refused upgrade fails with the service's text.
 */
export function openControlSocket(
  url: URL,
  headers: Readonly<Record<string, string>>,
  opening: Set<WebSocket>,
): Promise<WebSocket> {
  const ws = new WebSocket(url, {
    headers: { ...headers },
    maxPayload: RESPONSE_LIMIT,
    followRedirects: false,
    perMessageDeflate: false,
  });
  opening.add(ws);
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      opening.delete(ws);
    };
    const timer = setTimeout(() => {
      done();
      ws.terminate();
      reject(new TransportTimeout(`The control socket did not open within ${Timeouts.socketOpen} ms`));
    }, Timeouts.socketOpen);
    ws.on('error', (e) => {
      done();
      reject(e);
    });
    ws.once('unexpected-response', (req, res) => {
      done();
      readCapped(res, RESPONSE_LIMIT, Timeouts.chunk)
        .then((body) => {
          const error = decodeObject(body)['error'];
          reject(new CompanionException(typeof error === 'string' ? error : REQUEST_FAILED));
        })
        .catch(reject)
        .finally(() => req.destroy());
    });
    ws.once('open', () => {
      done();
      resolve(ws);
    });
  });
}

/** Pings every `Timeouts.ping`; a ping still unanswered at the next one ends the socket. Answers the stop. */
export function pingControlSocket(ws: WebSocket): () => void {
  let alive = true;
  ws.on('pong', () => (alive = true));
  const timer = setInterval(() => {
    if (!alive) {
      log.warning('The control socket did not answer a ping');
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, Timeouts.ping);
  timer.unref();
  return () => clearInterval(timer);
}

/** A message as text, or null when it came as binary. */
export function messageText(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
