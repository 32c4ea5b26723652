import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Logger } from '../common/log/logger.js';
import { resolveDataFolder } from '../host/data-folder.js';
import { loadHostProfile, type HostProfile } from '../host/host-profile.js';
import { FileRefs } from './bridge/file-refs.js';
import { foregroundServiceProvider } from './isolates/src/notification/foreground-service.js';
import { BridgeRegistry } from './bridge/registry.js';
import { startViewServer, type ViewServer } from './bridge/view-server.js';
import { navigationProvider, snackProvider } from './navigation/providers.js';
import { AppInfoService, appInfoProvider } from './provider/app-info-provider.js';
import { ProviderContainer } from './state/container.js';
import type { Override } from './state/provider.js';
import { setPlatformSource } from './util/platform.js';

const log = Logger.named('App');

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

export interface AppOptions {
  readonly dataFolder?: string;
  readonly viewPort: number;
  /** The built view; defaults to dist/view of this checkout. */
  readonly staticDir?: string;
  readonly overrides?: readonly Override[];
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
  stop(): Promise<void>;
}

/** Builds the container, the bridge and the view server, and shows the home route. */
export async function startApp(opts: AppOptions): Promise<RunningApp> {
  const dataFolder = opts.dataFolder ?? resolveDataFolder();
  const profile = await loadHostProfile(dataFolder);
  setPlatformSource({ platform: profile.platform, env: process.env });

  const container = new ProviderContainer({
    overrides: [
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
  registry.expose(container, 'foregroundService', foregroundServiceProvider, {
    project: (s) => ({ running: s.running, title: s.title, text: s.text, progress: s.progress }),
  });
  opts.expose?.(container, registry);

  const navigation = container.notifier(navigationProvider);
  navigation.replaceAll({ name: 'HomePage', transition: 'none' });

  const staticDir = opts.staticDir ?? path.join(repoRoot, 'dist', 'view');
  const view = await startViewServer({
    port: opts.viewPort,
    staticDir: existsSync(staticDir) ? staticDir : undefined,
    registry,
    navigation,
    snack: container.notifier(snackProvider),
    files,
    onTabs: (n) => container.notifier(appInfoProvider).setTabs(n),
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
