import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { LocaleSettings, initI18n } from '../common/i18n/index.js';
import type { JsonValue } from '../common/bridge/protocol.js';
import { Logger } from '../common/log/logger.js';
import { resolveDataFolder } from '../host/data-folder.js';
import { loadHostProfile, type HostProfile } from '../host/host-profile.js';
import { FileRefs } from './bridge/file-refs.js';
import { BridgeRegistry } from './bridge/registry.js';
import { startViewServer, type ViewServer } from './bridge/view-server.js';
import { navigationProvider, snackProvider } from './navigation/providers.js';
import { AppInfoService, appInfoProvider } from './provider/app-info-provider.js';
import { localeProvider } from './provider/locale-provider.js';
import { ProviderContainer } from './state/container.js';
import type { Override } from './state/provider.js';
import { setPlatformSource } from './util/platform.js';
import { galleryFolder } from '../host/gallery.js';
import { HostPermissions } from '../host/permissions.js';
import { PickerChannelHost } from '../host/picker-channel-host.js';
import { systemOpener, type SystemOpener } from '../host/system-opener.js';
import { showHomePage } from './pages/home-page.js';
import { browseHostFiles } from './util/pickers/host-file-picker.js';
import { EMPTY_CLIPBOARD, hostPlatformProvider } from './util/pickers/host-platform.js';
import { StagingArea, stagingAreaProvider } from './util/pickers/staging.js';
import { exposeHomeAndDialogs } from './views/expose.js';

const log = Logger.named('App');

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

export interface AppOptions {
  readonly dataFolder?: string;
  readonly viewPort: number;
  /** The stored language tag; "zh-CN" when none is stored. */
  readonly locale?: string;
  /** The built view; defaults to dist/view of this checkout. */
  readonly staticDir?: string;
  readonly overrides?: readonly Override[];
  /** Lets a caller add its own bridge exposures before the view server starts. */
  readonly expose?: (container: ProviderContainer, registry: BridgeRegistry) => void;
  /** Opens files and folders; the system's handler by default. */
  readonly opener?: SystemOpener;
}

export interface RunningApp {
  readonly container: ProviderContainer;
  readonly registry: BridgeRegistry;
  readonly files: FileRefs;
  readonly view: ViewServer;
  readonly dataFolder: string;
  readonly profile: HostProfile;
  stop(): Promise<void>;
}

/** Builds the container, the bridge and the view server, and shows the home route. */
export async function startApp(opts: AppOptions): Promise<RunningApp> {
  const dataFolder = opts.dataFolder ?? resolveDataFolder();
  const profile = await loadHostProfile(dataFolder);
  setPlatformSource({ platform: profile.platform, env: process.env });
  await LocaleSettings.instance.setLocaleRaw(opts.locale ?? 'zh-CN');
  await initI18n();

  const opener = opts.opener ?? systemOpener();
  const staging = new StagingArea(path.join(dataFolder, 'staging'));
  await staging.clear();
  const channel = new PickerChannelHost(
    { browse: (req): Promise<readonly string[] | null> => browseHostFiles(container, req) },
    opener,
    dataFolder,
  );
  const container: ProviderContainer = new ProviderContainer({
    overrides: [
      stagingAreaProvider.overrideWithValue(staging),
      hostPlatformProvider.overrideWithValue({
        channel,
        permissions: new HostPermissions(profile),
        opener,
        dataFolder,
        androidSdkInt: profile.androidSdkInt,
        readClipboard: async () => EMPTY_CLIPBOARD,
        openAppSettings: async () => log.info('Opening the app settings page'),
        galleryFolder: () => galleryFolder(dataFolder),
      }),
      appInfoProvider.overrideWithValue(
        new AppInfoService({
          appName: 'QuillMesh',
          version: appVersion(),
          platform: profile.platform,
          tabs: 0,
        }),
      ),
      ...(opts.overrides ?? []),
    ],
  });
  const registry = new BridgeRegistry();
  const files = new FileRefs();
  registry.expose(container, 'appInfo', appInfoProvider, { project: (s) => ({ ...s }) });
  exposeHomeAndDialogs(container, registry, staging);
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
  showHomePage(container, 'send', true);

  const staticDir = opts.staticDir ?? path.join(repoRoot, 'dist', 'view');
  const view = await startViewServer({
    port: opts.viewPort,
    staticDir: existsSync(staticDir) ? staticDir : undefined,
    registry,
    navigation,
    snack: container.notifier(snackProvider),
    files,
    staging,
    onTabs: (n) => {
      container.notifier(appInfoProvider).setTabs(n);
      void locale
        .viewsConnected(n)
        .catch((e: unknown) => log.warning('Could not follow the device locale', e));
    },
  });
  log.info(`View served at http://127.0.0.1:${view.port}/`);

  return {
    container,
    registry,
    files,
    view,
    dataFolder,
    profile,
    stop: async () => {
      await view.close();
      container.dispose();
    },
  };
}
