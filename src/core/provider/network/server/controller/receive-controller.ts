import { randomUUID } from 'node:crypto';
import { Logger } from '../../../../../common/log/logger.js';
import { Device } from '../../../../../common/model/device.js';
import { type FileStatus, type FileType, type SessionStatus } from '../../../../../common/model/enums.js';
import type { FileDto } from '../../../../../common/model/file-dto.js';
import { NativeFileDto, RegisterDtoV2 } from '../../../../../common/native/records.js';
import { homeTabSeamProvider } from '../../../../config/seams.js';
import { NativeFileDtoExt, RegisterDtoV2Ext } from '../../../../isolates/bridge/conversions.js';
import { hasFolderPart } from '../../../../../common/util/relative-name.js';
import type {
  HttpServerEvent,
  HttpServerReceiveConfig,
  RegisterInfo,
  ServerFileDto,
} from '../../../../isolates/isolate/dto/isolate-messages.js';
import { IsolateDiscoveryAddDeviceAction } from '../../../../isolates/isolate/parent/discovery-actions.js';
import {
  IsolateHttpServerCancelSessionAction,
  IsolateHttpServerPrepareUploadDecisionAction,
} from '../../../../isolates/isolate/parent/server-actions.js';
import {
  ReceiveSessionState,
  ReceivingFile,
  type FileOutcome,
} from '../../../../model/state/server/receive-session-state.js';
import type { ServerState } from '../../../../model/state/server/server-state.js';
import { navigationProvider } from '../../../../navigation/providers.js';
import { homeArgs, openFileArgs } from '../../../../navigation/route-args.js';
import {
  checkPlatform,
  checkPlatformCanReceiveShareIntent,
  checkPlatformHasTray,
  checkPlatformIsDesktop,
} from '../../../../util/platform.js';
import { deviceInfoProvider, httpProvider } from '../../../device-info-provider.js';
import { favoritesProvider } from '../../../favorites-provider.js';
import { findDevice } from '../../../../model/persistence/favorite-device.js';
import { fileTransferProvider, PROGRESS_FRAME_MS } from '../../../progress-provider.js';

/** Outcomes wait for the session state at most this long, and this long per file of the session. */
const OUTCOME_WAIT_MAX_MS = 1000;
const OUTCOME_WAIT_PER_FILE_MS = 0.1;
import { AddHistoryEntryAction, receiveHistoryProvider } from '../../../receive-history-provider.js';
import { securityProvider } from '../../../security-provider.js';
import { receiverCancelListenersProvider } from '../receiver-cancels.js';
import { selectedReceivingFilesProvider } from '../../../selection/selected-receiving-files-provider.js';
import {
  LoadSelectionFromArgsAction,
  selectedSendingFilesProvider,
} from '../../../selection/selected-sending-files-provider.js';
import { settingsProvider } from '../../../settings-provider.js';
import { conversationProvider } from '../../conversation-contracts.js';
import { RECEIVED, receiveFoldersProvider, trayWindowProvider } from '../../../transfer-contracts.js';
import { isolateController } from '../../isolates.js';
import { discoveryLoggerProvider } from '../../nearby-devices-provider.js';
import { roundHalfAway, SessionNotification } from '../../transfer-progress.js';
import type { ServerUtils } from '../server-utils.js';

const log = Logger.named('ReceiveController');

type Ev<T extends HttpServerEvent['type']> = Extract<HttpServerEvent, { type: T }>;

export interface QuickAcceptanceInput {
  readonly hasMessage: boolean;
  readonly quickSave: boolean;
  readonly quickSaveFromFavorites: boolean;
  /** Whether the certificate the sender presented is a favourite's; a declared fingerprint never counts. */
  readonly verifiedFavorite: boolean;
  readonly webUpload: boolean;
  readonly receiveViaLinkAutoAccept: boolean;
  readonly fromBrowser: boolean;
}

/** Whether a request is accepted without asking the user. A text message never is. */
export function quickAcceptance(i: QuickAcceptanceInput): boolean {
  if (i.hasMessage) return false;
  if (i.quickSave) return true;
  if (i.quickSaveFromFavorites && i.verifiedFavorite) return true;
  // Browser uploads are open to anyone with the link; a device's request still goes to the user.
  return i.webUpload && i.receiveViaLinkAutoAccept && i.fromBrowser;
}

/** The receive screen's view model. */
export interface ReceivePageVm {
  readonly status: SessionStatus | null;
  readonly sender: Device;
  readonly showSenderInfo: boolean;
  readonly files: readonly FileDto[];
  readonly message: string | null;
  readonly onAccept: () => Promise<void>;
  readonly onDecline: () => void;
  readonly onClose: () => void;
}

/** Whether the message is a link: after trimming no white space, an absolute URI (a scheme, no fragment). */
export function messageIsLink(message: string | null): boolean {
  if (message === null) return false;
  const m = message.trim();
  if (m === '' || /\s/.test(m) || m.includes('#')) return false;
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(m) && URL.canParse(m);
}

export const placeholderSender = new Device({
  signalingId: null,
  ip: null,
  version: '',
  port: -1,
  https: false,
  fingerprint: '',
  alias: '',
  deviceModel: null,
  deviceType: 'desktop',
  download: false,
  channels: [],
});

function toFileDto(f: ServerFileDto): FileDto {
  return NativeFileDtoExt.toFileDto(
    new NativeFileDto({
      id: f.id,
      fileName: f.fileName,
      size: BigInt(f.size),
      fileType: f.fileType,
      hash: f.hash,
      preview: f.preview,
      metadata: null,
    }),
  );
}

function registerInfo(info: RegisterInfo): RegisterDtoV2 {
  const str = (k: string): string => {
    const v = info[k];
    if (typeof v !== 'string') throw new TypeError(`The request's ${k} is not a text`);
    return v;
  };
  const optStr = (k: string): string | null => (typeof info[k] === 'string' ? (info[k] as string) : null);
  const port = info['port'];
  return new RegisterDtoV2({
    alias: str('alias'),
    version: str('version'),
    deviceModel: optStr('deviceModel'),
    deviceType: (optStr('deviceType') as RegisterDtoV2['deviceType']) ?? null,
    fingerprint: str('fingerprint'),
    port: typeof port === 'number' ? port : Number(port ?? 0),
    protocol: info['protocol'] === 'http' ? 'http' : 'https',
    download: info['download'] === true,
  });
}

const utf8Length = (s: string) => new TextEncoder().encode(s).length;

/** Conversation peer keys of senders that presented no certificate; no fingerprint or account key looks so. */
export const UNVERIFIED_PEER_PREFIX = 'unverified:';

/** Why a chosen file that never arrived failed when its session ran idle. */
const IDLE_ERROR = 'No data arrived from the sender for too long';

/**
 * The name a saved file goes by in the records: the target name, with its last part as the saver
 * found it free ("photo (1).png"). A storage-access address tells no name; the target name stands.
 */
export function savedName(desired: string, savedPath: string | null): string {
  if (savedPath === null || savedPath === '' || savedPath.startsWith('content://')) return desired;
  const last = savedPath.slice(Math.max(savedPath.lastIndexOf('/'), savedPath.lastIndexOf('\\')) + 1);
  if (last === '') return desired;
  const slash = desired.lastIndexOf('/');
  return slash < 0 ? last : desired.slice(0, slash + 1) + last;
}

/** The user-interface side of receiving: the one incoming session inside the server state. */
export class ReceiveController {
  private readonly notification: SessionNotification;
  /** Sessions whose sender presented the certificate of a favourite. */
  private readonly verifiedFavorites = new Set<string>();
  /** The fingerprint each sender declared for its own server, used only to reach it with a cancel. */
  private readonly declaredFingerprints = new Map<string, string>();
  private notedOutcomes: { sessionId: string; files: Map<string, FileOutcome> } | null = null;
  /** Per session, the results still being stored, and the newest file saved. */
  private readonly storingResults = new Map<string, number>();
  private readonly lastSaved = new Map<
    string,
    { readonly path: string | null; readonly fileType: FileType; readonly savedToGallery: boolean }
  >();
  private outcomesDue = false;

  constructor(
    private readonly server: ServerUtils,
    private readonly _sessionPeerKeys: Map<string, string>,
  ) {
    this.notification = new SessionNotification(server.ref);
  }

  private get ref() {
    return this.server.ref;
  }

  private get progress() {
    return this.ref.notifier(fileTransferProvider);
  }

  private session(): ReceiveSessionState | null {
    return this.server.getStateOrNull()?.session ?? null;
  }

  /**
   * Changes the session; the file outcomes noted since the last change go in first, so every change
   * sees them in order.
   */
  private updateSession(fn: (s: ReceiveSessionState) => ReceiveSessionState | null): void {
    const noted = this.notedOutcomes;
    this.notedOutcomes = null;
    this.server.setState((st: ServerState | null) => {
      if (st === null || st.session === null) return st;
      const cur =
        noted !== null && noted.sessionId === st.session.sessionId
          ? st.session.filesFinished(noted.files.values())
          : st.session;
      return st.copyWith({ session: fn(cur) });
    });
    // The rows of these files show their outcome now.
    if (noted !== null) this.progress.touch(noted.sessionId, noted.files.keys());
  }

  /**
   * Notes a file's outcome for the session state. Outcomes of many small files come fast: they go
   * into the state together, with the next change or after a wait that grows with the session (each
   * application copies the file map, so its cost per second stays the same at any session size).
   * The progress table shows each file's status at once.
   */
  private noteOutcome(sessionId: string, outcome: FileOutcome, files: number): void {
    if (this.notedOutcomes !== null && this.notedOutcomes.sessionId !== sessionId)
      this.updateSession((s) => s);
    this.notedOutcomes ??= { sessionId, files: new Map() };
    this.notedOutcomes.files.set(outcome.fileId, outcome);
    if (this.outcomesDue) return;
    this.outcomesDue = true;
    setTimeout(
      () => {
        this.outcomesDue = false;
        // The app may have stopped meanwhile: nothing is left to show the outcomes.
        if (this.notedOutcomes !== null && !this.server.disposed) this.updateSession((s) => s);
      },
      Math.min(OUTCOME_WAIT_MAX_MS, Math.max(PROGRESS_FRAME_MS, files * OUTCOME_WAIT_PER_FILE_MS)),
    );
  }

  private belongs(sessionId: string): ReceiveSessionState | null {
    const s = this.session();
    return s !== null && s.sessionId === sessionId ? s : null;
  }

  private decide(config: HttpServerReceiveConfig | null): void {
    isolateController(this.ref).dispatch(new IsolateHttpServerPrepareUploadDecisionAction(config));
  }

  _buildReceiveConfig(
    s: ReceiveSessionState,
    selection: ReadonlyMap<string, string>,
  ): HttpServerReceiveConfig {
    return {
      sessionId: s.sessionId,
      selection: Object.fromEntries(selection),
      destinationDirectory: s.destinationDirectory,
      cacheDirectory: s.cacheDirectory,
      saveToGallery: s.saveToGallery,
      androidSdkInt: this.ref.read(deviceInfoProvider).androidSdkInt,
    };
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
      if (this.belongs(e.sessionId)) this.closeSession();
    }
  }

  private async handlePrepareUpload(e: Ev<'HttpServerPrepareUploadEvent'>): Promise<void> {
    if (this.session() !== null) this.closeSession();
    const info = registerInfo(e.info);
    // Only a presented certificate says who sends: without one the sender is known by its alias alone,
    // with no fingerprint to match a favourite, verify or file conversations under.
    const fingerprint = e.certFingerprint ?? '';
    const book = this.ref.read(conversationProvider);
    this._sessionPeerKeys.set(
      e.sessionId,
      e.certFingerprint !== null
        ? book.peerForFingerprint(fingerprint)
        : `${UNVERIFIED_PEER_PREFIX}${info.fingerprint}`,
    );
    this.declaredFingerprints.set(e.sessionId, info.fingerprint);
    const settings = this.ref.read(settingsProvider);
    const folders = this.ref.read(receiveFoldersProvider);
    const destination = settings.destination ?? (await folders.getDefaultDestinationDirectory());
    const cache = await folders.getCacheDirectory();
    const files = Object.values(e.files).map(toFileDto);
    log.info(`Session Id: ${e.sessionId}`);
    log.info(`Destination Directory: ${destination}`);
    const favorites = this.ref.read(favoritesProvider);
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
      saveToGallery:
        checkPlatformCanReceiveShareIntent() &&
        settings.saveToGallery &&
        !files.some((f) => hasFolderPart(f.fileName)),
      createdDirectories: new Set(),
    });
    const published = this.server.setState((st) => (st === null ? null : st.copyWith({ session })));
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
    const nav = this.ref.notifier(navigationProvider);
    if (quick) {
      nav.push({
        name: 'ProgressPage',
        args: { showAppBar: false, closeSessionOnClose: true, sessionId: e.sessionId },
        transition: 'none',
      });
      await this.acceptFileRequest(new Map(files.map((f) => [f.id, f.fileName])));
      return;
    }
    if (checkPlatformHasTray()) {
      const w = this.ref.read(trayWindowProvider);
      if (await w.isMinimized()) await w.showFromTray();
      else if (!(await w.isVisibleAndFocused())) await w.showFromTray();
    }
    if (message !== null) await this.fileMessage(session, message);
    this.ref.notifier(selectedReceivingFilesProvider).setFiles(files);
    nav.push({ name: 'ReceivePage', args: { sessionId: e.sessionId }, transition: 'default' });
  }

  private async fileMessage(s: ReceiveSessionState, message: string): Promise<void> {
    const settings = this.ref.read(settingsProvider);
    const size = utf8Length(message);
    if (settings.saveToHistory) {
      await this.ref.read(conversationProvider).add({
        id: randomUUID(),
        peer: this._sessionPeerKeys.get(s.sessionId) ?? s.sender.fingerprint,
        peerName: s.sender.alias,
        name: message,
        kind: 'text',
        incoming: true,
        status: RECEIVED,
        size,
        path: null,
        isMessage: true,
        timestamp: new Date(),
      });
    }
    await this.ref.notifier(receiveHistoryProvider).dispatchAsync(
      new AddHistoryEntryAction({
        id: randomUUID(),
        fileName: message,
        fileType: 'text',
        path: null,
        savedToGallery: false,
        isMessage: true,
        fileSize: size,
        senderAlias: s.senderAlias,
        timestamp: new Date(),
      }),
    );
  }

  /** The receive screen's accept: a message with nothing to save, else the selection on the progress screen. */
  async acceptFromReceivePage(message: string | null): Promise<void> {
    if (message !== null) {
      await this.acceptFileRequest(new Map());
      return;
    }
    const s = this.session();
    if (s === null) return;
    const selection = this.ref.read(selectedReceivingFilesProvider);
    this.ref.notifier(navigationProvider).pushAndRemoveUntil(
      {
        name: 'ProgressPage',
        args: { showAppBar: false, closeSessionOnClose: true, sessionId: s.sessionId },
        transition: 'none',
      },
      'ReceivePage',
    );
    await this.acceptFileRequest(selection);
  }

  async acceptFileRequest(selection: ReadonlyMap<string, string>): Promise<void> {
    const s = this.session();
    if (s === null || s.status !== 'waiting') return;
    if (selection.size === 0) {
      this.decide(this._buildReceiveConfig(s, selection));
      this.closeSession();
      return;
    }
    const files = new Map(
      [...s.files].map(([id, f]) => [id, ReceivingFile.offered(f.file, selection.get(id) ?? null)]),
    );
    this.updateSession((cur) =>
      cur.sessionId === s.sessionId ? cur.copyWith({ status: 'sending', files }) : cur,
    );
    this.progress.setStatuses(
      s.sessionId,
      new Map([...s.files.keys()].map((id) => [id, (selection.has(id) ? 'queue' : 'skipped') as FileStatus])),
    );
    if (checkPlatform(['android']) && this.ref.read(deviceInfoProvider).androidSdkInt < 33) {
      try {
        const status = await this.ref.read(receiveFoldersProvider).requestStoragePermission();
        log.info(`storage permission: ${status}`);
      } catch (e) {
        log.warning('Could not request storage permission', e);
      }
    }
    this.notification.start(true, s.sessionId);
    const now = this.session();
    // Only the session that was accepted gets the decision; a replaced one already had its own.
    if (now === null || now.sessionId !== s.sessionId || now.status !== 'sending') {
      this.notification.stop(s.sessionId);
      return;
    }
    this.decide(this._buildReceiveConfig(now, selection));
  }

  declineFileRequest(): void {
    const s = this.session();
    if (s === null || s.status !== 'waiting') return;
    this.decide(null);
    this.closeSession();
  }

  closeSession(): void {
    const s = this.session();
    if (s === null) return;
    this._sessionPeerKeys.delete(s.sessionId);
    this.verifiedFavorites.delete(s.sessionId);
    this.declaredFingerprints.delete(s.sessionId);
    this.notification.stop(s.sessionId);
    this.server.setState((st) => (st === null ? null : st.copyWith({ session: null })));
    this.progress.removeSession(s.sessionId);
  }

  setSessionDestinationDir(dir: string): void {
    this.updateSession((s) => s.copyWith({ destinationDirectory: dir.replaceAll('\\', '/') }));
  }

  setSessionSaveToGallery(flag: boolean): void {
    this.updateSession((s) => s.copyWith({ saveToGallery: flag }));
  }

  onRegister(e: Ev<'HttpServerRegisterEvent'>): void {
    const info = registerInfo(e.info);
    if (info.fingerprint === this.ref.read(securityProvider).certificateHash) return;
    // Verified only when the certificate is the one the body names; an unproved claim never
    // replaces a device whose certificate proved that fingerprint.
    const verified = e.certFingerprint !== null && e.certFingerprint === info.fingerprint;
    isolateController(this.ref).dispatch(
      new IsolateDiscoveryAddDeviceAction(RegisterDtoV2Ext.toDevice(info, e.ip, true), verified),
    );
    this.ref
      .notifier(discoveryLoggerProvider)
      .addLog(`[DISCOVER/TCP] Received "/register" HTTP request: ${info.alias} (${e.ip})`);
  }

  onShow(e: Ev<'HttpServerShowEvent'>): void {
    if (!checkPlatformIsDesktop()) return;
    this.ref
      .read(trayWindowProvider)
      .showFromTray()
      .catch((err: unknown) => log.severe('Failed to show from tray', err));
    if (e.args.length === 0) return;
    void this.ref
      .notifier(selectedSendingFilesProvider)
      .dispatchAsync(new LoadSelectionFromArgsAction(e.args))
      .then(([, taken]) => {
        if (taken) this.ref.read(homeTabSeamProvider).changeTab('send');
      })
      .catch((err: unknown) => log.warning('Failed to load the handed-over arguments', err));
  }

  onCancelReceived(e: Ev<'HttpServerCancelReceivedEvent'>): void {
    for (const listener of this.ref.read(receiverCancelListenersProvider)) listener(e);
  }

  // ---- after acceptance

  onFileUpload(e: Ev<'HttpServerFileUploadEvent'>): void {
    const s = this.belongs(e.sessionId);
    if (s !== null && (s.status === 'sending' || s.status === 'finishedWithErrors')) {
      const f = s.files.get(e.fileId);
      if (f !== undefined && f.desiredName !== null) {
        this.progress.setStatus(s.sessionId, e.fileId, 'sending');
        if (s.startTime === null || s.status !== 'sending') {
          this.updateSession((cur) =>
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
    isolateController(this.ref).dispatch(new IsolateHttpServerCancelSessionAction(e.sessionId));
  }

  onFileUploadProgress(e: Ev<'HttpServerFileUploadProgressEvent'>): void {
    const s = this.belongs(e.sessionId);
    if (s === null) return;
    this.progress.setProgress(s.sessionId, e.fileId, e.progress);
    this._updateForegroundServiceProgress(s);
  }

  _updateForegroundServiceProgress(s: ReceiveSessionState): void {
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
    if (e.error === null)
      this.lastSaved.set(s.sessionId, {
        path: e.path,
        fileType: f.file.fileType,
        savedToGallery: e.savedToGallery,
      });
    if (e.error === null) {
      this.progress.setStatus(s.sessionId, e.fileId, 'finished');
      this.noteOutcome(
        s.sessionId,
        {
          fileId: e.fileId,
          path: e.path,
          savedToGallery: e.savedToGallery,
          errorMessage: null,
        },
        s.files.size,
      );
      if (this.ref.read(settingsProvider).saveToHistory) {
        await this.ref.read(conversationProvider).add({
          id: e.fileId,
          peer: this._sessionPeerKeys.get(s.sessionId) ?? s.sender.fingerprint,
          peerName: s.sender.alias,
          name,
          kind: f.file.fileType,
          incoming: true,
          status: RECEIVED,
          size: f.file.size,
          path: e.path,
          isMessage: false,
          timestamp: new Date(),
        });
      }
      await this.ref.notifier(receiveHistoryProvider).dispatchAsync(
        new AddHistoryEntryAction({
          id: e.fileId,
          fileName: name,
          fileType: f.file.fileType,
          path: e.path,
          savedToGallery: e.savedToGallery,
          isMessage: false,
          fileSize: f.file.size,
          senderAlias: s.senderAlias,
          timestamp: new Date(),
        }),
      );
    } else {
      this.progress.setStatus(s.sessionId, e.fileId, 'failed');
      this.noteOutcome(
        s.sessionId,
        {
          fileId: e.fileId,
          path: null,
          savedToGallery: false,
          errorMessage: e.error,
        },
        s.files.size,
      );
    }
    this.progress.setProgress(s.sessionId, e.fileId, 1);
  }

  async onFileUploadResult(e: Ev<'HttpServerFileUploadResultEvent'>): Promise<void> {
    const s = this.belongs(e.sessionId);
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
    const now = this.belongs(e.sessionId);
    if (now === null) return;
    this._updateForegroundServiceProgress(now);
    if (now.status !== 'sending' && now.status !== 'finishedWithErrors') return;
    // Every file is skipped, finished or failed once none waits or arrives.
    const open =
      this.progress.countOf(now.sessionId, 'queue') + this.progress.countOf(now.sessionId, 'sending');
    if (open > 0) return;
    this.notification.stop(now.sessionId);
    const failed = this.progress.countOf(now.sessionId, 'failed') > 0;
    this.updateSession((cur) =>
      same(cur)
        ? cur.copyWith({ status: failed ? 'finishedWithErrors' : 'finished', endTime: Date.now() })
        : cur,
    );
    const settings = this.ref.read(settingsProvider);
    const favorites = this.ref.read(favoritesProvider);
    // A fingerprint the sender merely declared never counts as a favourite's.
    const verifiedFavorite =
      this.verifiedFavorites.has(now.sessionId) &&
      favorites.some((x) => x.fingerprint === now.sender.fingerprint);
    const autoClose =
      !failed &&
      now.message === null &&
      (settings.quickSave || (settings.quickSaveFromFavorites && verifiedFavorite));
    if (autoClose) {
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
    if (this.belongs(sessionId) === null) return;
    this.closeSession();
    log.info('Closing session');
    const nav = this.ref.notifier(navigationProvider);
    nav.replaceAll({ name: 'HomePage', args: homeArgs('receive', false), transition: 'none' });
    this.ref.read(homeTabSeamProvider).changeTab('receive');
    if (path !== null && path !== '') {
      void nav.showDialog('OpenFileDialog', openFileArgs(path, fileType, savedToGallery));
    }
  }

  onPrepareUploadAborted(e: Ev<'HttpServerPrepareUploadAbortedEvent'>): void {
    const s = this.belongs(e.sessionId);
    if (s !== null && s.status === 'waiting') this._cancelBySender(s);
  }

  onSessionEnd(e: Ev<'HttpServerSessionEndEvent'>): void {
    const s = this.belongs(e.sessionId);
    if (s === null) return;
    if (e.reason === 'cancelled') this._cancelBySender(s);
    else if (e.reason === 'timedOut') this.endIdleSession(s);
  }

  /** No file arrived for too long: what has not arrived fails, and the sender hears of the cancel. */
  private endIdleSession(s: ReceiveSessionState): void {
    if (s.status !== 'sending' && s.status !== 'finishedWithErrors') return;
    log.warning(`Session ${s.sessionId} ended: no file arrived for too long`);
    this.notification.stop(s.sessionId);
    const open = [...s.files].filter(([id, f]) => {
      const status = this.progress.getStatus(s.sessionId, id);
      return f.desiredName !== null && status !== 'finished' && status !== 'failed';
    });
    for (const [id] of open) {
      this.progress.setStatus(s.sessionId, id, 'failed');
      this.progress.setProgress(s.sessionId, id, 1);
    }
    this.updateSession((cur) => {
      if (cur.sessionId !== s.sessionId) return cur;
      let next = cur;
      for (const [id] of open)
        next = next.fileFinished({ fileId: id, path: null, savedToGallery: false, errorMessage: IDLE_ERROR });
      return next.copyWith({ status: 'finishedWithErrors', endTime: Date.now() });
    });
    this.notifySenderOfCancel(s);
  }

  private _cancelBySender(s: ReceiveSessionState): void {
    this.notification.stop(s.sessionId);
    if (s.status === 'waiting') this.ref.notifier(navigationProvider).popUntil('ReceivePage');
    this.updateSession((cur) =>
      cur.sessionId === s.sessionId ? cur.copyWith({ status: 'canceledBySender', endTime: Date.now() }) : cur,
    );
  }

  cancelSession(): Promise<void> {
    const s = this.session();
    if (s === null) return Promise.resolve();
    // The sender hears of the cancel first, so that it does not take the ended uploads for failures.
    this.notifySenderOfCancel(s);
    isolateController(this.ref).dispatch(new IsolateHttpServerCancelSessionAction(s.sessionId));
    this.closeSession();
    return Promise.resolve();
  }

  /** Tells the sender's server that the receiver cancelled; a sender that cannot be reached is let be. */
  private notifySenderOfCancel(s: ReceiveSessionState): void {
    try {
      const ip = s.sender.ip;
      if (ip === null) throw new Error('The sender has no address');
      const fingerprint = this.declaredFingerprints.get(s.sessionId) ?? s.sender.fingerprint;
      const client = this.ref.read(httpProvider).pinnedTo(fingerprint);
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
