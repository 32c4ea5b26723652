import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startApp, type AppOptions, type RunningApp } from '../../src/core/app.js';
import { networkSeamProvider, serverSeamProvider } from '../../src/core/provider/seams.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import { PREFERENCES_PREFIX } from '../../src/core/provider/preferences.js';
import { settingsProvider } from '../../src/core/provider/settings-provider.js';
import { hostPreferences } from '../../src/host/preferences-file.js';
import { signalGroup } from './pids.js';
import { freePort } from './session-core.js';
import { tempHome } from './temp-home.js';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Test cores in this process neither open a receive server on the settings' port nor start
 * discovery on the machine's network; the session tests start both where they are allowed.
 */
export const quietNetwork = [
  serverSeamProvider.overrideWithValue({
    startServerFromSettings: () => Promise.resolve(null),
    ensureRunning: () => Promise.resolve(),
  }),
  networkSeamProvider.overrideWithValue({
    startDiscoveryListener: () => undefined,
    initLocalIp: () => undefined,
    restartDiscovery: () => undefined,
  }),
];

/**
 * Points a data folder's remote link at a service before the app starts: the account client and the
 * metrics reporter bind to the address of start-up, as after a restart of the app.
 */
export async function presetServiceEndpoint(dataFolder: string, endpoint: string): Promise<void> {
  const prefs = hostPreferences(dataFolder);
  const key = `${PREFERENCES_PREFIX}kv_companion_v1`;
  const stored = (await prefs.getAll())[key];
  const map = typeof stored === 'string' ? (JSON.parse(stored) as Record<string, unknown>) : {};
  await prefs.setValue('string', key, JSON.stringify({ ...map, endpoint }));
}

/**
 * An app core on loopback whose remote link starts against a service: the account client binds to
 * the address of start-up, and the remote link enrols with the own receive server, on a port of its
 * own here.
 */
export async function startServiceApp(dataFolder: string, endpoint: string): Promise<TestApp> {
  await presetServiceEndpoint(dataFolder, endpoint);
  const app = await startTestApp({ dataFolder, keyring: null });
  const settings = app.container.notifier(settingsProvider);
  await settings.setNetworkWhitelist(['127.0.0.1']);
  await settings.setPort(await freePort());
  await app.container.notifier(serverProvider).startServerFromSettings();
  return app;
}

export type TestApp = RunningApp & { cleanup(): Promise<void> };

/** An app core in this process, on a free view port, in a temporary data folder unless one is given. */
export async function startTestApp(opts: Partial<AppOptions> = {}): Promise<TestApp> {
  const tmp = opts.dataFolder ? undefined : tempHome('qm-app-');
  const app = await startApp({
    viewPort: 0,
    initLogging: false,
    keyring: null,
    ...opts,
    overrides: [...quietNetwork, ...(opts.overrides ?? [])],
    dataFolder: opts.dataFolder ?? tmp!.dir,
  });
  return Object.assign(app, {
    cleanup: async () => {
      await app.stop();
      tmp?.remove();
    },
  });
}

export interface AppProcess {
  readonly child: ChildProcess;
  /** The launch address with its token, as printed. */
  readonly url: string;
  /** Everything printed so far. */
  output(): string;
  /** Ends the process (by its id) and waits for it. */
  stop(): Promise<void>;
}

/**
 * Runs a command that starts an app core (for example `npm start`) and waits until it prints its
 * view address. The process gets its own process group so that stopping it ends its children too.
 */
export function startAppProcess(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
  timeoutMs = 120_000,
): Promise<AppProcess> {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, QUILLMESH_VIEW_PORT: '0', QUILLMESH_NO_BROWSER: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      try {
        signalGroup(child.pid, 'SIGTERM');
      } catch {
        resolve();
      }
      setTimeout(() => {
        try {
          signalGroup(child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000).unref();
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`No view address within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const check = () => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', check);
      resolve({ child, url: m[1]!, output: () => out, stop });
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The app ended (${code}) before printing its address:\n${out}`));
    });
  });
}
