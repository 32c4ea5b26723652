/*
 * Brings up a running app core for a test and takes it down again. The port is settled first, then
 * one store and one worker controller are made and handed to a provider container by override, so
 * that the providers, the workers and the test share the same state. The order matters: the
 * workers are set up and the settings written before the server is started from them. What comes
 * back is a handle whose stop() undoes this in turn, with the server first and the container last.
 */
import { routeVmOverrides } from '../../src/core/pages/route-vms.js';
import { homeArgs } from '../../src/core/navigation/route-args.js';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { Device } from '../../src/common/model/device.js';
import { nativeStartupSeams } from '../../src/core/config/native-seams.js';
import { deviceRawInfoProvider } from '../../src/core/provider/startup-providers.js';
import { NativeLib } from '../../src/core/isolates/bridge/native-lib.js';
import { testSyncState } from '../../src/core/isolates/isolate/testing/sync-state-fixture.js';
import {
  IsolateController,
  IsolateDisposeAction,
  IsolateSetupAction,
  isolateControllerProvider,
} from '../../src/core/isolates/isolate/parent/isolate-controller.js';
import { ParentIsolateState } from '../../src/core/isolates/isolate/parent/parent-isolate-state.js';
import { navigationProvider } from '../../src/core/navigation/providers.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import { persistenceProvider } from '../../src/core/provider/persistence-provider.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { settingsProvider } from '../../src/core/provider/settings-provider.js';
import { hostHolderOverrides } from '../../src/core/host-holders.js';
import { isolateHostTokenProvider } from '../../src/core/provider/seams.js';
import { defaultHostProfile } from '../../src/host/host-profile.js';
import { systemNetworkInfo } from '../../src/host/network-info.js';
import { nearbyHostChannels } from '../../src/host/nearby-channels.js';
import { HostPermissions } from '../../src/host/permissions.js';
import { ProviderContainer, type Override } from '../../src/core/state/index.js';
import { companionOverride } from '../../src/core/features/companion/companion-provider.js';
import { storeIn } from './persistence.js';

/** A port that was free a moment ago on the loopback address. */
export function freePort(): Promise<number> {
  // Port 0 lets the system choose. The address is read before close(), since a closed server has
  // none, and the promise resolves in the close callback, when the port is free to be bound again.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a !== null ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * The container and controller are the live ones of the core, so a test may dispatch on them, but
 * not after stop(), which disposes of both.
 */
export interface SessionCore {
  readonly container: ProviderContainer;
  readonly controller: IsolateController;
  readonly downloads: string;
  readonly port: number;
  /** This core as a peer reaches it on the loopback address. */
  device(): Device;
  /**
   * Leaves the data folder in place; removing it is up to the caller.
   */
  stop(): Promise<void>;
}

/**
 * One app core without a view: the settings store, the real identity, the three workers and the
 * receive server on the loopback address. Its folders come from the data folder as in the app.
 */
export async function startSessionCore(
  dir: string,
  alias: string,
  overrides: readonly Override[] = [],
  opts: { readonly port?: number; readonly networkWhitelist?: readonly string[] | null } = {},
): Promise<SessionCore> {
  // A later core in the same process finds the library initialised and skips this.
  if (!NativeLib.isInitialized) await NativeLib.init();
  const downloads = path.join(dir, 'Download');
  mkdirSync(downloads, { recursive: true });
  const persistence = await storeIn(dir).open(false, {
    generateSecurityContext: nativeStartupSeams.generateSecurityContext!,
  });
  // The workers get the identity held by the store, and the container below gets that same store.
  const identity = persistence.getSecurityContext();
  // The number is needed before anything starts, because the worker state, the settings and
  // device() must all name the same port.
  const port = opts.port ?? (await freePort());
  // Leaving networkWhitelist out gives the loopback address alone, while an explicit null is
  // passed on as null. That is why the check is for undefined and not `??`.
  const controller = new IsolateController(
    ParentIsolateState.initial(
      testSyncState({
        securityContext: identity,
        deviceInfo: { deviceType: 'desktop', deviceModel: 'Test', androidSdkInt: 34 },
        alias,
        port,
        networkWhitelist: opts.networkWhitelist === undefined ? ['127.0.0.1'] : opts.networkWhitelist,
      }),
    ),
  );
  // The raw device info repeats the values given to the workers above; change both together.
  const container = new ProviderContainer({
    overrides: [
      persistenceProvider.overrideWithValue(persistence),
      deviceRawInfoProvider.overrideWithValue({
        deviceType: 'desktop',
        deviceModel: 'Test',
        androidSdkInt: 34,
      }),
      isolateControllerProvider.overrideWithValue(controller),
      // This core's own controller runs the workers; no second set is started for the settings.
      isolateHostTokenProvider.overrideWithValue(null),
      // The app's own wiring of the host's folders, network information and tab switch.
      ...hostHolderOverrides({
        dataFolder: dir,
        permissions: new HostPermissions(defaultHostProfile()),
        networkInfo: systemNetworkInfo(),
        nearby: nearbyHostChannels(defaultHostProfile()),
      }),
      companionOverride,
      ...routeVmOverrides,
      ...overrides,
    ],
  });
  container.notifier(isolateControllerProvider);
  // Awaited because the server start further down needs running workers.
  await controller.dispatchAsync(new IsolateSetupAction());
  container.notifier(navigationProvider).replaceAll({ name: 'HomePage', args: homeArgs('send', false) });
  // startServerFromSettings takes no arguments, so alias, port and HTTPS have to be in the
  // settings before it is called.
  const settings = container.notifier(settingsProvider);
  await settings.setAlias(alias);
  await settings.setPort(port);
  await settings.setHttps(true);
  await container.notifier(serverProvider).startServerFromSettings();
  // Read once; device() keeps answering with this value, as it does with the alias and port given
  // at the start.
  const fingerprint = container.read(securityProvider).certificateHash;
  return {
    container,
    controller,
    downloads,
    port,
    device: () =>
      new Device({
        signalingId: null,
        ip: '127.0.0.1',
        version: '2.2',
        port,
        https: true,
        fingerprint,
        alias,
        deviceModel: 'Test',
        deviceType: 'desktop',
        download: false,
        channels: [],
      }),
    stop: async () => {
      // The server is stopped while its workers still run, and the store is flushed before
      // anything is disposed of. If either fails, the workers and the container are still released
      // and the error reaches the caller.
      try {
        await container.notifier(serverProvider).stopServer();
        await persistence.flush();
      } finally {
        controller.dispatch(new IsolateDisposeAction());
        container.dispose();
      }
    },
  };
}
