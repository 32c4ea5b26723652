/*
 * Runs the life of the receive server and keeps its state, which is null while no server runs.
 * Starts, stops and restarts pass through one queue; a start sends the parameters to the worker,
 * waits for its started event and then publishes the state. The other events of that stream are
 * routed to the receive controller or the web share controller, which change the state through a
 * shared access object. A dead listener, reported by an event or found by a probe, leads to a
 * restart with the same options. Changes of the state are mirrored to the workers by the provider
 * at the end.
 */
import { connect } from 'node:net';
import { t } from '../../../../common/i18n/index.js';
import { ownTexts } from '../../../../common/i18n/own-texts.js';
import { Logger } from '../../../../common/log/logger.js';
import { WebI18n, WebPages, WebParams, WebSendParams } from '../../../../common/native/records.js';
import { StateError } from '../../../../common/util/errors.js';
import { loadCustomWebPages } from './web-pages.js';
import { FileDtoExt } from '../../../isolates/bridge/conversions.js';
import type { HttpServerEvent } from '../../../isolates/isolate/dto/isolate-messages.js';
import {
  IsolateSyncServerStateAction,
  syncServerDiffers,
  type SyncServerValues,
} from '../../../isolates/isolate/parent/isolate-controller.js';
import {
  IsolateHttpServerStartAction,
  IsolateHttpServerStopAction,
} from '../../../isolates/isolate/parent/server-actions.js';
import type { StreamSubscription } from '../../../isolates/typed-isolates/result-stream.js';
import { ServerState } from '../../../model/state/server/server-state.js';
import type { WebSendState } from '../../../model/state/server/web-send-state.js';
import { Notifier } from '../../../state/notifier.js';
import { notifierProvider } from '../../../state/provider.js';
import type { Ref } from '../../../state/ref.js';
import { generateRandomAlias } from '../../../platform/alias-generator.js';
import { persistenceProvider } from '../../persistence-provider.js';
import { settingsProvider } from '../../settings-provider.js';
import { isolateController, isolateControllerOrNull } from '../isolates.js';
import { ReceiveController } from './controller/receive-controller.js';
import { WebShareController } from './controller/web-share-controller.js';
import type { ServerStateAccess } from './server-state-access.js';

const log = Logger.named('Server');

export const DEFAULT_PORT = 53317;

/** Ports outside 0 to 65535 fall back to the default; 0 (any free port) is kept. */
export function effectivePort(port: number): number {
  return port < 0 || port > 65535 ? DEFAULT_PORT : port;
}

export interface StartServerOptions {
  readonly webSendState?: WebSendState | null;
  readonly webUpload?: boolean;
  readonly webPin?: string | null;
}

/** Connects to the loopback address at the port; fails when nothing accepts within the time-out. */
export function probePort(port: number, timeoutMs = 1000): Promise<void> {
  // Connect, error and timer race; the first one settles the promise. The socket is destroyed in
  // each case, since only the fact of a connection matters.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`Connection timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      // Without this the timer would stay active for the rest of the time-out and could hold the
      // process open.
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    });
  });
}

/** Why the receive server did not start, in the words the screens show. */
export function serverStartFailureText(error: unknown, port: number): string {
  // The system's error code is looked for in the message text, because a failure that comes from
  // the worker may be just a string or an error without a code field. Anything else is shown with
  // its own text.
  const text = error instanceof Error ? error.message : String(error);
  if (/EADDRINUSE/.test(text)) return ownTexts().receivePortTaken(port);
  if (/EACCES/.test(text)) return ownTexts().receivePortDenied(port);
  return ownTexts().receiveServerFailed(text);
}

/** The last start's failure as the screens show it; null once the server runs or was stopped. */
export class ServerStartFailure extends Notifier<string | null> {
  protected init(): string | null {
    return null;
  }

  set(text: string | null): void {
    this.setState(text);
  }
}

export const serverStartFailureProvider = notifierProvider<ServerStartFailure, string | null>(
  () => new ServerStartFailure(),
  { name: 'serverStartFailureProvider' },
);

/** Owns the receive server: starts, stops and restarts it, and routes its events. */
export class ServerService extends Notifier<ServerState | null> {
  #stateAccess: ServerStateAccess | null = null;
  #receiveController: ReceiveController | null = null;
  #webShareController: WebShareController | null = null;
  private serverEventSubscription: StreamSubscription | null = null;
  /**
   * Set while a probe and the restart it may cause are under way, so that repeated calls of
   * ensureRunning do not restart the server twice.
   */
  private probeRunning = false;
  // Start, stop and restart run one after another so that a stop can never miss a start's subscription.
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * The probe can be replaced, so the restart logic can run without a real socket.
   */
  constructor(private readonly probe: (port: number) => Promise<void> = probePort) {
    super();
  }

  protected init(): ServerState | null {
    return null;
  }

  /**
   * Compares by identity: a state copied with equal values still notifies, and an update that
   * returns the same object does not.
   */
  protected override updateShouldNotify(prev: ServerState | null, next: ServerState | null): boolean {
    return prev !== next;
  }

  /** @internal The provider reference, for the controllers. */
  get providerRef(): Ref {
    return this.ref;
  }

  /**
   * Built on first use and then shared by both controllers. Its functions read the notifier's
   * state at each call, so the controllers see a restarted server without being created again.
   */
  get stateAccess(): ServerStateAccess {
    // An arrow function keeps this notifier as its receiver; inside the getter below, this would
    // mean the access object itself.
    const disposed = () => this.disposed;
    this.#stateAccess ??= {
      ref: this.ref,
      get disposed() {
        return disposed();
      },
      getState: () => {
        if (this.state === null) throw new StateError('Server is not running');
        return this.state;
      },
      getStateOrNull: () => this.state,
      // The update gets the current state, null when no server runs, and its result is both stored
      // and returned.
      setState: (update) => {
        const next = update(this.state);
        this.setState(next);
        return next;
      },
    };
    return this.#stateAccess;
  }

  /**
   * Created on first use and kept across restarts, so anything it holds is not reset by a new
   * server.
   */
  get receiveController(): ReceiveController {
    this.#receiveController ??= ReceiveController.create(this.stateAccess);
    return this.#receiveController;
  }

  get webShareController(): WebShareController {
    this.#webShareController ??= new WebShareController(this.stateAccess);
    return this.#webShareController;
  }

  /**
   * Runs the job once the previous one has settled, whether that succeeded or failed. The caller
   * gets the job's own promise with its error, while the queue keeps a version that cannot reject.
   * If a start fails and a stop was queued behind it, the stop still runs.
   */
  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Settings are read at the call, not when the queued start gets its turn.
   */
  startServerFromSettings(): Promise<ServerState | null> {
    const s = this.ref.read(settingsProvider);
    return this.startServer(s.alias, s.https, s.port);
  }

  /**
   * Stop and start form one job, so no other start can slip in between. The settings are read
   * after the stop, so a change made while the job waited is used. No options are passed, which
   * means that a web share or web upload ends with this restart.
   */
  restartServerFromSettings(): Promise<ServerState | null> {
    return this.serial(async () => {
      await this.stop();
      const s = this.ref.read(settingsProvider);
      return this.start(s.alias, s.https, s.port, {});
    });
  }

  startServer(
    alias: string,
    https: boolean,
    port: number,
    opts: StartServerOptions = {},
  ): Promise<ServerState | null> {
    return this.serial(() => this.start(alias, https, port, opts));
  }

  restartServer(
    alias: string,
    https: boolean,
    port: number,
    opts: StartServerOptions = {},
  ): Promise<ServerState | null> {
    // Calls the private stop and start, not the public ones: those would queue behind this job,
    // which would then wait for them without end.
    return this.serial(async () => {
      await this.stop();
      return this.start(alias, https, port, opts);
    });
  }

  stopServer(): Promise<void> {
    return this.serial(() => this.stop());
  }

  private syncServer(values: SyncServerValues): void {
    isolateController(this.ref).dispatch(new IsolateSyncServerStateAction(values));
  }

  /**
   * Must run inside the queue. Gives null without touching anything when a server already runs,
   * the new state on success, and throws after undoing the sync when the start fails.
   */
  private async start(
    rawAlias: string,
    https: boolean,
    rawPort: number,
    opts: StartServerOptions,
  ): Promise<ServerState | null> {
    if (this.state !== null) {
      log.info('Server already running.');
      return null;
    }
    const webSendState = opts.webSendState ?? null;
    const webUpload = opts.webUpload ?? false;
    const trimmed = rawAlias.trim();
    // A blank alias, such as two spaces, is replaced by a random one.
    const alias = trimmed === '' ? generateRandomAlias() : trimmed;
    const port = effectivePort(rawPort);
    log.info('Starting server...');
    const protocol = https ? 'https' : 'http';
    // The workers learn the alias, port and protocol before the start action goes out, because
    // that action carries none of them.
    this.syncServer({ alias, port, protocol, serverRunning: true, download: webSendState !== null });
    const settings = this.ref.read(settingsProvider);
    // The web pages and parameters are needed both for sharing files to browsers and for uploads
    // from them; a plain receive server gets null for both.
    const webOn = webSendState !== null || webUpload;
    const pages = webOn ? await loadCustomWebPages() : null;
    // Uploads from browsers use the PIN given with the options. In the other cases the receive PIN
    // from the settings holds, and a file share carries its own PIN in the send parameters.
    const pin = webUpload ? (opts.webPin ?? null) : settings.receivePin;
    const web = webOn
      ? new WebParams({
          send:
            webSendState === null
              ? null
              : new WebSendParams({
                  files: new Map([...webSendState.files].map(([id, f]) => [id, FileDtoExt.toNative(f.file)])),
                  webPin: opts.webPin ?? null,
                }),
          webUpload,
          i18n: new WebI18n({
            waiting: t.web.waiting,
            enterPin: t.web.enterPin,
            invalidPin: t.web.invalidPin,
            tooManyAttempts: t.web.tooManyAttempts,
            rejected: t.web.rejected,
            declined: t.sendPage.rejected,
            busy: t.sendPage.busy,
            files: t.web.files,
            fileName: t.web.fileName,
            size: t.web.size,
            placeItems: t.sendTab.placeItems,
          }),
          pages:
            pages === null
              ? null
              : new WebPages({
                  downloadHtml: pages.downloadPage,
                  uploadHtml: pages.uploadPage,
                  error403Html: pages.error403Page,
                }),
        })
      : null;
    const controller = isolateController(this.ref);
    let subscription: StreamSubscription | null = null;
    try {
      const stream = controller.dispatch(
        new IsolateHttpServerStartAction({
          pin,
          showToken: settings.showToken,
          verifyChecksums: settings.verifyChecksums,
          web: web as unknown as Readonly<Record<string, unknown>> | null,
          // Favourites are still heard while wrong PINs from others lock every other sender out. Read
          // from the store, so that starting the server does not start the favourites' holder early.
          trustedFingerprints: this.ref
            .read(persistenceProvider)
            .getFavorites()
            .map((f) => f.fingerprint),
        }),
      );
      // The start counts as done only at the started event. The flag marks the promise as settled,
      // so later errors go to the log instead.
      await new Promise<void>((resolve, reject) => {
        let done = false;
        subscription = stream.listen({
          onData: (e) => {
            if (e.type === 'HttpServerStartedEvent') {
              if (!done) {
                done = true;
                resolve();
              }
            } else {
              // Events are routed even if they come before the started event.
              this.handleEvent(e);
            }
          },
          onError: (e) => {
            if (!done) {
              done = true;
              reject(e instanceof Error ? e : new Error(String(e)));
            } else {
              log.severe(`HTTP server error: ${String(e)}`);
            }
          },
        });
      });
    } catch (e) {
      // The assignment happens inside a callback, which the type checker does not follow: it still
      // takes the variable for null here, hence the cast. It is null at run time if the failure
      // came before listening began.
      (subscription as StreamSubscription | null)?.cancel();
      // The state was null and stays null, so the provider's change handler does not run; the sync
      // sent before the start has to be taken back here.
      this.syncServer({ alias, port, protocol, serverRunning: false, download: false });
      log.warning('Failed to start server', e);
      this.ref.notifier(serverStartFailureProvider).set(serverStartFailureText(e, port));
      throw e;
    }
    this.ref.notifier(serverStartFailureProvider).set(null);
    // Kept only once the start has succeeded, for a later stop to cancel.
    this.serverEventSubscription = subscription;
    // A new server begins without a receive session. Port and alias are the values really used,
    // after the fallbacks above, so a restart repeats them.
    const next = new ServerState({
      alias,
      port,
      https,
      session: null,
      webSendState,
      webUpload,
      webPin: webOn ? (opts.webPin ?? null) : null,
    });
    this.setState(next);
    log.info(`Server started. (Port: ${port}, ${https ? 'HTTPS' : 'HTTP'} only)`);
    return next;
  }

  private async stop(): Promise<void> {
    log.info('Stopping server...');
    // Cancelled first, so that events of the server being stopped are no longer handled while the
    // stop is awaited.
    this.serverEventSubscription?.cancel();
    this.serverEventSubscription = null;
    await isolateController(this.ref).dispatchAsync(new IsolateHttpServerStopAction());
    // Set after the worker has finished stopping. This change is also what tells the workers that
    // the server is off, through the provider's change handler.
    this.setState(null);
    this.ref.notifier(serverStartFailureProvider).set(null);
    log.info('Server stopped.');
  }

  /**
   * Does nothing when no server is meant to run. Otherwise it tries the port and restarts the
   * server if no connection comes about; a failed restart is logged and not thrown.
   */
  async ensureRunning(): Promise<void> {
    const s = this.state;
    if (s === null || this.probeRunning) return;
    this.probeRunning = true;
    try {
      try {
        await this.probe(s.port);
      } catch (e) {
        log.warning(`The server did not accept a probe connection: ${String(e)}. Restarting server.`);
        await this.restartDeadServer();
      }
    } finally {
      this.probeRunning = false;
    }
  }

  /**
   * The state is read before the restart is queued, because the stop within it clears the state
   * and the options would be lost.
   */
  private async restartDeadServer(): Promise<void> {
    const s = this.state;
    if (s === null) return;
    try {
      // The shared files and the PIN are carried over, but the browser sessions start empty, so
      // browsers have to ask again.
      await this.restartServer(s.alias, s.https, s.port, {
        webSendState: s.webSendState?.copyWith({ sessions: new Map() }) ?? null,
        webUpload: s.webUpload,
        webPin: s.webPin,
      });
    } catch (e) {
      log.severe('Failed to restart the server after its listener failed', e);
    }
  }

  private async restartAfterListenerFailure(error: string): Promise<void> {
    log.warning(`The server listener failed: ${error}. Restarting server.`);
    await this.restartDeadServer();
  }

  /**
   * Catches what a handler throws directly; rejections of asynchronous handlers come later and are
   * caught in route.
   */
  private handleEvent(e: HttpServerEvent): void {
    // A failing handler must not stop the events that follow it.
    try {
      this.route(e);
    } catch (err) {
      log.severe(`Error while handling ${e.type}`, err);
    }
  }

  private route(e: HttpServerEvent): void {
    // A function, so that the receive controller is not created for events that do not need it.
    const rc = () => this.receiveController;
    // Attaches the log to a promise without waiting for it. A slow handler, such as one storing a
    // file's result, therefore does not hold back the next event, and handlers of the same session
    // may overlap.
    const run = (p: Promise<unknown> | void) => {
      if (p instanceof Promise) p.catch((err: unknown) => log.severe(`Error while handling ${e.type}`, err));
    };
    switch (e.type) {
      // The start itself reacts to this event.
      case 'HttpServerStartedEvent':
        return;
      case 'HttpServerListenerFailedEvent':
        // Not awaited by the event stream: the restart goes through the queue and cancels the very
        // subscription that delivered this event.
        return run(this.restartAfterListenerFailure(e.error));
      case 'HttpServerShowEvent':
        return run(rc().onShow(e));
      case 'HttpServerWebFileDownloadEvent':
        return run(this.webShareController.onFileDownload(e));
      case 'HttpServerWebPrepareDownloadEvent':
        return run(this.webShareController.onPrepareDownload(e));
      case 'HttpServerCancelReceivedEvent':
        return run(rc().onCancelReceived(e));
      case 'HttpServerPrepareUploadAbortedEvent':
        return run(rc().onPrepareUploadAborted(e));
      case 'HttpServerSessionEndEvent':
        return run(rc().onSessionEnd(e));
      case 'HttpServerFileUploadResultEvent':
        return run(rc().onFileUploadResult(e));
      case 'HttpServerFileUploadProgressEvent':
        return run(rc().onFileUploadProgress(e));
      case 'HttpServerFileUploadEvent':
        return run(rc().onFileUpload(e));
      case 'HttpServerPrepareUploadEvent':
        return run(rc().onPrepareUpload(e));
      case 'HttpServerRegisterEvent':
        return run(rc().onRegister(e));
    }
  }

  /** Shown alias only: the running native server keeps the alias it was started with. */
  updateDisplayAlias(alias: string): void {
    if (this.state !== null) this.setState(this.state.copyWith({ alias }));
  }

  acceptFileRequest(selection: ReadonlyMap<string, string>): Promise<void> {
    return this.receiveController.acceptFileRequest(selection);
  }

  declineFileRequest(): void {
    this.receiveController.declineFileRequest();
  }

  closeSession(): void {
    this.receiveController.closeSession();
  }

  cancelSession(): void {
    // Callers get no promise, so a failure is logged here and would otherwise be an unhandled
    // rejection.
    this.receiveController
      .cancelSession()
      .catch((e: unknown) => log.warning('Cancelling the session failed', e));
  }

  setSessionSaveToGallery(flag: boolean): void {
    this.receiveController.setSessionSaveToGallery(flag);
  }

  setSessionDestinationDir(dir: string): void {
    this.receiveController.setSessionDestinationDir(dir);
  }
}

/** The server part of the workers' state as the server state (or the settings) says it. */
export function serverSyncValues(ref: Ref, state: ServerState | null): SyncServerValues {
  const settings = ref.read(settingsProvider);
  return {
    alias: state?.alias ?? settings.alias,
    port: state?.port ?? settings.port,
    protocol: (state?.https ?? settings.https) ? 'https' : 'http',
    serverRunning: state !== null,
    download: state?.webSendState != null,
  };
}

export const serverProvider = notifierProvider<ServerService, ServerState | null>(() => new ServerService(), {
  name: 'serverProvider',
  // Runs on changes of the server state and does nothing while there is no isolate controller.
  onChanged: (_prev, next, ref) => {
    const c = isolateControllerOrNull(ref);
    if (c === null) return;
    const values = serverSyncValues(ref, next);
    // Sent only when something differs. After a start the workers already hold these values, so
    // nothing goes out; after a stop the running flag has changed from true to false, and it does.
    if (syncServerDiffers(c.state.syncState, values)) c.dispatch(new IsolateSyncServerStateAction(values));
  },
});
