/*
 * Turns events from the HTTP server's worker into the state of at most one receiving session, and
 * the user's answers into actions dispatched back to that worker. A request becomes a session in
 * status waiting; quick acceptance or the request screen then leads to acceptFileRequest, which
 * moves it to sending and dispatches the decision. Later upload events go to the uploads
 * collaborator, which can close the session through a callback. The collaborators keep their notes
 * by session id, so code that has awaited must read the current session again before acting on it.
 */
import { Logger } from '../../../../../common/log/logger.js';
import type { FileStatus } from '../../../../../common/model/enums.js';
import { RegisterDtoV2Ext } from '../../../../isolates/bridge/conversions.js';
import type {
  HttpServerEvent,
  HttpServerReceiveConfig,
} from '../../../../isolates/isolate/dto/isolate-messages.js';
import { IsolateDiscoveryAddDeviceAction } from '../../../../isolates/isolate/parent/discovery-actions.js';
import {
  IsolateHttpServerCancelSessionAction,
  IsolateHttpServerPrepareUploadDecisionAction,
} from '../../../../isolates/isolate/parent/server-actions.js';
import { findDevice } from '../../../../model/persistence/favorite-device.js';
import { ReceiveSessionState, ReceivingFile } from '../../../../model/state/server/receive-session-state.js';
import { checkPlatform, checkPlatformCanReceiveShareIntent } from '../../../../platform/platform.js';
import type { ServerStateAccess } from '../server-state-access.js';
import { receiveDeps, type ReceiveDeps } from './receive-deps.js';
import { receiveConfig, savesToGallery } from './receive-destination.js';
import { ReceiveRecords } from './receive-records.js';
import { quickAcceptance, registerInfo, sessionPeerKey, toFileDto } from './receive-request.js';
import { ReceiveScreens } from './receive-screens.js';
import { ReceiveSenders } from './receive-senders.js';
import { ReceiveSessionStore } from './receive-session-store.js';
import { ReceiveUploads } from './receive-uploads.js';

export { messageIsLink, placeholderSender, type ReceivePageVm } from './receive-page-vm.js';
export { UNVERIFIED_PEER_PREFIX } from './receive-request.js';

const log = Logger.named('ReceiveController');

/**
 * Picks one member of the event union by its type tag, so that a handler sees the fields of just
 * that event.
 */
type Ev<T extends HttpServerEvent['type']> = Extract<HttpServerEvent, { type: T }>;

/** The user-interface side of receiving: the one incoming session inside the server state. */
export class ReceiveController {
  private readonly sessions: ReceiveSessionStore;
  private readonly records: ReceiveRecords;
  private readonly screens: ReceiveScreens;
  private readonly senders: ReceiveSenders;
  private readonly uploads: ReceiveUploads;

  /** The controller of the server, with its collaborators looked up through the server's holders. */
  static create(server: ServerStateAccess): ReceiveController {
    return new ReceiveController(server, receiveDeps(server.ref));
  }

  constructor(
    server: ServerStateAccess,
    private readonly deps: ReceiveDeps,
  ) {
    this.sessions = new ReceiveSessionStore(server, deps.progress);
    this.records = new ReceiveRecords(deps);
    this.screens = new ReceiveScreens(deps);
    this.senders = new ReceiveSenders(deps);
    // Closing is handed over as a callback, so that a session ended by the uploads goes through
    // the same teardown as one ended here.
    this.uploads = new ReceiveUploads(deps, this.sessions, this.senders, this.records, this.screens, () =>
      this.closeSession(),
    );
  }

  private get progress() {
    return this.deps.progress();
  }

  private get notification() {
    return this.deps.notification;
  }

  /**
   * Answers the pending request: a config accepts it, its selection naming the files to take, and
   * null declines it.
   */
  private decide(config: HttpServerReceiveConfig | null): void {
    this.deps.isolate().dispatch(new IsolateHttpServerPrepareUploadDecisionAction(config));
  }

  /**
   * Adds what the session itself does not hold, the SDK level and the journal. The journal stays
   * null when an empty selection is accepted, as no file will follow.
   */
  private config(
    s: ReceiveSessionState,
    selection: ReadonlyMap<string, string>,
    journal: string | null = null,
  ): HttpServerReceiveConfig {
    return { ...receiveConfig(s, selection, this.deps.deviceInfo().androidSdkInt), journal };
  }

  async onPrepareUpload(e: Ev<'HttpServerPrepareUploadEvent'>): Promise<void> {
    try {
      await this.handlePrepareUpload(e);
    } catch (err) {
      // The sender must not wait for a decision that never comes.
      log.severe(`Failed to handle the request of session ${e.sessionId}; declining it`, err);
      // Guarded on its own, so that a failing dispatch still lets the session be closed below.
      try {
        this.decide(null);
      } catch (err2) {
        log.severe('Failed to decline the request', err2);
      }
      if (this.sessions.belongs(e.sessionId)) this.closeSession();
    }
  }

  private async handlePrepareUpload(e: Ev<'HttpServerPrepareUploadEvent'>): Promise<void> {
    // There is room for one session only: a new request tears down the one before it, whatever its
    // status.
    if (this.sessions.current() !== null) this.closeSession();
    const info = registerInfo(e.info);
    // Only a presented certificate says who sends: without one the sender is known by its alias alone,
    // with no fingerprint to match a favourite, verify or file conversations under.
    const fingerprint = e.certFingerprint ?? '';
    const book = this.deps.conversations();
    // The peer key is worked out once, from the certificate, the claimed fingerprint and the
    // conversations, and kept under the session id; messages and journals ask for it later through
    // peerKey.
    this.senders.noteSender(
      e.sessionId,
      sessionPeerKey(e.certFingerprint, info.fingerprint, (fp) => book.peerForFingerprint(fp)),
      info.fingerprint,
    );
    const settings = this.deps.settings();
    const folders = this.deps.folders();
    const destination = settings.destination ?? (await folders.getDefaultDestinationDirectory());
    const cache = await folders.getCacheDirectory();
    const files = Object.values(e.files).map(toFileDto);
    log.info(`Session Id: ${e.sessionId}`);
    log.info(`Destination Directory: ${destination}`);
    const favorites = this.deps.favorites();
    const favorite = findDevice(favorites, { fingerprint });
    const sender = RegisterDtoV2Ext.toDevice(info, e.ip, false).copyWith({ fingerprint });
    // The alias stored for a favourite outranks the one the sender gave. One offered name with a
    // folder, such as trip/b.png, turns the gallery off for the whole session.
    const session = new ReceiveSessionState({
      sessionId: e.sessionId,
      status: 'waiting',
      sender,
      senderAlias: favorite?.alias ?? info.alias,
      files: new Map(files.map((f) => [f.id, ReceivingFile.offered(f)])),
      startTime: null,
      endTime: null,
      destinationDirectory: destination,
      cacheDirectory: cache,
      saveToGallery: savesToGallery(checkPlatformCanReceiveShareIntent(), settings.saveToGallery, files),
      createdDirectories: new Set(),
    });
    const published = this.sessions.open(session);
    if (published === null) return;
    this.progress.setStatuses(e.sessionId, new Map(files.map((f) => [f.id, 'queue' as FileStatus])));

    // A favourite counts as verified only when its stored fingerprint equals that of the presented
    // certificate, never through the fingerprint the body claims.
    const certFavorite =
      e.certFingerprint !== null && favorites.some((f) => f.fingerprint === e.certFingerprint);
    if (certFavorite) this.senders.noteVerifiedFavorite(e.sessionId);
    const message = session.message;
    // No certificate together with the device type web marks a browser. With quick save on, plain
    // files pass at once, while a request carrying a message yields false and goes on to the
    // request screen.
    const quick = quickAcceptance({
      hasMessage: message !== null,
      quickSave: settings.quickSave,
      quickSaveFromFavorites: settings.quickSaveFromFavorites,
      verifiedFavorite: certFavorite,
      webUpload: published.webUpload,
      receiveViaLinkAutoAccept: settings.receiveViaLinkAutoAccept,
      fromBrowser: e.certFingerprint === null && info.deviceType === 'web',
    });
    if (quick) {
      this.screens.showProgress(e.sessionId);
      // Selects every offered file under its own name, so that none of them is marked as skipped.
      await this.acceptFileRequest(new Map(files.map((f) => [f.id, f.fileName])));
      return;
    }
    await this.screens.bringForward();
    // The message is filed before it is shown and whether or not it is accepted later. If filing
    // fails, the catch in onPrepareUpload declines the request.
    if (message !== null) await this.records.message(session, this.senders.peerKey(session), message);
    this.screens.showRequest(e.sessionId, files);
  }

  /** The receive screen's accept: a message with nothing to save, else the selection on the progress screen. */
  async acceptFromReceivePage(message: string | null): Promise<void> {
    if (message !== null) {
      await this.acceptFileRequest(new Map());
      return;
    }
    const s = this.sessions.current();
    if (s === null) return;
    const selection = this.deps.receivingSelection();
    this.screens.progressForRequest(s.sessionId);
    await this.acceptFileRequest(selection);
  }

  /**
   * Accepts the waiting session with a selection of file id to target name. The status guards
   * against a second accept: it becomes sending before the first await, so a repeated call finds
   * nothing waiting and returns.
   */
  async acceptFileRequest(selection: ReadonlyMap<string, string>): Promise<void> {
    const s = this.sessions.current();
    if (s === null || s.status !== 'waiting') return;
    // Nothing to save still needs an answer: a config with an empty selection goes out, not the
    // null of a decline, and the session ends without starting a journal or notification.
    if (selection.size === 0) {
      this.decide(this.config(s, selection));
      this.closeSession();
      return;
    }
    // Each offered file is rebuilt with its chosen name, or null when left out. With a and b
    // offered and only a selected, b gets null here and the status skipped below.
    const files = new Map(
      [...s.files].map(([id, f]) => [id, ReceivingFile.offered(f.file, selection.get(id) ?? null)]),
    );
    // The id is compared inside the update, so that a session which has taken the place of this
    // one is left unchanged.
    this.sessions.update((cur) =>
      cur.sessionId === s.sessionId ? cur.copyWith({ status: 'sending', files }) : cur,
    );
    this.progress.setStatuses(
      s.sessionId,
      new Map([...s.files.keys()].map((id) => [id, (selection.has(id) ? 'queue' : 'skipped') as FileStatus])),
    );
    // Asked only on Android below SDK level 33. The answer is merely logged, so a refusal or an
    // error does not stop the transfer.
    if (checkPlatform(['android']) && this.deps.deviceInfo().androidSdkInt < 33) {
      try {
        const status = await this.deps.folders().requestStoragePermission();
        log.info(`storage permission: ${status}`);
      } catch (e) {
        log.warning('Could not request storage permission', e);
      }
    }
    this.notification.start(true, s.sessionId);
    // The session may have been cancelled or replaced during the permission prompt, so the earlier
    // copy is stale. The config is built from this fresh one and thus picks up a destination
    // changed in the meantime.
    const now = this.sessions.current();
    // Only the session that was accepted gets the decision; a replaced one already had its own.
    if (now === null || now.sessionId !== s.sessionId || now.status !== 'sending') {
      this.notification.stop(s.sessionId);
      return;
    }
    // Noted before the worker hears of the session, so that each of its files is journalled.
    const journal = this.records.openJournal(now, this.senders.peerKey(now));
    this.decide(this.config(now, selection, journal));
  }

  /**
   * Works only while the request is waiting; an accepted session is ended through cancelSession
   * instead.
   */
  declineFileRequest(): void {
    const s = this.sessions.current();
    if (s === null || s.status !== 'waiting') return;
    this.decide(null);
    this.closeSession();
  }

  /**
   * Ends the current session in any status and does nothing when there is none, so a repeated call
   * does no harm. Telling the worker is left to callers such as declineFileRequest and
   * cancelSession, which dispatch before they close.
   */
  closeSession(): void {
    const s = this.sessions.current();
    if (s === null) return;
    // Not awaited, so the teardown does not wait for the disk. The journal's end first flushes the
    // receipts still waiting, and a rejection is only logged.
    this.records
      .closeJournal(s.sessionId)
      .catch((e: unknown) => log.warning(`Could not end the journal of session ${s.sessionId}`, e));
    this.senders.forget(s.sessionId);
    this.uploads.forget(s.sessionId);
    this.notification.stop(s.sessionId);
    this.sessions.clear();
    this.progress.removeSession(s.sessionId);
  }

  /**
   * Backslashes become forward slashes, so C:\a\b is kept as C:/a/b. The folder reaches the worker
   * with the decision's config, so it has to be set before that is built.
   */
  setSessionDestinationDir(dir: string): void {
    this.sessions.update((s) => s.copyWith({ destinationDirectory: dir.replaceAll('\\', '/') }));
  }

  /**
   * Like the destination, the flag counts as it stands when the decision's config is built.
   */
  setSessionSaveToGallery(flag: boolean): void {
    this.sessions.update((s) => s.copyWith({ saveToGallery: flag }));
  }

  onRegister(e: Ev<'HttpServerRegisterEvent'>): void {
    const info = registerInfo(e.info);
    // The device's own announcement is dropped, or it would be added to the discovered devices as
    // if it were another one.
    if (info.fingerprint === this.deps.certificateHash()) return;
    // Verified only when the certificate is the one the body names; an unproved claim never
    // replaces a device whose certificate proved that fingerprint.
    const verified = e.certFingerprint !== null && e.certFingerprint === info.fingerprint;
    this.deps
      .isolate()
      .dispatch(new IsolateDiscoveryAddDeviceAction(RegisterDtoV2Ext.toDevice(info, e.ip, true), verified));
    this.deps
      .discoveryLog()
      .addLog(`[DISCOVER/TCP] Received "/register" HTTP request: ${info.alias} (${e.ip})`);
  }

  onShow(e: Ev<'HttpServerShowEvent'>): void {
    this.screens.showApp(e.args);
  }

  /**
   * Goes to whoever is registered at the time of the event; the receiving session is not
   * consulted.
   */
  onCancelReceived(e: Ev<'HttpServerCancelReceivedEvent'>): void {
    for (const listener of this.deps.cancelListeners()) listener(e);
  }

  onFileUpload(e: Ev<'HttpServerFileUploadEvent'>): void {
    this.uploads.onFileUpload(e);
  }

  onFileUploadProgress(e: Ev<'HttpServerFileUploadProgressEvent'>): void {
    this.uploads.onFileUploadProgress(e);
  }

  onFileUploadResult(e: Ev<'HttpServerFileUploadResultEvent'>): Promise<void> {
    return this.uploads.onFileUploadResult(e);
  }

  onPrepareUploadAborted(e: Ev<'HttpServerPrepareUploadAbortedEvent'>): void {
    this.uploads.onPrepareUploadAborted(e);
  }

  onSessionEnd(e: Ev<'HttpServerSessionEndEvent'>): void {
    this.uploads.onSessionEnd(e);
  }

  /**
   * Does nothing without a session. Closing comes last, because closeSession makes the senders
   * forget this id. The notice to the sender is not awaited, so the returned promise is already
   * resolved.
   */
  cancelSession(): Promise<void> {
    const s = this.sessions.current();
    if (s === null) return Promise.resolve();
    // The sender hears of the cancel first, so that it does not take the ended uploads for failures.
    this.senders.notifyCancel(s);
    this.deps.isolate().dispatch(new IsolateHttpServerCancelSessionAction(s.sessionId));
    this.closeSession();
    return Promise.resolve();
  }
}
