/*
 * Starts the app on a temporary data folder and checks, through its container, that start-up
 * filled the holders the core reads from: folders, messenger, preparation of outgoing files,
 * account screens and local addresses. Each test reads a holder by its provider, uses what it gets
 * and cleans the app up before the folder is removed. Where start-up does part of the work later,
 * the test first awaits postInitDone. A fake host network lets one test change the address while
 * the app runs, and the last test covers a holder left unfilled.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HandleShareIntentAction } from '../src/core/config/app-arguments.js';
import { initErrorProvider } from '../src/core/config/init-error.js';
import { SIGN_IN_FIRST } from '../src/core/features/companion/pairing-panel.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import {
  accountScreensProvider,
  messengerProvider,
  prepareOutgoingOriginalProvider,
} from '../src/core/features/account/contracts.js';
import { routeVmHubProvider } from '../src/core/view-models/route-vms.js';
import { OfflineMessenger } from '../src/core/features/account/offline-messenger.js';
import { homePageControllerProvider } from '../src/core/pages/home-page-controller.js';
import { localIpProvider } from '../src/core/provider/network/local-ip-provider.js';
import { appSupportFolderProvider, receiveFoldersProvider } from '../src/core/provider/transfer-contracts.js';
import { requiredProvider } from '../src/core/state/provider.js';
import type { HostNetworkInfo } from '../src/host/network-info.js';
import { startTestApp } from './support/app.js';
import { tempHome } from './support/temp-home.js';
import { until } from './support/until.js';

let tmp: ReturnType<typeof tempHome>;
beforeEach(() => (tmp = tempHome('qm-holders-')));
afterEach(() => tmp.remove());

/** A host network whose Wi-Fi address and connectivity the test changes. */
function testNetwork(wifi: string) {
  const listeners = new Set<() => void>();
  // Both the lookup and change() share this variable, so each lookup returns the address as it is
  // at that moment.
  let ip = wifi;
  const info: HostNetworkInfo = {
    getWifiIp: () => Promise.resolve(ip),
    // Returns the function that ends the subscription, so the app can drop its listener again.
    onConnectivityChanged: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    info,
    change(next: string) {
      // The address is set before the listeners run; a listener that asks for it at once would
      // otherwise get the old one.
      ip = next;
      for (const l of listeners) l();
    },
  };
}

describe('holders that start-up fills from the host', () => {
  it('received files and the cache go to the host’s folders under the data folder', async () => {
    const app = await startTestApp({ dataFolder: tmp.dir });
    try {
      const folders = app.container.read(receiveFoldersProvider);
      const destination = await folders.getDefaultDestinationDirectory();
      const cache = await folders.getCacheDirectory();
      expect([destination, cache, app.container.read(appSupportFolderProvider)]).toEqual([
        path.join(tmp.dir, 'Download'),
        path.join(tmp.dir, 'cache'),
        path.join(tmp.dir, 'support'),
      ]);
      // The mask keeps the rights of group and others: mode 0700 gives 0, while 0755 would give
      // 055 and fail. The cache is thus open to its owner only.
      expect(statSync(cache).mode & 0o077).toBe(0);
      expect(await folders.requestStoragePermission()).toBe('granted');
    } finally {
      await app.cleanup();
    }
  });

  it('the messenger is the offline messenger, and outgoing originals are prepared', async () => {
    const app = await startTestApp({ dataFolder: tmp.dir });
    try {
      await app.postInitDone;
      const messenger = app.container.read(messengerProvider);
      expect(messenger).toBeInstanceOf(OfflineMessenger);
      const prepare = app.container.read(prepareOutgoingOriginalProvider);
      const folder = path.join(tmp.dir, 'outgoing');
      // There is no source path, only two bytes that spell "hi", so the file has to be made from
      // memory. Just its folder is checked below, which leaves the file's name to the code.
      const got = await prepare(
        { name: 'note.txt', fileType: 'text', size: 2, path: null, bytes: new Uint8Array([104, 105]) },
        folder,
      );
      expect(path.dirname(got.path)).toBe(folder);
      // Signed out: the messenger refuses at once.
      await expect(messenger.send('someone', 'hi')).rejects.toThrow('请先登录Kestrovan');
    } finally {
      await app.cleanup();
    }
  });

  it('a shared item switches the home frame to the send tab', async () => {
    const app = await startTestApp({ dataFolder: tmp.dir });
    try {
      await app.postInitDone;
      const home = app.container.notifier(homePageControllerProvider);
      // Moves away from the send tab first; otherwise the check below could pass without the
      // shared item having done anything.
      home.changeTab('receive');
      await app.container.dispatchGlobal(new HandleShareIntentAction({ content: 'hello', attachments: [] }));
      expect(home.state.currentTab).toBe('send');
    } finally {
      await app.cleanup();
    }
  });

  it('the Wi-Fi address comes first, and a connectivity change refreshes the addresses', async () => {
    const net = testNetwork('10.77.0.9');
    const app = await startTestApp({ dataFolder: tmp.dir, networkInfo: net.info });
    try {
      const ips = () => app.container.read(localIpProvider).localIps;
      // Only the first entry is compared, since the machine running the test may add addresses of
      // its own. Polling covers the lookup, which is asynchronous.
      await expect.poll(() => ips()[0]).toBe('10.77.0.9');
      net.change('10.77.0.10');
      await expect.poll(() => ips()[0]).toBe('10.77.0.10');
    } finally {
      await app.cleanup();
    }
  });

  it('the pairing entry of the account screens opens the pairing panel over the remote-link client', async () => {
    const app = await startTestApp({ dataFolder: tmp.dir });
    try {
      await app.postInitDone;
      const nav = app.container.notifier(navigationProvider);
      // Not awaited here: the promise settles when the panel closes, so waiting now would block
      // the test before it could close it.
      const closed = app.container.read(accountScreensProvider).openPairingPanel();
      const panel = nav.top!;
      expect(panel).toMatchObject({ name: 'PairingPanel', kind: 'sheet', dismissible: true });
      // Nobody is signed in: the panel says so and stays open.
      const error = () =>
        (app.container.read(routeVmHubProvider)[panel.id] as { error?: string } | undefined)?.error;
      // The callback returns undefined to mean "not yet", so the wait goes on until the panel's
      // own view model holds the sign-in line, for at most 10 seconds.
      await until('the sign-in line', () => (error() === SIGN_IN_FIRST ? true : undefined), 10_000);
      await app.container.notifier(routeVmHubProvider).invoke(panel.id, 'close', []);
      await closed;
      expect(nav.isShown(panel.id)).toBe(false);
    } finally {
      await app.cleanup();
    }
  });
  it('a holder that start-up leaves unfilled stops the start, naming it', async () => {
    // The declaration alone is enough: the result is handed to nobody, yet the start finds the
    // holder by its name. Nothing here takes the declaration back.
    requiredProvider<string>('unfilledTestProvider not initialized', 'unfilledTestProvider');
    const app = await startTestApp({ dataFolder: tmp.dir });
    try {
      // A failed start still returns an app, which carries the error and has to be cleaned up like
      // any other.
      expect(app.initError).toBeInstanceOf(Error);
      expect(app.container.read(initErrorProvider).text).toContain(
        'Start-up did not fill unfilledTestProvider',
      );
    } finally {
      await app.cleanup();
    }
  });
});
