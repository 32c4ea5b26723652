/*
 * Runs the native server for a worker and translates between its events and the tasks sent to that
 * worker. A start task stays pending in `runServer` while the native event stream lasts, and the
 * other tasks arrive alongside it and go to the same `HttpServerService`. The two sides meet in
 * `ReceiveSessionHolder`: a prepare-upload event stores the offered sizes, the decision task turns
 * the offer into a session, and a file upload is saved only against that session. Server events go
 * out under the id of the start task, including those that a decision task causes.
 */
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { Logger } from '../../../../common/log/logger.js';
import { asReadableFileSize } from '../../files/file-size.js';
import { StateError } from '../../../../common/util/errors.js';
import { humanErrorMessage } from '../../bridge/conversions.js';
import { FutureQueue } from '../future-queue.js';
import type { IsolateTask } from '../../typed-isolates/messages.js';
import type { NetFile, NetServerEvent } from '../../../../common/native/server-records.js';
import type { SendResult } from '../../isolate/child/setup-child-isolate.js';
import type {
  BaseHttpServerTask,
  HttpServerEvent,
  HttpServerReceiveConfig,
  ServerFileDto,
  WebParamsJson,
} from '../../isolate/dto/isolate-messages.js';
import type { SyncState } from '../../isolate/dto/sync-state.js';
import {
  handleFileUpload,
  newReceiveSession,
  type ReceiveSession,
  type SaverContext,
  type UploadWriter,
} from './file-saver.js';

const log = Logger.named('HttpServerIsolate');

/** What the worker needs of a running native server. */
export interface NativeServerPort extends UploadWriter {
  listen(): AsyncIterable<NetServerEvent>;
  /**
   * The task handler passes null ids when the request is declined or does not fit, and adds a
   * refusal text only when space is short.
   */
  respondPrepareUpload(fileIds: readonly string[] | null, refusal?: string | null): Promise<void>;
  cancelSession(sessionId: string): Promise<void>;
  respondPrepareDownload(sessionId: string, accept: boolean): Promise<void>;
  respondFileDownload(a: {
    sessionId: string;
    fileId: string;
    path: string | null;
    fd: number | null;
  }): Promise<void>;
  failFileDownload(sessionId: string, fileId: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ServerStartArgs {
  readonly alias: string;
  readonly port: number;
  readonly fingerprint: string;
  readonly deviceModel: string | null;
  readonly deviceType: string | null;
  readonly tls: { readonly cert: string; readonly privateKey: string } | null;
  readonly pin: string | null;
  readonly showToken: string | null;
  readonly verifyChecksums: boolean;
  readonly web: WebParamsJson | null;
  /** Certificate fingerprints of the favourites, still heard while wrong PINs lock others out. */
  readonly trustedFingerprints: readonly string[];
}

export type StartNativeServer = (args: ServerStartArgs) => Promise<NativeServerPort>;

/** The worker's handle of the native server. */
export class HttpServerService implements UploadWriter {
  /**
   * Set once a native start has succeeded, and null again as soon as a stop begins.
   */
  private server: NativeServerPort | null = null;

  constructor(private readonly startNative: StartNativeServer) {}

  async start(args: ServerStartArgs): Promise<AsyncIterable<NetServerEvent>> {
    if (this.server !== null) throw new StateError('Server already running');
    const server = await this.startNative(args);
    this.server = server;
    return server.listen();
  }

  /**
   * The field is cleared before the wait, so a call made during shutdown fails as not running, and
   * a second stop does nothing.
   */
  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    await s?.stop();
  }

  /**
   * The forwarding methods are not async, so with no server this throws at the call itself instead
   * of giving a rejected promise.
   */
  private running(): NativeServerPort {
    if (this.server === null) throw new StateError('Server is not running');
    return this.server;
  }

  respondPrepareUpload(fileIds: readonly string[] | null, refusal: string | null = null): Promise<void> {
    return this.running().respondPrepareUpload(fileIds, refusal);
  }
  cancelSession(sessionId: string): Promise<void> {
    return this.running().cancelSession(sessionId);
  }
  respondPrepareDownload(sessionId: string, accept: boolean): Promise<void> {
    return this.running().respondPrepareDownload(sessionId, accept);
  }
  respondFileDownload(a: {
    sessionId: string;
    fileId: string;
    path: string | null;
    fd: number | null;
  }): Promise<void> {
    return this.running().respondFileDownload(a);
  }
  failFileDownload(sessionId: string, fileId: string): Promise<void> {
    return this.running().failFileDownload(sessionId, fileId);
  }
  /**
   * This method and `failFileUpload` make the service an `UploadWriter`, so the file saver gets
   * the service and the server is looked up at each call.
   */
  respondFileUpload(a: Parameters<UploadWriter['respondFileUpload']>[0]): AsyncIterable<number> {
    return this.running().respondFileUpload(a);
  }
  failFileUpload(sessionId: string, fileId: string): Promise<void> {
    return this.running().failFileUpload(sessionId, fileId);
  }
}

/** The one accepted receive session of the worker, and the sizes of the request waiting for a decision. */
export class ReceiveSessionHolder {
  /**
   * Set by an accepting decision. A new request, a cancel or end with the same session id, a stop,
   * a failed listener and the end of the event stream all clear it.
   */
  session: ReceiveSession | null = null;
  offered: { readonly sessionId: string; readonly sizes: ReadonlyMap<string, number> } | null = null;
  /** Sends an event on the running server's stream. */
  emit: ((e: HttpServerEvent) => void) | null = null;
}

/** Bytes free for this process at a folder (or the nearest one that exists); null when unknown. */
export type FreeSpace = (folder: string) => Promise<number | null>;

/**
 * Climbs from the folder towards the root until `statfs` succeeds: for /data/in/new with only
 * /data present, two lookups fail and the third measures /data.
 */
export async function freeSpaceAt(folder: string): Promise<number | null> {
  // A storage-access tree is the host's; its provider decides.
  if (folder.startsWith('content://')) return null;
  // The path is made absolute first, so that climbing passes through the real parents and ends at
  // the root, where `dirname` returns its own input.
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    try {
      const s = await statfs(dir);
      // `bavail` counts the blocks open to unprivileged users, so 1000 blocks of 4096 bytes give
      // 4,096,000.
      return s.bavail * s.bsize;
    } catch (e) {
      // Only a missing folder moves the search up. Another error, such as denied access, gives
      // null, which `roomRefusal` treats as no objection.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(dir) === dir) return null;
    }
  }
}

export interface ServerWorkerDeps {
  readonly service: HttpServerService;
  readonly holder: ReceiveSessionHolder;
  readonly saver: SaverContext;
  /**
   * Called at each server start, so alias, port and certificate are those current at that moment.
   */
  readonly syncState: () => SyncState;
  readonly freeSpace?: FreeSpace;
}

/**
 * Copies named fields only, so a field added to `NetFile` reaches the event only when it is added
 * here too.
 */
export function toServerFileDto(f: NetFile): ServerFileDto {
  return {
    id: f.id,
    fileName: f.fileName,
    size: f.size,
    fileType: f.fileType,
    hash: f.hash,
    preview: f.preview,
  };
}

/** The server worker's task handler; decisions get no answer, start and stop end their streams. */
export async function handleHttpServerTask(
  deps: ServerWorkerDeps,
  task: IsolateTask<BaseHttpServerTask>,
  send: SendResult<HttpServerEvent>,
): Promise<void> {
  const { service, holder } = deps;
  const t = task.data;
  switch (t.type) {
    case 'HttpServerFailFileDownloadTask':
      return service.failFileDownload(t.sessionId, t.fileId);
    case 'HttpServerFileDownloadTargetTask':
      return service.respondFileDownload(t);
    case 'HttpServerPrepareDownloadDecisionTask':
      return service.respondPrepareDownload(t.sessionId, t.accepted);
    case 'HttpServerCancelSessionTask':
      // The ids must match, or a late cancel of an older session would drop the one accepted
      // since. The server is told of the cancel either way.
      if (holder.session?.config.sessionId === t.sessionId) holder.session = null;
      return service.cancelSession(t.sessionId);
    case 'HttpServerPrepareUploadDecisionTask': {
      // Null means declined. An empty selection gives an empty list, which is still sent as an
      // answer but opens no session.
      const ids = t.config === null ? null : Object.keys(t.config.selection);
      // The session has to stand before the sender is answered, because `acceptUpload` cancels the
      // session of a file it cannot match.
      holder.session = t.config === null || ids!.length === 0 ? null : newReceiveSession(t.config);
      const refusal = await roomRefusal(deps, t.config);
      // Cleared only after the check, since `roomRefusal` lets everything pass when it finds no
      // offer.
      holder.offered = null;
      if (refusal === null) return service.respondPrepareUpload(ids);
      // Nothing is written: the sender is told why, and each chosen file ends failed with the reason.
      const config = t.config!;
      holder.session = null;
      log.warning(refusal);
      for (const fileId of Object.keys(config.selection)) {
        // Sent through the holder because these events belong to the start task's stream, not to
        // this decision task.
        holder.emit?.({
          type: 'HttpServerFileUploadResultEvent',
          sessionId: config.sessionId,
          fileId,
          path: null,
          savedToGallery: false,
          error: refusal,
        });
      }
      return service.respondPrepareUpload(null, refusal);
    }
    case 'HttpServerStopTask':
      holder.session = null;
      await service.stop();
      // Ends the stream of the stop task only; `runServer` ends that of the start task when its
      // event loop is over.
      send({ id: task.id, done: true });
      return;
    case 'HttpServerStartTask':
      return runServer(deps, task.id, t, send);
  }
}

/**
 * Sends the started event, then what the server's events give rise to, then a closing done
 * message. A failed start sends a single done message with the error.
 */
async function runServer(
  deps: ServerWorkerDeps,
  taskId: number,
  t: Extract<BaseHttpServerTask, { type: 'HttpServerStartTask' }>,
  send: SendResult<HttpServerEvent>,
): Promise<void> {
  const { service, holder } = deps;
  const s = deps.syncState();
  const emit = (e: HttpServerEvent) => send({ id: taskId, done: false, data: e });
  holder.emit = emit;
  let events: AsyncIterable<NetServerEvent>;
  try {
    events = await service.start({
      alias: s.alias,
      port: s.port,
      fingerprint: s.securityContext.certificateHash,
      deviceModel: s.deviceInfo.deviceModel,
      deviceType: s.deviceInfo.deviceType,
      tls:
        s.protocol === 'https'
          ? { cert: s.securityContext.certificate, privateKey: s.securityContext.privateKey }
          : null,
      pin: t.pin,
      showToken: t.showToken,
      verifyChecksums: t.verifyChecksums,
      web: t.web,
      trustedFingerprints: t.trustedFingerprints ?? [],
    });
  } catch (e) {
    // One error, the stream stays open: the caller reads the failed start from it.
    send({ id: taskId, done: true, error: humanErrorMessage(e) });
    // Leaving before the second `try` keeps its `finally` from clearing the holder and sending
    // another done message.
    return;
  }
  emit({ type: 'HttpServerStartedEvent' });
  try {
    // The handler is synchronous and uploads run in queues of their own, so a long file does not
    // hold back a later event such as a session end.
    for await (const ev of events) handleServerEvent(deps, ev, emit);
  } finally {
    holder.session = null;
    holder.offered = null;
    // Compared first, so that an emitter put there by another start is left in place.
    if (holder.emit === emit) holder.emit = null;
    send({ id: taskId, done: true });
  }
}

/**
 * Why the accepted files cannot be taken: their declared total is more than the destination holds.
 * Null when they fit, when nothing is taken, or when the free space is unknown.
 */
async function roomRefusal(
  deps: ServerWorkerDeps,
  config: HttpServerReceiveConfig | null,
): Promise<string | null> {
  const offered = deps.holder.offered;
  // Sizes count only for the session they were offered in; without a matching offer there is
  // nothing to compare.
  if (config === null || offered === null || offered.sessionId !== config.sessionId) return null;
  let needed = 0;
  // With a of 700 bytes and b of 500 both selected, 1200 are needed: 1000 free refuses them, while
  // a alone fits. An id that was not offered adds 0.
  for (const id of Object.keys(config.selection)) needed += offered.sizes.get(id) ?? 0;
  if (needed === 0) return null;
  const free = await (deps.freeSpace ?? freeSpaceAt)(config.destinationDirectory);
  // An exact fit is accepted.
  if (free === null || needed <= free) return null;
  return `Not enough free space on the receiver: ${asReadableFileSize(needed)} needed, ${asReadableFileSize(free)} free`;
}

function handleServerEvent(
  deps: ServerWorkerDeps,
  ev: NetServerEvent,
  emit: (e: HttpServerEvent) => void,
): void {
  const { holder } = deps;
  switch (ev.type) {
    case 'register':
      return emit({
        type: 'HttpServerRegisterEvent',
        ip: ev.ip,
        info: { ...ev.info },
        certFingerprint: ev.certFingerprint,
      });
    case 'prepareUpload':
      // A new request ends the hold of the previous session, so further files arriving for that
      // one are rejected.
      holder.session = null;
      holder.offered = {
        sessionId: ev.sessionId,
        sizes: new Map([...ev.files].map(([id, f]) => [id, f.size])),
      };
      return emit({
        type: 'HttpServerPrepareUploadEvent',
        sessionId: ev.sessionId,
        ip: ev.ip,
        info: { ...ev.info },
        certFingerprint: ev.certFingerprint,
        files: Object.fromEntries([...ev.files].map(([k, f]) => [k, toServerFileDto(f)])),
      });
    case 'fileUpload':
      return acceptUpload(deps, ev, emit);
    case 'sessionEnd':
      // As with a cancel, only the matching session is dropped, but the event is passed on in both
      // cases.
      if (holder.session?.config.sessionId === ev.sessionId) holder.session = null;
      return emit({ type: 'HttpServerSessionEndEvent', sessionId: ev.sessionId, reason: ev.reason });
    case 'prepareUploadAborted':
      return emit({ type: 'HttpServerPrepareUploadAbortedEvent', sessionId: ev.sessionId });
    case 'cancelReceived':
      return emit({ type: 'HttpServerCancelReceivedEvent', ip: ev.ip, sessionId: ev.sessionId });
    case 'webPrepareDownload':
      return emit({
        type: 'HttpServerWebPrepareDownloadEvent',
        ip: ev.ip,
        sessionId: ev.sessionId,
        userAgent: ev.userAgent,
      });
    case 'webFileDownload':
      return emit({ type: 'HttpServerWebFileDownloadEvent', sessionId: ev.sessionId, fileId: ev.fileId });
    case 'show':
      return emit({ type: 'HttpServerShowEvent', args: [...ev.args] });
    case 'listenerFailed':
      // No more files are accepted for the session, yet the stream stays open until the native
      // events end.
      holder.session = null;
      return emit({ type: 'HttpServerListenerFailedEvent', error: ev.error });
  }
}

/** Only a file of the one accepted session and its selection is saved; anything else ends that session. */
function acceptUpload(
  deps: ServerWorkerDeps,
  ev: Extract<NetServerEvent, { type: 'fileUpload' }>,
  emit: (e: HttpServerEvent) => void,
): void {
  // The queued job below keeps this session object, even if the holder has moved on by the time it
  // runs.
  const session = deps.holder.session;
  const { sessionId, fileId } = ev;
  if (
    session === null ||
    session.config.sessionId !== sessionId ||
    !Object.hasOwn(session.config.selection, fileId)
  ) {
    log.warning(`Rejecting upload of file ${fileId}: no matching active session`);
    // Not awaited, because event handling is synchronous; a rejected cancel is only logged.
    deps.service
      .cancelSession(sessionId)
      .catch((e: unknown) => log.warning('Could not cancel the session', e));
    return;
  }
  // Arrivals of one file id run one after another; different ids interleave.
  let queue = session.queues.get(fileId);
  // Queues live in the session, so a new session starts with fresh ones even for the same file id.
  if (queue === undefined) {
    queue = new FutureQueue((e, stack) =>
      log.severe(`Unexpected error while receiving file ${fileId}`, e, stack),
    );
    session.queues.set(fileId, queue);
  }
  // The upload event is sent when the file's turn comes, so a repeated file is announced after its
  // earlier arrival has been handled.
  queue.add(async () => {
    emit({ type: 'HttpServerFileUploadEvent', sessionId, fileId });
    await handleFileUpload(deps.saver, deps.service, emit, ev.file, fileId, session, sessionId);
  });
}
