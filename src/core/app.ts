import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { JsonValue } from '../common/bridge/protocol.js';
import { Logger } from '../common/log/logger.js';
import { resolveDataFolder } from '../host/data-folder.js';
import type { PackageInfo } from '../host/device-info.js';
import { defaultHostProfile, loadHostProfile, type HostProfile } from '../host/host-profile.js';
import type { Keyring } from '../host/secure-store.js';
import { FileRefs } from './bridge/file-refs.js';
import { BridgeRegistry } from './bridge/registry.js';
import { startViewServer, type ViewServer, type ViewServerOptions } from './bridge/view-server.js';
import { initErrorProvider, InitErrorService, logInitError } from './config/init-error.js';
import { postInit, preInit, stopShareSubscription, type StartupSeams } from './config/init.js';
import { lifecycleProvider } from './config/lifecycle.js';
import { nativeStartupSeams } from './config/native-seams.js';
import { messengerSeamProvider } from './config/seams.js';
import { sessionSeamOverrides } from './config/session-seams.js';
import { appFrameProvider } from './config/theme.js';
import { navigationProvider, snackProvider } from './navigation/providers.js';
import { AppInfoService, appInfoProvider } from './provider/app-info-provider.js';
import { localeProvider } from './provider/locale-provider.js';
import { projectSettings, settingsProvider } from './provider/settings-provider.js';
import { ProviderContainer } from './state/container.js';
import type { Override } from './state/provider.js';
import { setPlatformSource } from './util/platform.js';

const log = Logger.named('App');

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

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
  readonly overrides?: readonly Override[];
  readonly seams?: StartupSeams;
  readonly keyring?: Keyring | null;
  readonly initLogging?: boolean;
  /** Lets a caller add its own bridge exposures before the view server starts. */
  readonly expose?: (container: ProviderContainer, registry: BridgeRegistry) => void;
}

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
  return error.stack.startsWith(head + '\n') ? error.stack.slice(head.length + 1) : error.stack;
}

/** Serves the container's navigation and the registry's holders to the view. */
function serveView(
  container: ProviderContainer,
  registry: BridgeRegistry,
  files: FileRefs,
  opts: AppOptions,
  extra: Pick<ViewServerOptions, 'onTabs' | 'onVisibleTabs'> = {},
): Promise<ViewServer> {
  const dir = opts.staticDir ?? path.join(repoRoot, 'dist', 'view');
  return startViewServer({
    port: opts.viewPort,
    staticDir: existsSync(dir) ? dir : undefined,
    registry,
    navigation: container.notifier(navigationProvider),
    snack: container.notifier(snackProvider),
    files,
    ...extra,
  });
}

/** Runs the first stage, then mounts the root inside its container; a failure shows the error screen. */
export async function startApp(opts: AppOptions): Promise<RunningApp> {
  const dataFolder = opts.dataFolder ?? resolveDataFolder();
  const info = packageInfo();
  let profile: HostProfile | undefined;
  let container: ProviderContainer;
  try {
    profile = await loadHostProfile(dataFolder);
    setPlatformSource({ platform: profile.platform, env: process.env });
    container = await preInit({
      args: opts.args ?? [],
      dataFolder,
      profile,
      packageInfo: info,
      seams: { ...nativeStartupSeams, ...opts.seams },
      ...(opts.keyring !== undefined ? { keyring: opts.keyring } : {}),
      ...(opts.initLogging !== undefined ? { initLogging: opts.initLogging } : {}),
      overrides: [
        appInfoProvider.overrideWithValue(
          new AppInfoService({
            appName: 'QuillMesh',
            version: info.version,
            platform: profile.platform,
            tabs: 0,
          }),
        ),
        ...sessionSeamOverrides,
        ...(opts.overrides ?? []),
      ],
    });
  } catch (e) {
    return showInitErrorApp(e, stackFrames(e), opts, dataFolder, profile, info);
  }
  return mountRoot(container, opts, dataFolder, profile);
}

async function mountRoot(
  container: ProviderContainer,
  opts: AppOptions,
  dataFolder: string,
  profile: HostProfile,
): Promise<RunningApp> {
  const registry = new BridgeRegistry();
  const files = new FileRefs();
  registry.expose(container, 'appInfo', appInfoProvider, { project: (s) => ({ ...s }) });
  registry.expose(container, 'appFrame', appFrameProvider, { project: (f) => JSON.parse(JSON.stringify(f)) });
  registry.expose(container, 'settings', settingsProvider, {
    project: (s) => JSON.parse(JSON.stringify(projectSettings(s))),
  });
  const locale = container.notifier(localeProvider);
  registry.expose(container, 'locale', localeProvider, {
    project: (s) => ({ ...s }),
    ops: {
      reportViewLocales: (list: JsonValue) =>
        locale.reportViewLocales(Array.isArray(list) ? list.filter((l) => typeof l === 'string') : []),
    },
  });
  opts.expose?.(container, registry);

  const navigation = container.notifier(navigationProvider);
  const lifecycle = container.notifier(lifecycleProvider);
  const view = await serveView(container, registry, files, opts, {
    onTabs: (n) => {
      container.notifier(appInfoProvider).setTabs(n);
      void locale
        .viewsConnected(n)
        .catch((e: unknown) => log.warning('Could not follow the device locale', e));
    },
    onVisibleTabs: (n) => lifecycle.setVisibleTabs(n),
  });
  log.info(`View served at http://127.0.0.1:${view.port}/`);

  // The home page runs the second stage when it is first shown, then starts the messenger.
  const home = navigation.replaceAll({ name: 'HomePage', transition: 'none' });
  const mounted = () => navigation.isShown(home.id);
  const postInitDone = postInit({ container, mounted, startFlag: true }).then(
    () => {
      if (mounted()) container.read(messengerSeamProvider).start();
    },
    (e: unknown) => log.warning('The second start-up stage ended early', e),
  );

  return {
    container,
    registry,
    files,
    view,
    dataFolder,
    profile,
    initError: null,
    postInitDone,
    stop: async () => {
      lifecycle.detach();
      stopShareSubscription();
      await view.close();
      // Disposing answers any sheet the second stage still waits for, so it settles.
      container.dispose();
      await postInitDone;
    },
  };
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
  const container = new ProviderContainer({
    overrides: [initErrorProvider.overrideWithValue(new InitErrorService(error, stack))],
  });
  const registry = new BridgeRegistry();
  registry.expose(container, 'initError', initErrorProvider, { project: (s) => ({ ...s }) });
  container.notifier(navigationProvider).replaceAll({ name: 'InitErrorPage', transition: 'none' });
  const files = new FileRefs();
  const view = await serveView(container, registry, files, opts);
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
    stop: async () => {
      await view.close();
      container.dispose();
    },
  };
}
