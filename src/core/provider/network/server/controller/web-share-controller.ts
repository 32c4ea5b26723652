/*
 * Answers browsers that want to download shared files. A request is refused, or stored as a
 * pending session in the server state; accepting it clears the pending mark and sends the decision
 * to the worker. A later file fetch is served only for a session that is no longer pending, and it
 * ends in a dispatched source, either a path or a file descriptor, or in a dispatched failure. The
 * sessions live in the server state, not in the controller.
 */
import { Logger } from '../../../../../common/log/logger.js';
import { StateError } from '../../../../../common/util/errors.js';
import { androidChannelProvider } from '../../../startup-providers.js';
import type { HttpServerEvent } from '../../../../isolates/isolate/dto/isolate-messages.js';
import {
  IsolateHttpServerFailFileDownloadAction,
  IsolateHttpServerFileDownloadTargetAction,
  IsolateHttpServerPrepareDownloadDecisionAction,
} from '../../../../isolates/isolate/parent/server-actions.js';
import {
  getFileDescriptorAndroid,
  type HostFileChannel,
} from '../../../../isolates/task/server/android-saf.js';
import { WebSendSession, type WebSendState } from '../../../../model/state/server/web-send-state.js';
import { isolateController } from '../../isolates.js';
import type { ServerStateAccess } from '../server-state-access.js';

const log = Logger.named('WebSendController');

type Ev<T extends HttpServerEvent['type']> = Extract<HttpServerEvent, { type: T }>;

/** Browsers waiting for a decision at one time; later requests are refused until some are decided. */
export const MAX_PENDING_WEB_SESSIONS = 32;

/**
 * The first key found wins and case matters. Android agents usually name Linux too, but the Linux
 * row looks for X11.
 */
const OS_TABLE: readonly (readonly [string, string])[] = [
  ['Win', 'Windows'],
  ['Android', 'Android'],
  ['Macintosh', 'macOS'],
  ['iPhone', 'iOS'],
  ['iPad', 'iOS'],
  ['iPod', 'iOS'],
  ['X11', 'Linux'],
];

/**
 * Order decides, since agents name several browsers. Chrome also carries Safari, so it must stand
 * before it; an agent with both Chrome and Edg reads as Chrome.
 */
const BROWSER_TABLE: readonly (readonly [string, string])[] = [
  ['Firefox', 'Firefox'],
  ['Chrome', 'Chrome'],
  ['Safari', 'Safari'],
  ['Opera', 'Opera'],
  ['OPR', 'Opera'],
  ['Edg', 'Edge'],
  ['MSIE', 'Internet Explorer'],
  ['Trident', 'Internet Explorer'],
  ['insomnia', 'Insomnia'],
];

const firstMatch = (table: typeof OS_TABLE, ua: string) => table.find(([k]) => ua.includes(k))?.[1] ?? null;

export const UserAgentAnalyzer = {
  getOS: (ua: string): string | null => firstMatch(OS_TABLE, ua),
  getBrowser: (ua: string): string | null => firstMatch(BROWSER_TABLE, ua),
};

/**
 * Gives browser and system when both are known, otherwise whichever one is, and Unknown for
 * neither. An agent with only Firefox in it reads Firefox, with no brackets.
 */
export function parseDeviceInfoFromUserAgent(ua: string | null | undefined): string {
  if (ua == null) return 'Unknown';
  const browser = UserAgentAnalyzer.getBrowser(ua);
  const os = UserAgentAnalyzer.getOS(ua);
  if (browser !== null && os !== null) return `${browser} (${os})`;
  return browser ?? os ?? 'Unknown';
}

/**
 * Returns a new state with a copied session map, so holders of the old state see no change. An
 * unknown id throws instead of adding a session.
 */
export function updateSession(
  state: WebSendState,
  sessionId: string,
  update: (s: WebSendSession) => WebSendSession,
): WebSendState {
  const s = state.sessions.get(sessionId);
  if (s === undefined) throw new StateError(`No browser session ${sessionId}`);
  return state.copyWith({ sessions: new Map(state.sessions).set(sessionId, update(s)) });
}

/** The browser share: decides on browsers' download requests and resolves the files they fetch. */
export class WebShareController {
  constructor(private readonly server: ServerStateAccess) {}

  private decide(sessionId: string, accepted: boolean): void {
    isolateController(this.server.ref).dispatch(
      new IsolateHttpServerPrepareDownloadDecisionAction(sessionId, accepted),
    );
  }

  /**
   * Without a running server or an active share the browser is refused at once, so it is not left
   * waiting for a decision.
   */
  onPrepareDownload(e: Ev<'HttpServerWebPrepareDownloadEvent'>): void {
    const st = this.server.getStateOrNull();
    const web = st?.webSendState ?? null;
    if (st === null || web === null) {
      this.decide(e.sessionId, false);
      return;
    }
    // The browser's own earlier entry is left out, because a repeated request replaces it. With 31
    // others pending this one becomes the 32nd; with 32 others it is refused.
    const pending = [...web.sessions.values()].filter((s) => s.pending && s.sessionId !== e.sessionId).length;
    if (pending >= MAX_PENDING_WEB_SESSIONS) {
      log.warning(`Refusing a browser request from ${e.ip}: too many pending requests`);
      this.decide(e.sessionId, false);
      return;
    }
    const session = new WebSendSession({
      sessionId: e.sessionId,
      pending: true,
      ip: e.ip,
      deviceInfo: parseDeviceInfoFromUserAgent(e.userAgent),
    });
    // Works on the current state, not the one read above, and leaves it alone if the share has
    // gone.
    this.server.setState((cur) => {
      const w = cur?.webSendState;
      if (cur == null || w == null) return cur;
      return cur.copyWith({
        webSendState: w.copyWith({ sessions: new Map(w.sessions).set(e.sessionId, session) }),
      });
    });
    // Must follow the state update: accepting looks the session up there and does nothing unless
    // it is pending.
    if (web.autoAccept) this.acceptRequest(e.sessionId);
  }

  acceptRequest(sessionId: string): void {
    const st = this.server.getStateOrNull();
    const s = st?.webSendState?.sessions.get(sessionId);
    // An unknown or already accepted session is ignored, so a second call sends no second
    // decision.
    if (st == null || st.webSendState == null || s === undefined || !s.pending) return;
    // The pending mark goes before the browser hears of the acceptance; a file fetch that follows
    // would otherwise be turned down.
    this.server.setState((cur) =>
      cur?.webSendState == null
        ? cur
        : cur.copyWith({
            webSendState: updateSession(cur.webSendState, sessionId, (x) => x.copyWith({ pending: false })),
          }),
    );
    this.decide(sessionId, true);
  }

  async onFileDownload(e: Ev<'HttpServerWebFileDownloadEvent'>): Promise<void> {
    const c = isolateController(this.server.ref);
    try {
      const web = this.server.getStateOrNull()?.webSendState ?? null;
      // Files go only to a browser whose request was accepted.
      const session = web?.sessions.get(e.sessionId);
      if (session === undefined || session.pending) {
        throw new StateError(`No accepted browser session ${e.sessionId}`);
      }
      const filePath = web?.files.get(e.fileId)?.path ?? null;
      if (filePath === null) throw new StateError(`No path for web send file ${e.fileId}`);
      // Such an address is not a file system path. Android opens it and hands back a descriptor,
      // which is sent in place of the path.
      if (filePath.startsWith('content://')) {
        const ch = this.server.ref.read(androidChannelProvider) as unknown as HostFileChannel;
        const fd = await getFileDescriptorAndroid(ch, filePath);
        c.dispatch(
          new IsolateHttpServerFileDownloadTargetAction({
            sessionId: e.sessionId,
            fileId: e.fileId,
            path: null,
            fd,
          }),
        );
      } else {
        c.dispatch(
          new IsolateHttpServerFileDownloadTargetAction({
            sessionId: e.sessionId,
            fileId: e.fileId,
            path: filePath,
            fd: null,
          }),
        );
      }
    } catch (err) {
      log.severe(
        `Failed to resolve source for web send file ${e.fileId}`,
        err,
        err instanceof Error ? err.stack : undefined,
      );
      // Covers each error thrown above, a missing session or path included, so the worker gets an
      // answer for the file in either case.
      c.dispatch(new IsolateHttpServerFailFileDownloadAction(e.sessionId, e.fileId));
    }
  }
}
