import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { Device } from '../../src/common/model/device.js';
import { startApp, type RunningApp } from '../../src/core/app.js';
import { transferNotificationProvider } from '../../src/core/isolates/notification/transfer-notification.js';
import {
  nearbyDevicesProvider,
  RegisterDeviceAction,
} from '../../src/core/provider/network/nearby-devices-provider.js';
import type { SystemOpener } from '../../src/host/system-opener.js';
import { quietNetwork } from './app.js';
import { freePort } from './session-core.js';

export interface HubApp {
  readonly app: RunningApp;
  readonly browser: Browser;
  readonly home: string;
  stop(): Promise<void>;
}

/** Lists one peer "Bee" (FB) on a loopback port nobody listens on, as discovery would. */
export async function registerPeer(app: RunningApp): Promise<void> {
  const peer = new Device({
    signalingId: null,
    ip: '127.0.0.1',
    version: '2.1',
    port: await freePort(),
    https: true,
    fingerprint: 'FB',
    alias: 'Bee',
    deviceModel: 'Pixel',
    deviceType: 'mobile',
    download: false,
    channels: [],
  });
  await app.container.notifier(nearbyDevicesProvider).dispatchAsync(new RegisterDeviceAction(peer));
}

/**
 * The whole app in a fresh data folder with the given gallery permissions, one peer "Bee" (FB) on a
 * loopback port nobody listens on, and a headless browser to open its view.
 */
export async function startHubApp(
  chromiumPath: string,
  permissions: Readonly<Record<string, string>>,
  host: { readonly opener?: SystemOpener } = {},
): Promise<HubApp> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'qm-hub-'));
  writeFileSync(path.join(home, 'host-profile.json'), JSON.stringify({ platform: 'android', permissions }));
  const app = await startApp({ dataFolder: home, overrides: quietNetwork, viewPort: 0, ...host });
  await registerPeer(app);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  return {
    app,
    browser,
    home,
    stop: async () => {
      await browser.close();
      await app.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Starts the transfer notification of a session, as a running transfer does; answers its notifier. */
export function startTransferNotification(app: RunningApp, sessionId: string) {
  const n = app.container.read(transferNotificationProvider);
  n.init({
    receivingTitle: 'Receiving files',
    sendingTitle: 'Sending files',
    remainingTimeMinutes: (m, ss) => `${m}:${ss}`,
    remainingTimeHours: (h, m) => `${h}h ${m}m`,
  });
  n.start(true, sessionId);
  return n;
}
