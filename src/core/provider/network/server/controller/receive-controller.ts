import { Logger } from '../../../../../common/log/logger.js';
import type { FileStatus, FileType } from '../../../../../common/model/enums.js';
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
import type { Ref } from '../../../../state/ref.js';
import { checkPlatform, checkPlatformCanReceiveShareIntent } from '../../../../util/platform.js';
import { roundHalfAway } from '../../transfer-progress.js';
import type { ServerUtils } from '../server-utils.js';
import { receiveDeps, type ReceiveDeps } from './receive-deps.js';
import { receiveConfig, savedName, savesToGallery } from './receive-destination.js';
import { ReceiveRecords } from './receive-records.js';
import {
  quickAcceptance,
  quickSaveCloses,
  registerInfo,
  sessionPeerKey,
  toFileDto,
} from './receive-request.js';
import { ReceiveScreens } from './receive-screens.js';
import { ReceiveSessionStore, unfinishedFiles } from './receive-session-store.js';

export { messageIsLink, placeholderSender, type ReceivePageVm } from './receive-page-vm.js';
export { UNVERIFIED_PEER_PREFIX } from './receive-request.js';

const log = Logger.named('ReceiveController');

type Ev<T extends HttpServerEvent['type']> = Extract<HttpServerEvent, { type: T }>;

/** Why a chosen file that never arrived failed when its session ran idle. */
const IDLE_ERROR = 'No data arrived from the sender for too long';

/** The user-interface side of receiving: the one incoming session inside the server state. */
export class ReceiveController {
  private readonly sessions: ReceiveSessionStore;
  private readonly records: ReceiveRecords;
  private readonly screens: ReceiveScreens;
  /** Per session, the conversation its records go under. */
  private readonly sessionPeerKeys = new Map<string, string>();
  /** Sessions whose sender presented the certificate of a favourite. */
  private readonly verifiedFavorites = new Set<string>();
  /** The fingerprint each sender declared for its own server, used only to reach it with a cancel. */
  private readonly declaredFingerprints = new Map<string, string>();
  /** Per session, the results still being stored, and the newest file saved. */
  private readonly storingResults = new Map<string, number>();
  private readonly lastSaved = new Map<
    string,
    { readonly path: string | null; readonly fileType: FileType; readonly savedToGallery: boolean }
  >();

  /** The controller of the server, with its collaborators looked up through the server's holders. */
  static create(server: ServerUtils, ref: Ref = server.ref): ReceiveController {
    return new ReceiveController(server, receiveDeps(ref));
  }

  constructor(
    server: ServerUtils,
    private readonly deps: ReceiveDeps,
  ) {
    this.sessions = new ReceiveSessionStore(server, deps.progress);
    this.records = new ReceiveRecords(deps);
    this.screens = new ReceiveScreens(deps);
  }

  private get progress() {
    return this.deps.progress();
  }

  private get notification() {
    return this.deps.notification;
  }

  private decide(config: HttpServerReceiveConfig | null): void {
    this.deps.isolate().dispatch(new IsolateHttpServerPrepareUploadDecisionAction(config));
  }

  private config(s: ReceiveSessionState, selection: ReadonlyMap<string, string>): HttpServerReceiveConfig {
    return receiveConfig(s, selection, this.deps.deviceInfo().androidSdkInt);
  }

  private peerKey(s: ReceiveSessionState): string {
    return this.sessionPeerKeys.get(s.sessionId) ?? s.sender.fingerprint;
  }

  async onPrepareUpload(e: Ev<'HttpServerPrepareUploadEvent'>): Promise<void> {
    try {
      await this.handlePrepareUpload(e);
    } catch (err) {
      // The sender must not wait for a decision that never comes.
      log.severe(`Failed to handle the request of session ${e.sessionId}; declining it`, err);
      try {
        this.decide(null);
      } catch (err2) {
        log.severe('Failed to decline the request', err2);
      }
      if (this.sessions.belongs(e.sessionId)) this.closeSession();
    }
  }

  private async handlePrepareUpload(e: Ev<'HttpServerPrepareUploadEvent'>): Promise<void> {
    if (this.sessions.current() !== null) this.closeSession();
    const info = registerInfo(e.info);
    // Only a presented certificate says who sends: without one the sender is known by its alias alone,
    // with no fingerprint to match a favourite, verify or file conversations under.
    const fingerprint = e.certFingerprint ?? '';
    const book = this.deps.conversations();
    this.sessionPeerKeys.set(
      e.sessionId,
      sessionPeerKey(e.certFingerprint, info.fingerprint, (fp) => book.peerForFingerprint(fp)),
    );
    this.declaredFingerprints.set(e.sessionId, info.fingerprint);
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

    const certFavorite =
      e.certFingerprint !== null && favorites.some((f) => f.fingerprint === e.certFingerprint);
    if (certFavorite) this.verifiedFavorites.add(e.sessionId);
    const message = session.message;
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
      await this.acceptFileRequest(new Map(files.map((f) => [f.id, f.fileName])));
      return;
    }
    await this.screens.bringForward();
    if (message !== null) await this.records.message(session, this.peerKey(session), message);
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

  async acceptFileRequest(selection: ReadonlyMap<string, string>): Promise<void> {
    const s = this.sessions.current();
    if (s === null || s.status !== 'waiting') return;
    if (selection.size === 0) {
      this.decide(this.config(s, selection));
      this.closeSession();
      return;
    }
    const files = new Map(
      [...s.files].map(([id, f]) => [id, ReceivingFile.offered(f.file, selection.get(id) ?? null)]),
    );
    this.sessions.update((cur) =>
      cur.sessionId === s.sessionId ? cur.copyWith({ status: 'sending', files }) : cur,
    );
    this.progress.setStatuses(
      s.sessionId,
      new Map([...s.files.keys()].map((id) => [id, (selection.has(id) ? 'queue' : 'skipped') as FileStatus])),
    );
    if (checkPlatform(['android']) && this.deps.deviceInfo().androidSdkInt < 33) {
      try {
        const status = await this.deps.folders().requestStoragePermission();
        log.info(`storage permission: ${status}`);
      } catch (e) {
        log.warning('Could not request storage permission', e);
      }
    }
    this.notification.start(true, s.sessionId);
    const now = this.sessions.current();
    // Only the session that was accepted gets the decision; a replaced one already had its own.
    if (now === null || now.sessionId !== s.sessionId || now.status !== 'sending') {
      this.notification.stop(s.sessionId);
      return;
    }
    this.decide(this.config(now, selection));
  }

  declineFileRequest(): void {
    const s = this.sessions.current();
    if (s === null || s.status !== 'waiting') return;
    this.decide(null);
    this.closeSession();
  }

  closeSession(): void {
    const s = this.sessions.current();
    if (s === null) return;
    this.sessionPeerKeys.delete(s.sessionId);
    this.verifiedFavorites.delete(s.sessionId);
    this.declaredFingerprints.delete(s.sessionId);
    this.notification.stop(s.sessionId);
    this.sessions.clear();
    this.progress.removeSession(s.sessionId);
  }

  setSessionDestinationDir(dir: string): void {
    this.sessions.update((s) => s.copyWith({ destinationDirectory: dir.replaceAll('\\', '/') }));
  }

  setSessionSaveToGallery(flag: boolean): void {
    this.sessions.update((s) => s.copyWith({ saveToGallery: flag }));
  }

  onRegister(e: Ev<'HttpServerRegisterEvent'>): void {
    const info = registerInfo(e.info);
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

  onCancelReceived(e: Ev<'HttpServerCancelReceivedEvent'>): void {
    for (const listener of this.deps.cancelListeners()) listener(e);
  }

  // ---- after acceptance

  onFileUpload(e: Ev<'HttpServerFileUploadEvent'>): void {
    const s = this.sessions.belongs(e.sessionId);
    if (s !== null && (s.status === 'sending' || s.status === 'finishedWithErrors')) {
      const f = s.files.get(e.fileId);
      if (f !== undefined && f.desiredName !== null) {
        this.progress.setStatus(s.sessionId, e.fileId, 'sending');
        if (s.startTime === null || s.status !== 'sending') {
          this.sessions.update((cur) =>
            cur.sessionId === s.sessionId
              ? cur.copyWith({ status: 'sending', startTime: cur.startTime ?? Date.now() })
              : cur,
          );
        }
        return;
      }
      log.warning(`Unexpected fileId: ${e.fileId}`);
    } else {
      log.warning(`Failing upload of file ${e.fileId}: no matching active session`);
    }
    this.deps.isolate().dispatch(new IsolateHttpServerCancelSessionAction(e.sessionId));
  }

  onFileUploadProgress(e: Ev<'HttpServerFileUploadProgressEvent'>): void {
    const s = this.sessions.belongs(e.sessionId);
    if (s === null) return;
    this.progress.setProgress(s.sessionId, e.fileId, e.progress);
    this.updateForegroundServiceProgress(s);
  }

  private updateForegroundServiceProgress(s: ReceiveSessionState): void {
    if (!this.notification.shouldUpdate()) return;
    let total = 0;
    let done = 0;
    for (const [id, f] of s.files) {
      if (f.desiredName === null) continue;
      total += f.file.size;
      done += roundHalfAway(this.progress.getProgress(s.sessionId, id) * f.file.size);
    }
    this.notification.update({
      done,
      endTime: s.endTime,
      sessionId: s.sessionId,
      startTime: s.startTime,
      total,
    });
  }

  /** A file's result into the progress table, the session state, the records and the history. */
  private async storeResult(
    e: Ev<'HttpServerFileUploadResultEvent'>,
    s: ReceiveSessionState,
    f: ReceivingFile,
    name: string,
  ): Promise<void> {
    if (e.error === null) {
      this.lastSaved.set(s.sessionId, {
        path: e.path,
        fileType: f.file.fileType,
        savedToGallery: e.savedToGallery,
      });
      this.progress.setStatus(s.sessionId, e.fileId, 'finished');
      this.sessions.noteOutcome(
        s.sessionId,
        { fileId: e.fileId, path: e.path, savedToGallery: e.savedToGallery, errorMessage: null },
        s.files.size,
      );
      await this.records.file(s, this.peerKey(s), {
        id: e.fileId,
        name,
        fileType: f.file.fileType,
        size: f.file.size,
        path: e.path,
        savedToGallery: e.savedToGallery,
      });
    } else {
      this.progress.setStatus(s.sessionId, e.fileId, 'failed');
      this.sessions.noteOutcome(
        s.sessionId,
        { fileId: e.fileId, path: null, savedToGallery: false, errorMessage: e.error },
        s.files.size,
      );
    }
    this.progress.setProgress(s.sessionId, e.fileId, 1);
  }

  async onFileUploadResult(e: Ev<'HttpServerFileUploadResultEvent'>): Promise<void> {
    const s = this.sessions.belongs(e.sessionId);
    if (s === null || (s.status !== 'sending' && s.status !== 'finishedWithErrors')) return;
    const f = s.files.get(e.fileId);
    if (f === undefined || f.desiredName === null) {
      log.warning(`Unexpected fileId: ${e.fileId}`);
      return;
    }
    const same = (cur: ReceiveSessionState) => cur.sessionId === s.sessionId;
    // The session ends once every result has been stored: the last one stored ends it.
    this.storingResults.set(s.sessionId, (this.storingResults.get(s.sessionId) ?? 0) + 1);
    try {
      await this.storeResult(e, s, f, e.error === null ? savedName(f.desiredName, e.path) : f.desiredName);
    } finally {
      const left = (this.storingResults.get(s.sessionId) ?? 1) - 1;
      if (left > 0) this.storingResults.set(s.sessionId, left);
      else this.storingResults.delete(s.sessionId);
    }
    if (this.storingResults.has(s.sessionId)) return;
    const now = this.sessions.belongs(e.sessionId);
    if (now === null) return;
    this.updateForegroundServiceProgress(now);
    if (now.status !== 'sending' && now.status !== 'finishedWithErrors') return;
    // Every file is skipped, finished or failed once none waits or arrives.
    const open =
      this.progress.countOf(now.sessionId, 'queue') + this.progress.countOf(now.sessionId, 'sending');
    if (open > 0) return;
    this.notification.stop(now.sessionId);
    const failed = this.progress.countOf(now.sessionId, 'failed') > 0;
    this.sessions.update((cur) =>
      same(cur)
        ? cur.copyWith({ status: failed ? 'finishedWithErrors' : 'finished', endTime: Date.now() })
        : cur,
    );
    const settings = this.deps.settings();
    const favorites = this.deps.favorites();
    const closes = quickSaveCloses({
      failed,
      hasMessage: now.message !== null,
      quickSave: settings.quickSave,
      quickSaveFromFavorites: settings.quickSaveFromFavorites,
      // A fingerprint the sender merely declared never counts as a favourite's.
      verifiedFavorite:
        this.verifiedFavorites.has(now.sessionId) &&
        favorites.some((x) => x.fingerprint === now.sender.fingerprint),
    });
    if (closes) {
      const last = this.lastSaved.get(now.sessionId) ?? {
        path: e.path,
        fileType: f.file.fileType,
        savedToGallery: e.savedToGallery,
      };
      setTimeout(
        () => this.closeAfterQuickSave(now.sessionId, last.path, last.fileType, last.savedToGallery),
        0,
      );
    }
    log.info('Received all files.');
  }

  private closeAfterQuickSave(
    sessionId: string,
    path: string | null,
    fileType: FileType,
    savedToGallery: boolean,
  ): void {
    // A new request may have replaced the session meanwhile; it is not ours to close.
    if (this.sessions.belongs(sessionId) === null) return;
    this.closeSession();
    log.info('Closing session');
    this.screens.homeAfterQuickSave(path, fileType, savedToGallery);
  }

  onPrepareUploadAborted(e: Ev<'HttpServerPrepareUploadAbortedEvent'>): void {
    const s = this.sessions.belongs(e.sessionId);
    if (s !== null && s.status === 'waiting') this.cancelBySender(s);
  }

  onSessionEnd(e: Ev<'HttpServerSessionEndEvent'>): void {
    const s = this.sessions.belongs(e.sessionId);
    if (s === null) return;
    if (e.reason === 'cancelled') this.cancelBySender(s);
    else if (e.reason === 'timedOut') this.endIdleSession(s);
  }

  /** No file arrived for too long: what has not arrived fails, and the sender hears of the cancel. */
  private endIdleSession(s: ReceiveSessionState): void {
    if (s.status !== 'sending' && s.status !== 'finishedWithErrors') return;
    log.warning(`Session ${s.sessionId} ended: no file arrived for too long`);
    this.notification.stop(s.sessionId);
    const open = unfinishedFiles(s, (id) => this.progress.getStatus(s.sessionId, id));
    for (const id of open) {
      this.progress.setStatus(s.sessionId, id, 'failed');
      this.progress.setProgress(s.sessionId, id, 1);
    }
    this.sessions.update((cur) => {
      if (cur.sessionId !== s.sessionId) return cur;
      let next = cur;
      for (const id of open)
        next = next.fileFinished({ fileId: id, path: null, savedToGallery: false, errorMessage: IDLE_ERROR });
      return next.copyWith({ status: 'finishedWithErrors', endTime: Date.now() });
    });
    this.notifySenderOfCancel(s);
  }

  private cancelBySender(s: ReceiveSessionState): void {
    this.notification.stop(s.sessionId);
    if (s.status === 'waiting') this.screens.backToRequest();
    this.sessions.update((cur) =>
      cur.sessionId === s.sessionId ? cur.copyWith({ status: 'canceledBySender', endTime: Date.now() }) : cur,
    );
  }

  cancelSession(): Promise<void> {
    const s = this.sessions.current();
    if (s === null) return Promise.resolve();
    // The sender hears of the cancel first, so that it does not take the ended uploads for failures.
    this.notifySenderOfCancel(s);
    this.deps.isolate().dispatch(new IsolateHttpServerCancelSessionAction(s.sessionId));
    this.closeSession();
    return Promise.resolve();
  }

  /** Tells the sender's server that the receiver cancelled; a sender that cannot be reached is let be. */
  private notifySenderOfCancel(s: ReceiveSessionState): void {
    try {
      const ip = s.sender.ip;
      if (ip === null) throw new Error('The sender has no address');
      const fingerprint = this.declaredFingerprints.get(s.sessionId) ?? s.sender.fingerprint;
      const client = this.deps.httpClients().pinnedTo(fingerprint);
      client
        .cancel({
          protocol: s.sender.https ? 'https' : 'http',
          ip,
          port: s.sender.port,
          sessionId: s.sessionId,
        })
        .catch(() => undefined);
    } catch (e) {
      log.warning('Failed to notify sender', e);
    }
  }
}
