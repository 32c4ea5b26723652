import { randomUUID } from 'node:crypto';
import { mkdir, open as openFile } from 'node:fs/promises';
import path from 'node:path';
import { Logger } from '../../../common/log/logger.js';
import type { Device } from '../../../common/model/device.js';
import { FileStatusIterable, type FileStatus, type SessionStatus } from '../../../common/model/enums.js';
import { FileDto, FileMetadata } from '../../../common/model/file-dto.js';
import {
  NativeHttpClientError,
  PrepareUploadRequestDto,
  RegisterDto,
} from '../../../common/native/records.js';
import { homeTabSeamProvider } from '../../config/seams.js';
import { FileDtoExt, humanErrorMessage } from '../../isolates/bridge/conversions.js';
import {
  createCancellationToken,
  type NativeCancellationToken,
  type NativeHttpClient,
} from '../../isolates/bridge/handles.js';
import type { HttpUploadFile } from '../../isolates/isolate/dto/isolate-messages.js';
import {
  IsolateHttpUploadCancelAction,
  IsolateHttpUploadFilesAction,
} from '../../isolates/isolate/parent/upload-actions.js';
import { calculateFileHash } from '../../isolates/util/file-hash.js';
import { runPool } from '../../isolates/task/upload/http-upload-service.js';
import { SendingFile, SendSessionState } from '../../model/state/send/send-session-state.js';
import { navigationProvider } from '../../navigation/providers.js';
import { pinDialogArgs } from '../../navigation/route-args.js';
import { Notifier } from '../../state/notifier.js';
import { notifierProvider } from '../../state/provider.js';
import { deviceFullInfoProvider } from '../device-full-info-provider.js';
import { httpProvider } from '../device-info-provider.js';
import { fileTransferProvider } from '../progress-provider.js';
import type { CrossFile } from '../selection/cross-file.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../selection/selected-sending-files-provider.js';
import { settingsProvider } from '../settings-provider.js';
import { receiverCancelListenersProvider, type ReceiverCancel } from './server/receiver-cancels.js';
import { accountProvider, ownAccountId } from './account-contracts.js';
import { companionProvider } from './companion-contracts.js';
import {
  conversationProvider,
  type ConversationBook,
  type ConversationRecord,
} from './conversation-contracts.js';
import {
  appSupportFolderProvider,
  conversationDeliveryStatus,
  DELIVERED,
  metricsReporterProvider,
} from '../transfer-contracts.js';
import { isolateController } from './isolates.js';
import { roundHalfAway, SessionNotification } from './transfer-progress.js';

const log = Logger.named('Send');

/** Files whose checksums are computed at once. */
export const CHECKSUM_CONCURRENCY = 4;

export type SendSessions = ReadonlyMap<string, SendSessionState>;

/** What a refused prepare-upload answer means for the session; 401 asks for the PIN. */
export function sessionStatusForRefusal(status: number): SessionStatus | 'pin' {
  switch (status) {
    case 401:
      return 'pin';
    case 403:
      return 'declined';
    case 409:
      return 'recipientBusy';
    case 429:
      return 'tooManyAttempts';
    default:
      return 'finishedWithErrors';
  }
}

/** Per session, the selection list that was current at its start, to tell whether it changed since. */
export class SendSelectionSnapshots {
  private readonly map = new Map<string, readonly CrossFile[]>();

  capture(files: readonly CrossFile[], selection: readonly CrossFile[], sessionId: string): void {
    if (files.length === selection.length && files.every((f, i) => f === selection[i])) {
      this.map.set(sessionId, selection);
    }
  }

  consumeIfUnchanged(sessionId: string, selection: readonly CrossFile[]): boolean {
    const s = this.map.get(sessionId);
    this.map.delete(sessionId);
    return s !== undefined && s === selection;
  }

  remove(sessionId: string): void {
    this.map.delete(sessionId);
  }
}

/** The copy name of an in-memory item: the file id and up to 12 letters and digits of its extension. */
export function conversationCopyName(fileId: string, fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = (dot < 0 ? fileName : fileName.slice(dot + 1)).replace(/[^A-Za-z0-9]/g, '').slice(0, 12);
  return `${fileId}.${ext}`;
}

const protocolOf = (d: Device) => (d.https ? 'https' : 'http') as 'https' | 'http';

function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Runs every outgoing transfer: request, PIN, upload, end. */
export class SendNotifier extends Notifier<SendSessions> {
  private readonly _outcomeSessions = new Set<string>();
  private readonly _sessionAccountIds = new Map<string, string>();
  private readonly _selectionSnapshots = new SendSelectionSnapshots();
  private readonly _sessionPeerKeys = new Map<string, string>();
  private readonly _deliveredOutcomes = new Map<string, boolean>();
  private readonly _hashingTokens = new Map<string, NativeCancellationToken>();
  private readonly _prepareTokens = new Map<string, NativeCancellationToken>();
  private _notification: SessionNotification | null = null;

  private stopCancels: (() => void) | undefined;

  protected init(): SendSessions {
    const onCancel = (e: ReceiverCancel) => this.onCancelReceived(e);
    const listeners = this.ref.read(receiverCancelListenersProvider);
    listeners.add(onCancel);
    this.stopCancels = () => listeners.delete(onCancel);
    return new Map();
  }

  override dispose(): void {
    this.stopCancels?.();
    super.dispose();
  }

  /** A receiver cancelled: only the sending session it names, from that receiver's address. */
  private onCancelReceived(e: ReceiverCancel): void {
    const s = [...this.state.values()].find((x) => x.remoteSessionId === e.sessionId);
    if (s === undefined) return;
    // The receiver's cancel also ends the uploads in flight, which may fail the session just before
    // the cancel itself arrives; it is the receiver's cancel all the same.
    if (s.target.ip === e.ip && (s.status === 'sending' || s.status === 'finishedWithErrors'))
      this.cancelSessionByReceiver(s.sessionId);
  }

  private get notification(): SessionNotification {
    this._notification ??= new SessionNotification(this.ref);
    return this._notification;
  }

  private get progress() {
    return this.ref.notifier(fileTransferProvider);
  }

  private update(sessionId: string, fn: (s: SendSessionState) => SendSessionState | null): void {
    const cur = this.state.get(sessionId);
    if (cur === undefined) return;
    const next = fn(cur);
    if (next === null) return;
    this.setState(new Map(this.state).set(sessionId, next));
  }

  private removeSession(sessionId: string): void {
    this.progress.removeSession(sessionId);
    const next = new Map(this.state);
    next.delete(sessionId);
    this.setState(next);
  }

  async startSessionWithOutcome(files: readonly CrossFile[], target: Device): Promise<boolean> {
    let id: string | null = null;
    try {
      await this.startSession(false, files, target, {
        onCreated: (sid) => {
          id = sid;
          this._outcomeSessions.add(sid);
        },
      });
      if (id === null) return false;
      const s = this.state.get(id);
      return s !== undefined ? this._sessionDelivered(s) : (this._deliveredOutcomes.get(id) ?? false);
    } finally {
      if (id !== null) {
        this._outcomeSessions.delete(id);
        this._deliveredOutcomes.delete(id);
      }
    }
  }

  setBackground(sessionId: string, background: boolean): void {
    this.update(sessionId, (s) => s.copyWith({ background }));
  }

  private noteAccount(sessionId: string): void {
    try {
      const a = this.ref.read(accountProvider);
      if (!a.loggedIn) return;
      const id = ownAccountId(a);
      if (!this.ref.read(companionProvider).nearbyOnly && id !== null)
        this._sessionAccountIds.set(sessionId, id);
    } catch {
      // No account noted.
    }
  }

  async startSession(
    background: boolean,
    items: readonly CrossFile[],
    target: Device,
    opts: { onCreated?: (sessionId: string) => void } = {},
  ): Promise<void> {
    const client = this.ref.read(httpProvider).pinnedTo(target.fingerprint);
    const sessionId = randomUUID();
    this._selectionSnapshots.capture(items, this.ref.read(selectedSendingFilesProvider), sessionId);
    this.noteAccount(sessionId);
    this._sessionPeerKeys.set(
      sessionId,
      this.ref.read(conversationProvider).peerForFingerprint(target.fingerprint),
    );
    opts.onCreated?.(sessionId);
    const settings = this.ref.read(settingsProvider);
    const checksums = settings.createChecksums;
    const single = items.length === 1 ? items[0] : undefined;
    const preview =
      single !== undefined && single.fileType === 'text' && single.bytes !== null
        ? strictUtf8(single.bytes)
        : null;
    const files = new Map<string, SendingFile>();
    for (const item of items) {
      const id = randomUUID();
      const metadata =
        item.lastModified !== null || item.lastAccessed !== null
          ? new FileMetadata({ lastModified: item.lastModified, lastAccessed: item.lastAccessed })
          : null;
      files.set(
        id,
        new SendingFile({
          file: new FileDto({
            id,
            fileName: item.name,
            size: item.size,
            fileType: item.fileType,
            hash: null,
            preview,
            metadata,
          }),
          token: null,
          thumbnail: item.thumbnail,
          asset: item.asset,
          path: item.path,
          bytes: item.bytes,
          errorMessage: null,
        }),
      );
    }
    this.setState(
      new Map(this.state).set(
        sessionId,
        new SendSessionState({
          sessionId,
          remoteSessionId: null,
          background,
          status: 'waiting',
          target,
          files,
          hashedFileCount: checksums ? 0 : files.size,
          startTime: null,
          endTime: null,
          sendingTasks: [],
          errorMessage: null,
        }),
      ),
    );
    this.progress.setStatuses(sessionId, new Map([...files.keys()].map((id) => [id, 'queue' as FileStatus])));
    const nav = this.ref.notifier(navigationProvider);
    if (!background) {
      nav.push({
        name: 'SendPage',
        args: { showAppBar: false, closeSessionWhenLeft: true, sessionId },
        transition: 'fade',
      });
    }
    const hashes = new Map<string, string>();
    if (checksums) {
      const token = createCancellationToken();
      this._hashingTokens.set(sessionId, token);
      // Several files are hashed at once, each on a hashing thread of the library.
      await runPool([...files], CHECKSUM_CONCURRENCY, async ([id, f]) => {
        if (!this.state.has(sessionId)) return;
        try {
          const hash = await calculateFileHash(
            f.bytes,
            token,
            (done) => {
              if (!this.state.has(sessionId)) return;
              const p = f.file.size === 0 ? 1 : Math.min(1, Math.max(0, done / f.file.size));
              this.progress.setProgress(sessionId, id, p);
            },
            f.path,
          );
          hashes.set(id, hash);
        } catch (e) {
          if (this.state.has(sessionId))
            log.warning(`Could not calculate the checksum of ${f.file.fileName}`, e);
        }
        if (!this.state.has(sessionId)) return;
        this.progress.setProgress(sessionId, id, 1);
        this.update(sessionId, (s) => s.copyWith({ hashedFileCount: s.hashedFileCount + 1 }));
      });
      this._hashingTokens.delete(sessionId);
      if (!this.state.has(sessionId)) return;
    }
    this.update(sessionId, (s) => {
      const withHashes = new Map<string, SendingFile>();
      for (const [id, f] of s.files) {
        const h = hashes.get(id);
        withHashes.set(
          id,
          f.copyWith({ file: h === undefined ? f.file.copyWith({ hash: null }) : f.file.withHash(h) }),
        );
      }
      return s.copyWith({ files: withHashes });
    });
    const current = this.state.get(sessionId);
    if (current === undefined) return;
    const me = this.ref.read(deviceFullInfoProvider);
    const request = new PrepareUploadRequestDto({
      info: new RegisterDto({
        alias: me.alias,
        version: me.version,
        deviceModel: me.deviceModel,
        deviceType: me.deviceType,
        fingerprint: me.fingerprint,
        port: me.port,
        protocol: me.https ? 'https' : 'http',
        download: me.download,
      }),
      files: new Map([...current.files].map(([id, f]) => [id, FileDtoExt.toNative(f.file)])),
    });
    const answer = await this.prepareUpload(sessionId, client, target, request);
    if (answer === null) return;
    // A session closed while the request was in flight starts nothing.
    if (!this.state.has(sessionId)) return;
    if (answer.tokens.size === 0) {
      await this.answerWithoutFiles(sessionId);
      return;
    }
    await this.switchToUpload(sessionId, answer.remoteSessionId, answer.tokens);
  }

  /** The request loop with the PIN prompt; none when the session ended here. */
  private async prepareUpload(
    sessionId: string,
    client: NativeHttpClient,
    target: Device,
    request: PrepareUploadRequestDto,
  ): Promise<{ remoteSessionId: string | null; tokens: ReadonlyMap<string, string> } | null> {
    const token = createCancellationToken();
    this._prepareTokens.set(sessionId, token);
    let pin: string | null = null;
    let firstPrompt = true;
    const fail = (status: SessionStatus, errorMessage: string | null = null) =>
      this.update(sessionId, (s) => s.copyWith({ status, errorMessage }));
    try {
      for (;;) {
        try {
          if (target.ip === null) throw new Error(`${target.alias} has no address`);
          const result = await client.prepareUpload({
            protocol: protocolOf(target),
            ip: target.ip,
            port: target.port,
            payload: request,
            pin,
            cancelToken: token,
          });
          if (result.status === 204) return { remoteSessionId: null, tokens: new Map() };
          if (result.response === null) {
            fail('finishedWithErrors', `The receiver answered ${result.status} without a body`);
            return null;
          }
          const remoteSessionId = result.response.sessionId;
          this.update(sessionId, (s) => s.copyWith({ remoteSessionId }));
          return { remoteSessionId, tokens: result.response.files };
        } catch (e) {
          if (!(e instanceof NativeHttpClientError) || e.value.variant !== 'statusCode') {
            if (this.state.has(sessionId)) fail('finishedWithErrors', humanErrorMessage(e));
            return null;
          }
          const outcome = sessionStatusForRefusal(e.value.status);
          if (outcome !== 'pin') {
            fail(outcome, outcome === 'finishedWithErrors' ? humanErrorMessage(e) : null);
            return null;
          }
          await new Promise((r) => setTimeout(r, 500));
          if (!this.state.has(sessionId)) return null;
          const entered = await this.ref
            .notifier(navigationProvider)
            .showDialog('PinDialog', pinDialogArgs({ showInvalidPin: !firstPrompt, obscureText: true }));
          firstPrompt = false;
          if (typeof entered !== 'string') {
            fail('canceledBySender');
            return null;
          }
          pin = entered;
        }
      }
    } finally {
      this._prepareTokens.delete(sessionId);
    }
  }

  private async answerWithoutFiles(sessionId: string): Promise<void> {
    this.update(sessionId, (s) => s.copyWith({ status: 'finished' }));
    if (this.ref.read(settingsProvider).saveToHistory) {
      const s = this.state.get(sessionId);
      if (s !== undefined)
        await this._saveConversation(this.ref.read(conversationProvider), s, this.statusesOf(s));
    }
    const s = this.state.get(sessionId);
    if (s !== undefined && !s.background) {
      this.ref.read(homeTabSeamProvider).changeTab('send');
      this.ref.notifier(navigationProvider).popUntilRoot();
    }
    this.closeSession(sessionId);
  }

  private async switchToUpload(
    sessionId: string,
    remoteSessionId: string | null,
    tokens: ReadonlyMap<string, string>,
  ): Promise<void> {
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    const files = new Map<string, SendingFile>();
    for (const [id, f] of s.files) files.set(id, f.copyWith({ token: tokens.get(id) ?? null }));
    this.progress.removeSession(sessionId);
    this.progress.setStatuses(
      sessionId,
      new Map([...files].map(([id, f]) => [id, (f.token !== null ? 'queue' : 'skipped') as FileStatus])),
    );
    if (!s.background) {
      const multiple = this.ref.read(settingsProvider).sendMode === 'multiple';
      const nav = this.ref.notifier(navigationProvider);
      const { result } = nav.pushAndRemoveUntil(
        {
          name: 'ProgressPage',
          args: { showAppBar: multiple, closeSessionOnClose: !multiple, sessionId },
          transition: 'fade',
        },
        'HomePage',
      );
      if (multiple) void result.then(() => this.setBackground(sessionId, true));
    }
    this.update(sessionId, (cur) => cur.copyWith({ status: 'sending', files, remoteSessionId }));
    this.notification.start(false, sessionId);
    await this._sendLoop(sessionId, [...files.values()]);
  }

  private statusesOf(s: SendSessionState): Map<string, FileStatus> {
    return new Map([...s.files.keys()].map((id) => [id, this.progress.getStatus(s.sessionId, id)]));
  }

  private async _sendLoop(sessionId: string, files: readonly SendingFile[]): Promise<void> {
    this.update(sessionId, (s) => s.copyWith({ startTime: Date.now() }));
    await this._sendFiles(files, sessionId);
    await this._finish(sessionId);
  }

  private async _sendFiles(files: readonly SendingFile[], sessionId: string): Promise<void> {
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    const uploads: HttpUploadFile[] = files
      .filter((f) => f.token !== null)
      .map((f) => ({ token: f.token!, fileId: f.file.id, path: f.path, bytes: f.bytes, size: f.file.size }));
    if (uploads.length === 0) return;
    const { taskId, stream } = isolateController(this.ref).dispatch(
      new IsolateHttpUploadFilesAction(s.target, uploads, s.remoteSessionId ?? ''),
    );
    this.update(sessionId, (cur) =>
      cur.copyWith({ sendingTasks: [...(cur.sendingTasks ?? []), { taskId }] }),
    );
    const nameOf = (id: string) => s.files.get(id)?.file.fileName ?? id;
    try {
      await new Promise<void>((resolve, reject) => {
        const sub = stream.listen({
          onData: (e) => {
            // Events of a session that is gone change nothing.
            if (!this.state.has(sessionId)) return;
            switch (e.type) {
              case 'HttpUploadFileStartedEvent':
                log.info(`Sending ${nameOf(e.fileId)}`);
                this.progress.setStatus(sessionId, e.fileId, 'sending');
                break;
              case 'HttpUploadFileProgressEvent':
                this.progress.setProgress(sessionId, e.fileId, e.progress);
                this._updateForegroundServiceProgress(sessionId);
                break;
              case 'HttpUploadFileFinishedEvent':
                this.progress.setProgress(sessionId, e.fileId, 1);
                this._updateForegroundServiceProgress(sessionId);
                this.progress.setStatus(sessionId, e.fileId, 'finished');
                break;
              case 'HttpUploadFileFailedEvent':
                log.warning(`Error while sending file ${nameOf(e.fileId)}: ${e.message}`);
                this.progress.setStatus(sessionId, e.fileId, 'failed');
                this.update(sessionId, (cur) => cur.withFileError(e.fileId, e.message));
                break;
            }
          },
          onError: (err) => {
            sub.cancel();
            try {
              log.warning('Error while sending files', err, err instanceof Error ? err.stack : undefined);
              const text = humanErrorMessage(err);
              const open = uploads
                .map((u) => u.fileId)
                .filter((id) => {
                  const st = this.progress.getStatus(sessionId, id);
                  return st === 'queue' || st === 'sending';
                });
              if (this.state.has(sessionId)) {
                this.progress.setStatuses(sessionId, new Map(open.map((id) => [id, 'failed' as FileStatus])));
                this.update(sessionId, (cur) => open.reduce((acc, id) => acc.withFileError(id, text), cur));
              }
              resolve();
            } catch (e2) {
              reject(e2 instanceof Error ? e2 : new Error(String(e2)));
            }
          },
          onDone: () => resolve(),
        });
      });
    } finally {
      this.update(sessionId, (cur) =>
        cur.copyWith({ sendingTasks: (cur.sendingTasks ?? []).filter((t) => t.taskId !== taskId) }),
      );
    }
  }

  private _updateForegroundServiceProgress(sessionId: string): void {
    if (!this.notification.shouldUpdate()) return;
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    let total = 0;
    let done = 0;
    for (const [id, f] of s.files) {
      if (this.progress.getStatus(sessionId, id) === 'skipped') continue;
      total += f.file.size;
      done += roundHalfAway(this.progress.getProgress(sessionId, id) * f.file.size);
    }
    this.notification.update({ done, endTime: s.endTime, sessionId, startTime: s.startTime, total });
  }

  private async _finish(sessionId: string): Promise<void> {
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    this.notification.stop(sessionId);
    if (s.status !== 'sending') {
      log.info('Transfer was canceled.');
      return;
    }
    const errors = this.progress.getStatuses(sessionId).includes('failed');
    const status: SessionStatus = errors ? 'finishedWithErrors' : 'finished';
    const copy = s.copyWith({ status, endTime: Date.now() });
    if (this.ref.read(settingsProvider).saveToHistory) {
      await this._saveConversation(this.ref.read(conversationProvider), copy, this.statusesOf(copy));
    }
    const now = this.state.get(sessionId);
    if (now === undefined || now.status !== 'sending') return;
    if (!errors && this._sessionDelivered(copy)) this.recordMetrics(copy);
    if (errors || !now.background) {
      this.update(sessionId, (cur) => cur.copyWith({ status, endTime: Date.now() }));
      log.info(errors ? 'Transfer finished with errors.' : 'Transfer finished successfully.');
    } else {
      this.closeSession(sessionId);
      log.info('Transfer finished and session removed.');
    }
  }

  private recordMetrics(s: SendSessionState): void {
    const accountId = this._sessionAccountIds.get(s.sessionId);
    this._sessionAccountIds.delete(s.sessionId);
    const delivered = [...s.files.values()].filter(
      (f) =>
        f.token !== null && this.progress.getStatus(s.sessionId, f.file.id) === 'finished' && !f.isMessage,
    );
    if (accountId === undefined || delivered.length === 0) return;
    try {
      const bytes = delivered.reduce((n, f) => n + f.file.size, 0);
      this.ref
        .read(metricsReporterProvider)
        .recordCompletedTransfer(bytes, accountId, delivered.length, s.sessionId)
        .catch(() => undefined);
    } catch {
      // Metrics never fail a session.
    }
  }

  _sessionDelivered(s: SendSessionState): boolean {
    if (s.files.size === 0) return false;
    const finished = s.status === 'finished';
    return [...s.files.values()].every(
      (f) =>
        conversationDeliveryStatus(this.progress.getStatus(s.sessionId, f.file.id), f.isMessage, finished) ===
        DELIVERED,
    );
  }

  private async _saveConversation(
    book: ConversationBook,
    s: SendSessionState,
    statuses: ReadonlyMap<string, FileStatus>,
    peerKey: string | undefined = this._sessionPeerKeys.get(s.sessionId),
  ): Promise<void> {
    const finished = s.status === 'finished';
    const records: ConversationRecord[] = [];
    for (const f of s.files.values()) {
      const message = f.isMessage;
      let filePath = f.path;
      if (!message && f.bytes !== null) filePath = await this.copyInMemory(s.sessionId, f);
      records.push({
        id: f.file.id,
        peer: peerKey ?? s.target.fingerprint,
        peerName: s.target.alias,
        name: message ? f.file.preview! : f.file.fileName,
        kind: f.file.fileType,
        incoming: false,
        status: conversationDeliveryStatus(statuses.get(f.file.id) ?? 'queue', message, finished),
        size: f.file.size,
        timestamp: new Date(s.endTime ?? s.startTime ?? Date.now()),
        path: filePath,
        isMessage: message,
      });
    }
    // One save for the whole session, not one per file.
    await book.upsert(records);
  }

  private async copyInMemory(sessionId: string, f: SendingFile): Promise<string | null> {
    try {
      const dir = path.join(this.ref.read(appSupportFolderProvider), 'conversations', sessionId);
      await mkdir(dir, { recursive: true });
      const target = path.join(dir, conversationCopyName(f.file.id, f.file.fileName));
      try {
        const h = await openFile(target, 'wx');
        try {
          await h.writeFile(f.bytes!);
          await h.sync();
        } finally {
          await h.close();
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      return target;
    } catch (e) {
      log.warning(`Could not keep a copy of ${f.file.fileName}`, e);
      return null;
    }
  }

  closeSession(sessionId: string): void {
    const s = this.state.get(sessionId);
    if (s === undefined) {
      this._selectionSnapshots.remove(sessionId);
      this._sessionAccountIds.delete(sessionId);
      return;
    }
    const settings = this.ref.read(settingsProvider);
    const delivered = this._sessionDelivered(s);
    const clearSelection =
      s.status === 'finished' &&
      settings.sendMode === 'single' &&
      delivered &&
      this._selectionSnapshots.consumeIfUnchanged(sessionId, this.ref.read(selectedSendingFilesProvider));
    this._selectionSnapshots.remove(sessionId);
    if (this._outcomeSessions.has(sessionId)) this._deliveredOutcomes.set(sessionId, delivered);
    if (settings.saveToHistory) {
      void this._saveConversation(
        this.ref.read(conversationProvider),
        s,
        this.statusesOf(s),
        this._sessionPeerKeys.get(sessionId),
      ).catch((e: unknown) => log.warning('Could not write the conversation records', e));
    }
    this.notification.stop(sessionId);
    this._hashingTokens.get(sessionId)?.cancel();
    this._hashingTokens.delete(sessionId);
    this._prepareTokens.get(sessionId)?.cancel();
    this._prepareTokens.delete(sessionId);
    this.removeSession(sessionId);
    this._sessionPeerKeys.delete(sessionId);
    this._sessionAccountIds.delete(sessionId);
    if (clearSelection) this.ref.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction());
  }

  private _cancelRunningRequests(s: SendSessionState): void {
    for (const table of [this._hashingTokens, this._prepareTokens]) {
      table.get(s.sessionId)?.cancel();
      table.delete(s.sessionId);
    }
    for (const t of s.sendingTasks ?? []) {
      isolateController(this.ref).dispatch(new IsolateHttpUploadCancelAction(t.taskId));
    }
  }

  cancelSession(sessionId: string): void {
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    this._cancelRunningRequests(s);
    if (s.remoteSessionId !== null) {
      try {
        if (s.target.ip === null) throw new Error(`${s.target.alias} has no address`);
        this.ref
          .read(httpProvider)
          .pinnedTo(s.target.fingerprint)
          .cancel({
            protocol: protocolOf(s.target),
            ip: s.target.ip,
            port: s.target.port,
            sessionId: s.remoteSessionId,
          })
          .catch(() => undefined);
      } catch (e) {
        log.warning('Error while canceling session', e);
      }
    }
    this.closeSession(sessionId);
  }

  cancelSessionByReceiver(sessionId: string): void {
    const s = this.state.get(sessionId);
    if (s === undefined) return;
    this.notification.stop(sessionId);
    this._cancelRunningRequests(s);
    this.update(sessionId, (cur) => cur.copyWith({ status: 'canceledByReceiver', endTime: Date.now() }));
  }

  async sendFile(file: SendingFile, sessionId: string): Promise<void> {
    const s = this.state.get(sessionId);
    if (
      file.token === null ||
      s === undefined ||
      (s.status !== 'sending' && s.status !== 'finishedWithErrors')
    )
      return;
    log.info(`Retrying ${file.file.fileName}`);
    this.progress.setStatus(sessionId, file.file.id, 'queue');
    this.update(sessionId, (cur) => cur.withFileError(file.file.id, null).copyWith({ status: 'sending' }));
    await this._sendFiles([file], sessionId);
    if (
      this.state.has(sessionId) &&
      FileStatusIterable.isFinishedOrError(this.progress.getStatuses(sessionId))
    ) {
      await this._finish(sessionId);
    }
  }
}

export const sendProvider = notifierProvider<SendNotifier, SendSessions>(() => new SendNotifier(), {
  name: 'sendProvider',
});
