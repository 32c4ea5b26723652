/*
 * Starts the application on one data folder and hands back a handle that can stop it. startApp
 * takes the folder's lock, startLocked builds the provider container through the first stage, and
 * mountRoot exposes the providers to the view, starts the view server and shows the home page,
 * which triggers the second stage. A failure in the first stage leads to a small container that
 * serves an error screen instead. Stopping runs outward through the same layers: the app saves and
 * disposes, then the nearby channels close, and the lock is released last.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Logger } from '../common/log/logger.js';
import { removeLeftoverTemps } from '../host/atomic-file.js';
import { resolveDataFolder } from '../host/data-folder.js';
import { lockDataFolder } from '../host/instance-lock.js';
import type { PackageInfo } from '../host/device-info.js';
import { defaultHostProfile, loadHostProfile, type HostProfile } from '../host/host-profile.js';
import type { Keyring } from '../host/secure-store.js';
import { FileRefs, fileRefsProvider } from './bridge/file-refs.js';
import {
  ForegroundService,
  foregroundServiceProvider,
  hostForegroundService,
} from './isolates/notification/foreground-service.js';
import { jsonCopy } from './bridge/json-copy.js';
import { BridgeRegistry } from './bridge/registry.js';
import { startViewServer, type ViewServer, type ViewServerOptions } from './bridge/view-server.js';
import { applyFirstStartSettings, type FirstStartSettings } from './first-start.js';
import { serverStartFailureProvider } from './provider/network/server/server-provider.js';
import { initErrorProvider, InitErrorService, logInitError } from './config/init-error.js';
import {
  catalogueProvider,
  postInit,
  preInit,
  stopShareSubscription,
  type StartupSeams,
} from './config/init.js';
import { lifecycleProvider } from './config/lifecycle.js';
import { nativeStartupSeams } from './config/native-seams.js';
import { isolateHostTokenProvider } from './provider/seams.js';
import { sessionSeamOverrides } from './config/session-seams.js';
import { hostHolderOverrides } from './host-holders.js';
import { systemNetworkInfo, type HostNetworkInfo } from '../host/network-info.js';
import { nearbyHostChannels, type NearbyHostChannels } from '../host/nearby-channels.js';
import { appFrameProvider, reportPlatformBrightness, systemBarsOverride } from './config/theme.js';
import { navigationProvider, snackProvider } from './navigation/providers.js';
import { AppInfoService, appInfoProvider } from './provider/app-info-provider.js';
import { localeProvider } from './provider/locale-provider.js';
import { projectSettings, settingsProvider } from './provider/settings-provider.js';
import { ProviderContainer } from './state/container.js';
import type { Override } from './state/provider.js';
import { setPlatformSource } from './platform/platform.js';
import { galleryFolder } from '../host/gallery.js';
import { profileInstalledApps } from '../host/installed-apps.js';
import { HostPermissions } from '../host/permissions.js';
import { PickerChannelHost } from '../host/picker-channel-host.js';
import { systemOpener, type SystemOpener } from '../host/system-opener.js';
import { showHomePage } from './pages/home-page.js';
import { postInitProvider } from './pages/home-seams.js';
import { routeVmOverrides } from './pages/route-vms.js';
import { browseHostFiles } from './features/sources/host-file-picker.js';
import { EMPTY_CLIPBOARD, hostPlatformProvider } from './platform/host-platform.js';
import { StagingArea, stagingAreaProvider } from './platform/staging.js';
import { desktopTrayWindow, exposeDesktopWindow } from './view-models/desktop-window.js';
import { showLocalNetworkDialog } from './view-models/dialogs/message-dialogs.js';
import { screenShellProvider } from './platform/desktop/screen-shell.js';
import { trayWindowProvider } from './provider/transfer-contracts.js';
import { exposeHomeAndDialogs } from './pages/expose-home.js';
import { exposeDeviceHubs } from './pages/hub/expose-hub.js';
import { exposeFileLibrary } from './pages/library/expose-library.js';
import { exposeAccountCard, hostAvatarSource } from './features/account/account-details-card.js';
import { exposeGalleryPermissions } from './features/sources/gallery-permission.js';
import { companionOverride } from './features/companion/companion-provider.js';
import { companionProvider } from './provider/network/companion-contracts.js';
import { conversationProvider, type ConversationBook } from './provider/network/conversation-contracts.js';
import { describeUnsaved } from './features/conversations/conversation-provider.js';
import { persistenceProvider, type PersistenceService } from './provider/persistence-provider.js';
import { exposeMyPage } from './pages/me/my-page.js';

const log = Logger.named('App');

/**
 * Two levels up from this module's folder; package.json and the default dist/view are both looked
 * up from here, so moving the module to another depth breaks both.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Reads the file synchronously on each call and throws when it is missing or malformed. An absent
 * build number becomes '1'.
 */
export function packageInfo(): PackageInfo {
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    version: string;
    buildNumber?: string;
  };
  return { version: pkg.version, buildNumber: pkg.buildNumber ?? '1' };
}

export function appVersion(): string {
  return packageInfo().version;
}

export interface AppOptions {
  readonly dataFolder?: string;
  readonly viewPort: number;
  /** The start arguments. */
  readonly args?: readonly string[];
  /** The built view; defaults to dist/view of this checkout. */
  readonly staticDir?: string;
  /**
   * Placed last in the override list, after the app's own.
   */
  readonly overrides?: readonly Override[];
  /**
   * Spread over the native seams, so a caller replaces single ones and keeps the rest.
   */
  readonly seams?: StartupSeams;
  /**
   * Null and absent differ: null is handed to preInit as it is, while an absent keyring leaves the
   * field out.
   */
  readonly keyring?: Keyring | null;
  readonly initLogging?: boolean;
  /** Lets a caller add its own bridge exposures before the view server starts. */
  readonly expose?: (container: ProviderContainer, registry: BridgeRegistry) => void;
  /** Opens files and folders; the system's handler by default. */
  readonly opener?: SystemOpener;
  /** The network as the host reports it; the machine's by default. */
  readonly networkInfo?: HostNetworkInfo;
  /** Ends the process with an exit code (quit from the tray or a shortcut); by default the app stops, then exits. */
  readonly exit?: (code: number) => void;
  /** What a fresh data folder starts with. */
  readonly firstStart?: FirstStartSettings;
}

/**
 * The handle has the same form for the running app and for the error screen; a non-null initError
 * tells the second case apart, and its postInitDone is settled from the start.
 */
export interface RunningApp {
  readonly container: ProviderContainer;
  readonly registry: BridgeRegistry;
  readonly files: FileRefs;
  readonly view: ViewServer;
  readonly dataFolder: string;
  readonly profile: HostProfile;
  /** The first stage's failure when the error screen is shown instead of the app. */
  readonly initError: unknown;
  /** Settles when the second stage has ended (or failed). */
  readonly postInitDone: Promise<void>;
  stop(): Promise<void>;
}

/** The stack trace without its heading line (the error's own text, shown separately). */
export function stackFrames(error: unknown): string | undefined {
  if (!(error instanceof Error) || error.stack === undefined) return undefined;
  const head = error.toString();
  // For a TypeError with message "x" the heading is `TypeError: x`, and the cut also drops its
  // line break. When the stack does not begin with the current text, as after the message was
  // changed, it is answered whole.
  return error.stack.startsWith(head + '\n') ? error.stack.slice(head.length + 1) : error.stack;
}

/** Serves the container's navigation and the registry's holders to the view. */
function serveView(
  container: ProviderContainer,
  registry: BridgeRegistry,
  files: FileRefs,
  opts: AppOptions,
  staging: StagingArea | undefined,
  extra: Pick<ViewServerOptions, 'onTabs' | 'onVisibleTabs'> = {},
): Promise<ViewServer> {
  const dir = opts.staticDir ?? path.join(repoRoot, 'dist', 'view');
  // A folder that does not exist is passed as undefined, so the server also starts in a checkout
  // whose view has not been built. Staging is left out of the options when there is none, as on
  // the error screen.
  return startViewServer({
    port: opts.viewPort,
    staticDir: existsSync(dir) ? dir : undefined,
    registry,
    navigation: container.notifier(navigationProvider),
    snack: container.notifier(snackProvider),
    files,
    ...(staging ? { staging } : {}),
    ...extra,
  });
}

/**
 * Runs the first stage, then mounts the root inside its container; a failure shows the error screen.
 * Fails with `InstanceRunningError` when another instance holds the data folder.
 */
export async function startApp(opts: AppOptions): Promise<RunningApp> {
  const dataFolder = opts.dataFolder ?? resolveDataFolder();
  // Comes before anything else touches the folder. Past this point each way out has to release the
  // lock: the catch below for a failed start, the wrapped stop for a started app.
  const lock = await lockDataFolder(dataFolder);
  try {
    // Needs the lock held: without it, a temporary file seen here could belong to a write another
    // instance still has under way.
    const left = await removeLeftoverTemps(dataFolder);
    if (left.length > 0) log.info(`Removed ${left.length} left-over temporary files of interrupted writes`);
    const app = await startLocked(opts, dataFolder);
    return {
      ...app,
      stop: async () => {
        try {
          // The app's stop still writes to the data folder, so the lock is held until it ends, and
          // the finally releases it even when stopping fails.
          await app.stop();
        } finally {
          await lock.release();
        }
      },
    };
  } catch (e) {
    await lock.release();
    throw e;
  }
}

/**
 * Prepares the host side, runs preInit and mounts the root; expects the caller to hold the lock.
 * Only failures inside its try show the error screen. An error from mountRoot goes up to startApp,
 * which releases the lock and rethrows.
 */
async function startLocked(opts: AppOptions, dataFolder: string): Promise<RunningApp> {
  const info = packageInfo();
  // Stays undefined when loading the profile itself fails; the error screen then falls back to the
  // default profile.
  let profile: HostProfile | undefined;
  let container: ProviderContainer;
  // The overrides and the picker need the container that preInit has yet to build from them. They
  // call this function when they run instead of holding the container, and a call that comes too
  // early throws rather than passing on undefined.
  let built = (): ProviderContainer => {
    throw new Error('The container is not built yet');
  };
  const staging = new StagingArea(path.join(dataFolder, 'staging'));
  // Shared by the override that starts the second stage and by mountRoot's stop, which waits for
  // it.
  const postInitRun = new PostInitRun();
  let nearby: NearbyHostChannels | undefined;
  try {
    // A const copy for the closures below: the compiler does not carry the narrowing of the
    // reassignable `profile` into them.
    const loaded = await loadHostProfile(dataFolder);
    profile = loaded;
    setPlatformSource({ platform: profile.platform, env: process.env });
    // Awaited before the container exists, so the clearing cannot run alongside anything this run
    // stages.
    await staging.clear();
    const opener = opts.opener ?? systemOpener();
    const channel = new PickerChannelHost(
      { browse: (req): Promise<readonly string[] | null> => browseHostFiles(built(), req) },
      opener,
      dataFolder,
    );
    const permissions = new HostPermissions(profile);
    nearby = nearbyHostChannels(profile);
    const hostPlatform = {
      channel,
      permissions,
      opener,
      dataFolder,
      androidSdkInt: profile.androidSdkInt,
      readClipboard: async () => EMPTY_CLIPBOARD,
      openAppSettings: async () => log.info('Opening the app settings page'),
      galleryFolder: () => galleryFolder(dataFolder, loaded.galleryFolder),
      installedApps: profileInstalledApps(dataFolder, loaded.installedApps),
    };
    // Optional inputs are spread in only when they were given, so preInit can tell an omitted one
    // from an explicit value. The order of the overrides matters: the caller's come after the
    // defaults.
    container = await preInit({
      args: opts.args ?? [],
      dataFolder,
      profile,
      packageInfo: info,
      seams: { ...nativeStartupSeams, ...opts.seams },
      ...(opts.keyring !== undefined ? { keyring: opts.keyring } : {}),
      ...(opts.initLogging !== undefined ? { initLogging: opts.initLogging } : {}),
      ...(opts.firstStart !== undefined
        ? { seedFirstStart: (p: PersistenceService) => applyFirstStartSettings(p, opts.firstStart!) }
        : {}),
      overrides: [
        appInfoProvider.overrideWithValue(
          new AppInfoService({
            appName: 'Quillmesh',
            version: info.version,
            platform: profile.platform,
            tabs: 0,
          }),
        ),
        stagingAreaProvider.overrideWithValue(staging),
        isolateHostTokenProvider.overrideWithValue(dataFolder),
        hostPlatformProvider.overrideWithValue(hostPlatform),
        systemBarsOverride,
        trayWindowProvider.overrideWith((ref) => desktopTrayWindow(ref)),
        foregroundServiceProvider.overrideWithValue(
          new ForegroundService(hostForegroundService(hostPlatform.permissions)),
        ),
        postInitProvider.overrideWithValue((_ref, appStart) =>
          postInitRun.run(() =>
            postInit({
              container: built(),
              // Looks at the navigation stack when asked, not when the stage starts, so it follows
              // a home page that has been left meanwhile.
              mounted: () =>
                built()
                  .read(navigationProvider)
                  .stack.some((r) => r.name === 'HomePage'),
              startFlag: appStart,
              showLocalNetworkDialog: (openAppSettings) => showLocalNetworkDialog(built(), openAppSettings),
            }),
          ),
        ),
        ...sessionSeamOverrides,
        ...hostHolderOverrides({
          dataFolder,
          permissions,
          networkInfo: opts.networkInfo ?? systemNetworkInfo(),
          nearby,
        }),
        companionOverride,
        ...routeVmOverrides,
        ...(opts.overrides ?? []),
      ],
    });
  } catch (e) {
    // The failure may have come before the channels were opened, hence the optional call. The
    // error screen does not use them, so its handle has nothing of theirs to close.
    nearby?.close();
    return showInitErrorApp(e, stackFrames(e), opts, dataFolder, profile, info);
  }
  // From here on the callbacks given out above reach the real container; this has to come before
  // mountRoot, because showing the home page can start the second stage.
  built = () => container;
  const app = await mountRoot(container, opts, dataFolder, profile, staging, postInitRun);
  return {
    ...app,
    stop: async () => {
      try {
        await app.stop();
      } finally {
        // Closed after the app has stopped, and also when that stop fails; startApp releases the
        // lock after this.
        nearby.close();
      }
    },
  };
}

/** The one run of the second stage: `done` settles when it ended (or when the app stopped before it began). */
class PostInitRun {
  private started = false;
  /**
   * Declared before `done` on purpose: the promise executor assigns it at once, and where class
   * fields are natively defined, a later bare declaration would reset it to undefined.
   */
  private settle!: () => void;
  readonly done = new Promise<void>((resolve) => (this.settle = resolve));

  run(stage: () => Promise<void>): Promise<void> {
    // Set before the stage begins, so a stop that comes while it runs waits for its end instead of
    // settling `done` early.
    this.started = true;
    const p = stage();
    // Both outcomes settle `done` without rejecting it, so waiting for the end in stop cannot
    // throw the stage's error. The caller still gets that error through the returned promise.
    p.then(this.settle, this.settle);
    return p;
  }

  /**
   * Does nothing once the stage has begun; run then settles `done` itself.
   */
  settleIfNotStarted(): void {
    if (!this.started) this.settle();
  }
}

/**
 * Registers the exposures, starts the view server, then shows the home page. Its stop closes over
 * the container and the view, and is also what the default quit action ends up calling.
 */
async function mountRoot(
  container: ProviderContainer,
  opts: AppOptions,
  dataFolder: string,
  profile: HostProfile,
  staging: StagingArea,
  postInitRun: PostInitRun,
): Promise<RunningApp> {
  const registry = new BridgeRegistry();
  const files = container.read(fileRefsProvider);
  registry.expose(container, 'appInfo', appInfoProvider, { project: (s) => ({ ...s }) });
  registry.expose(container, 'appFrame', appFrameProvider, {
    project: (f) => jsonCopy(f),
    ops: { reportPlatformBrightness: (b) => reportPlatformBrightness(container, b) },
  });
  registry.expose(container, 'settings', settingsProvider, {
    project: (s) => jsonCopy(projectSettings(s)),
  });
  exposeHomeAndDialogs(container, registry, staging);
  exposeDeviceHubs(container, registry);
  exposeFileLibrary(container, registry);
  exposeAccountCard(container, registry, hostAvatarSource(container));
  exposeGalleryPermissions(container, registry);
  exposeMyPage(container, registry);
  // The quit action is handed out before stop can be defined, so it goes through this variable.
  // Until stop is assigned further down, quitting has nothing to wait for and exits directly.
  let stopApp = (): Promise<void> => Promise.resolve();
  // Without a given exit, the process ends with the code once stop has settled; the finally makes
  // that hold for a failed stop too.
  await exposeDesktopWindow(
    container,
    registry,
    opts.exit ?? ((code) => void stopApp().finally(() => process.exit(code))),
    container.read(catalogueProvider).trayTexts(),
  );
  const locale = container.notifier(localeProvider);
  registry.expose(container, 'locale', localeProvider, {
    project: (s) => ({ ...s }),
    ops: { reportViewLocales: (list) => locale.reportViewLocales(list) },
  });
  registry.expose(container, 'screenShell', screenShellProvider, { project: (s) => ({ ...s }) });
  registry.expose(container, 'serverStartFailure', serverStartFailureProvider, {
    project: (text) => ({ text }),
  });
  registry.expose(container, 'foregroundService', foregroundServiceProvider, {
    project: (s) => ({ running: s.running, title: s.title, text: s.text, progress: s.progress }),
  });
  // Runs before serveView, so the caller's exposures are registered when the first view connects.
  opts.expose?.(container, registry);

  const lifecycle = container.notifier(lifecycleProvider);
  const view = await serveView(container, registry, files, opts, staging, {
    onTabs: (n) => {
      container.notifier(appInfoProvider).setTabs(n);
      // Not awaited, since the tab callback has no one to report to; the catch logs a failure that
      // would otherwise be an unhandled rejection.
      void locale
        .viewsConnected(n)
        .catch((e: unknown) => log.warning('Could not follow the device locale', e));
    },
    onVisibleTabs: (n) => lifecycle.setVisibleTabs(n),
  });
  // Only the start prints the address to open: it carries the launch token, which no log holds.
  log.info(`View served on port ${view.port}`);

  // The home page runs the second stage once it exists, then starts the messenger.
  showHomePage(container, 'send', true);

  // The order is what keeps data: views close first, then the conversation book and pending writes
  // are stored while their holders live, then the container is disposed, and the store closes
  // after the last flush.
  const stop = async (): Promise<void> => {
    const persistence = container.read(persistenceProvider);
    // Taken before the container is disposed. The exists test avoids creating a conversation book
    // merely to shut it down; the companion below is treated the same way.
    const book = container.exists(conversationProvider) ? container.read(conversationProvider) : null;
    lifecycle.detach();
    stopShareSubscription();
    if (container.exists(companionProvider)) await container.read(companionProvider).dispose();
    await view.close();
    // What was changed last may still wait for its write; it is written while the holders that
    // publish it are there.
    if (book !== null) await saveBookBeforeStop(book, persistence);
    await persistence.flush();
    // Disposing answers any sheet the second stage still waits for, so it settles.
    container.dispose();
    // If the home page never started the second stage, nothing else would settle `done` and the
    // next line would wait forever.
    postInitRun.settleIfNotStarted();
    await postInitRun.done;
    // Disposal and the end of the second stage can queue further writes after the first flush, so
    // these are stored before the store closes.
    await persistence.flush();
    persistence.close();
  };
  // Quitting now goes through the full shutdown.
  stopApp = stop;
  return {
    container,
    registry,
    files,
    view,
    dataFolder,
    profile,
    initError: null,
    postInitDone: postInitRun.done,
    stop,
  };
}

/**
 * The book's last saves, a failed one tried again; what still cannot be stored is named in the log
 * and kept beside the store, where the next start takes it up.
 */
async function saveBookBeforeStop(book: ConversationBook, persistence: PersistenceService): Promise<void> {
  const left = await book.saveBeforeStop();
  // With both lists empty everything was stored, and nothing is logged or written beside the
  // store.
  if (left.records.length === 0 && left.remarks.length === 0) return;
  const what = describeUnsaved(left);
  // A failure to keep the leftovers is logged, not thrown, so the rest of the shutdown still
  // flushes, disposes and closes.
  try {
    const file = persistence.keepUnsavedConversations(left);
    log.severe(`Could not save ${what} into the conversation store; they wait in ${file} for the next start`);
  } catch (e) {
    log.severe(`Could not save ${what}: neither the conversation store nor a file beside it takes them`, e);
  }
}

/** Logs the failure and serves the start-up error screen from a container of its own. */
async function showInitErrorApp(
  error: unknown,
  stack: string | undefined,
  opts: AppOptions,
  dataFolder: string,
  profile: HostProfile | undefined,
  info: PackageInfo,
): Promise<RunningApp> {
  logInitError(error, stack);
  // The first stage failed, so there is no app container to use; this one overrides just the
  // provider that carries the error.
  const container = new ProviderContainer({
    overrides: [initErrorProvider.overrideWithValue(new InitErrorService(error, stack, dataFolder))],
  });
  const registry = new BridgeRegistry();
  registry.expose(container, 'initError', initErrorProvider, { project: (s) => ({ ...s }) });
  container.notifier(navigationProvider).replaceAll({ name: 'InitErrorPage', transition: 'none' });
  const files = new FileRefs();
  // Passes no staging area and no tab callbacks: the error screen has no locale, lifecycle or
  // transfers to feed.
  const view = await serveView(container, registry, files, opts, undefined);
  container.notifier(initErrorProvider).showVersion(info);
  return {
    container,
    registry,
    files,
    view,
    dataFolder,
    profile: profile ?? defaultHostProfile(),
    initError: error,
    postInitDone: Promise.resolve(),
    // Less to undo than in the running app: no store was handed to this screen and no second stage
    // was started. startApp wraps this stop as well, so the lock is released after it.
    stop: async () => {
      await view.close();
      container.dispose();
    },
  };
}
