// One app core with its view inside a lab namespace, for the settings screens: the receive server on
// the default port and discovery on the namespace's interfaces. Commands come as JSON lines on
// stdin, reports go out as JSON lines.
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { initLogger, Level } from '../../src/common/log/logger.js';
import { parentIsolateProvider, type ParentIsolatePort } from '../../src/core/provider/seams.js';
import {
  dynamicColorsProvider,
  tvProvider,
  versionData,
  versionProvider,
} from '../../src/core/provider/startup-providers.js';
import {
  IsolateSyncSecurityContextAction,
  IsolateSyncSettingsAction,
  isolateControllerProvider,
} from '../../src/core/isolates/isolate/parent/isolate-controller.js';
import type {
  NearbyDevicesService,
  NearbyDevicesState,
} from '../../src/core/provider/network/nearby-devices-provider.js';
import {
  nearbyDevicesProvider,
  StartDiscoveryListener,
  StartMulticastScan,
} from '../../src/core/provider/network/nearby-devices-provider.js';
import { serverProvider } from '../../src/core/provider/network/server/server-provider.js';
import { securityProvider } from '../../src/core/provider/security-provider.js';
import { settingsProvider } from '../../src/core/provider/settings-provider.js';
import { settingsScreens } from '../../src/core/pages/settings/settings-routes.js';
import { ReduxAction } from '../../src/core/state/notifier.js';
import type { Ref } from '../../src/core/state/ref.js';
import { serveCoreView } from '../support/core-view.js';
import { startSessionCore } from '../support/session-core.js';

/**
 * Same argument order as the session host: alias, then home folder.
 */
const [alias = 'host', dir = ''] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
initLogger(Level.WARNING, (l) => process.stderr.write(l + '\n'));

/** Hands the settings' network values to the workers, as the app's own port does. */
const workers = (ref: Ref): ParentIsolatePort => ({
  // A getter, so each access reads the controller's current state instead of the one at the time
  // the port was built.
  get syncState() {
    return ref.notifier(isolateControllerProvider).state.syncState;
  },
  // Setup and dispose do nothing here; this port only forwards the two sync calls to the
  // controller.
  setup: () => Promise.resolve(),
  syncSettings: (v) => ref.notifier(isolateControllerProvider).dispatch(new IsolateSyncSettingsAction(v)),
  syncSecurityContext: (c) =>
    ref.notifier(isolateControllerProvider).dispatch(new IsolateSyncSecurityContextAction(c)),
  dispose: () => undefined,
});

/**
 * Swaps the device map for an empty one and keeps the rest of the state, so a later devices
 * command lists only peers heard since.
 */
class ForgetDevices extends ReduxAction<NearbyDevicesService, NearbyDevicesState> {
  reduce(): NearbyDevicesState {
    return this.state.copyWith({ devices: new Map() });
  }
}

/**
 * The first three overrides give fixed startup values, so the screens do not depend on the
 * machine. The last one puts the port above in place, through which changed network settings reach
 * the workers.
 */
const core = await startSessionCore(
  dir,
  alias,
  [
    dynamicColorsProvider.overrideWithValue(null),
    tvProvider.overrideWithValue(false),
    versionProvider.overrideWithValue(Promise.resolve(versionData({ version: '0.1.0', buildNumber: '1' }))),
    parentIsolateProvider.overrideWith(workers),
  ],
  { port: 53317, networkWhitelist: null },
);
const c = core.container;
void c.notifier(nearbyDevicesProvider).dispatchAsync(new StartDiscoveryListener());
// A state of null means that no server runs. A test can follow a restart by waiting for a new line
// with running true.
c.listen(serverProvider, (s) => out({ type: 'server', running: s !== null }));
c.listen(settingsProvider, (s) => out({ type: 'settings', whitelist: s.networkWhitelist }));

/**
 * The view has to be served before the ready line, which carries its address for the browser.
 */
const view = await serveCoreView(c);
out({ type: 'ready', fingerprint: c.read(securityProvider).certificateHash, url: view.url });

type Command =
  | { type: 'settings' }
  | { type: 'announce' }
  | { type: 'forget' }
  | { type: 'devices' }
  | { type: 'probe'; host: string; port: number };

/**
 * Answers whether a TCP connection can be opened, and does not reject: a refusal and a timeout
 * both give false.
 */
function probe(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    // Covers a host that gives no answer at all. The limit matters because the command loop waits
    // for the probe.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    // The timer is cleared in both outcomes so that it does not linger; the connection is dropped
    // at once, as only its success counts.
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

// Runs until stdin closes, and then the shutdown below the loop takes its turn.
for await (const line of createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line) as Command;
  switch (cmd.type) {
    case 'settings':
      // Not awaited, so that announce, forget and devices still work while the settings screen is
      // open. A failure is reported as an error line.
      void settingsScreens(c)
        .settings()
        .catch((e: unknown) => out({ type: 'error', message: String(e) }));
      break;
    case 'announce':
      c.notifier(nearbyDevicesProvider).dispatch(new StartMulticastScan());
      break;
    case 'forget':
      c.notifier(nearbyDevicesProvider).dispatch(new ForgetDevices());
      out({ type: 'forgotten' });
      break;
    case 'devices':
      // The map's keys are the fingerprints, so each peer appears once.
      out({ type: 'devices', fingerprints: [...c.read(nearbyDevicesProvider).devices.keys()] });
      break;
    case 'probe':
      out({ type: 'probe', ok: await probe(cmd.host, cmd.port) });
      break;
  }
}
// The view is closed before the core whose state it shows.
await view.close();
await core.stop();
