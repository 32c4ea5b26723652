// The browser share: its page, and prepare-download, where a browser (after the share's PIN) asks the
// app to let it download the shared files.
import { randomUUID } from 'node:crypto';
import { HttpRefusal, sendJson } from './http-util.js';
import { Message, Query, Status } from './protocol.js';
import type { Emit } from './server-context.js';
import type { PinLockout } from './server-pin-lockout.js';
import type { RouteHandler } from './server-routes.js';
import type { FileLocation, WebShareParams } from './types.js';
import { fileToBody } from './bodies.js';
import { newNonce, renderWebPage, webPageHeaders, type WebPageKind } from './web-pages.js';

/**
 * `answer` is set only while the browser's request waits for the app, whereas `accepted` stays
 * with the session after the request is done.
 */
export interface WebSession {
  readonly ip: string;
  accepted: boolean;
  answer: ((accept: boolean) => void) | null;
}

export interface PendingDownload {
  readonly decide: (source: FileLocation | null) => Promise<void>;
}

/** Browser sessions by id, and the downloads waiting for the app to name their source. */
export class WebShareState {
  readonly sessions = new Map<string, WebSession>();
  /** By `transferKey`. */
  readonly downloads = new Map<string, PendingDownload>();
}

/** The page a browser gets: the download page while files are shared, else the upload page, else 403. */
export function webPageKind(web: WebShareParams | null): WebPageKind {
  return web?.send ? 'download' : web?.webUpload ? 'upload' : 'error403';
}

export function webPageRoute(deps: { readonly web: WebShareParams | null }): RouteHandler {
  return async ({ res }) => {
    const kind = webPageKind(deps.web);
    // Header and page must carry the same nonce: the policy lets a script run only if its nonce
    // matches the one in the header.
    const nonce = newNonce();
    res.writeHead(kind === 'error403' ? Status.forbidden : Status.ok, webPageHeaders(nonce));
    res.end(renderWebPage(kind, deps.web, nonce));
  };
}

export function webPrepareDownloadRoute(deps: {
  readonly web: WebShareParams | null;
  readonly pins: PinLockout;
  readonly shares: WebShareState;
  readonly idleTimeoutMs: number;
  readonly emit: Emit;
}): RouteHandler {
  const { shares, emit } = deps;
  return async ({ req, res, ip, query }) => {
    const send = deps.web?.send;
    if (!send) throw new HttpRefusal(Status.forbidden, Message.declined);
    // Checked before a session is stored or the app is asked, so a refused PIN leaves no entry
    // behind and does not disturb the user.
    deps.pins.check(ip, send.webPin, query.get(Query.pin));
    const ua = req.headers['user-agent'];
    const sessionId = randomUUID();
    const session: WebSession = { ip, accepted: false, answer: null };
    shares.sessions.set(sessionId, session);
    // A person may take longer to answer than the idle limit allows. Zero switches the socket's
    // timeout off; it is set again once the wait is over.
    req.socket.setTimeout(0);
    // Settled by whichever comes first, the app's answer or the closed connection. An answer also
    // removes the close listener, which would otherwise stay on the response. The event goes out
    // last, when `answer` is already in place.
    const accept = await new Promise<boolean | 'aborted'>((resolve) => {
      const onClose = () => resolve('aborted');
      res.once('close', onClose);
      session.answer = (a) => {
        res.off('close', onClose);
        resolve(a);
      };
      emit({ type: 'webPrepareDownload', ip, sessionId, userAgent: typeof ua === 'string' ? ua : null });
    });
    session.answer = null;
    req.socket.setTimeout(deps.idleTimeoutMs);
    // Both a refusal and a closed connection drop the session. Only the refusal gets a 403, since
    // after a close nobody is left to read one.
    if (accept !== true) {
      shares.sessions.delete(sessionId);
      if (accept === false) throw new HttpRefusal(Status.forbidden, Message.declined);
      return;
    }
    // Set before the response is sent, so the browser's first download already finds an accepted
    // session.
    session.accepted = true;
    sendJson(res, Status.ok, {
      sessionId,
      files: Object.fromEntries([...send.files].map(([id, f]) => [id, fileToBody(f)])),
    });
  };
}
