/*
 * Checks how start settings are read from environment variables and how they take effect in a data
 * folder. The parsing test calls firstStartSettingsFrom directly, while the other runs a whole app
 * twice on one temporary folder. That second test depends on its order: the first run meets a held
 * port, recovers once the port is released, and is cleaned up before the next run reuses both
 * folder and port. The temporary folder and the port holder are shared through module variables,
 * which the hooks set up and clear around a test.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanionClient } from '../src/core/features/companion/companion-client.js';
import { companionProvider } from '../src/core/provider/network/companion-contracts.js';
import type { ProviderContainer } from '../src/core/state/index.js';
import {
  serverProvider,
  serverStartFailureProvider,
} from '../src/core/provider/network/server/server-provider.js';
import { settingsProvider } from '../src/core/provider/settings-provider.js';
import { firstStartSettingsFrom } from '../src/core/first-start.js';
import { StartSettingError } from '../src/host/data-folder.js';
import { startTestApp } from './support/app.js';
import { tempHome } from './support/temp-home.js';

let tmp: ReturnType<typeof tempHome>;
/**
 * Null means there is no port to release, and the hook below then resolves at once. A test that
 * closes the server itself sets this back to null.
 */
let held: Server | null = null;
beforeEach(() => (tmp = tempHome('qm-first-start-')));
afterEach(async () => {
  await new Promise<void>((resolve) => (held ? held.close(() => resolve()) : resolve()));
  held = null;
  tmp.remove();
});

/**
 * Narrows the provider's value to CompanionClient so that endpoint can be read, and fails with a
 * clear message if another kind of client is in place.
 */
const panelClient = (c: ProviderContainer): CompanionClient => {
  const client = c.read(companionProvider);
  if (!(client instanceof CompanionClient)) throw new Error('not the remote-link client of start-up');
  return client;
};

/** A port another program holds, on every address as the receive server listens. */
async function takenPort(): Promise<number> {
  // Kept in the shared variable so that afterEach frees the port even when the test fails halfway.
  held = createServer();
  await new Promise<void>((resolve) => held!.listen(0, resolve));
  return (held.address() as AddressInfo).port;
}

describe('settings of the environment for a fresh data folder', () => {
  it('reads the receive port and the service address, and refuses what cannot be used', () => {
    expect(firstStartSettingsFrom({})).toEqual({ receivePort: null, serviceEndpoint: null });
    // The port comes back as a number, and the address loses its trailing slash but keeps its own
    // port 8443.
    expect(
      firstStartSettingsFrom({
        QUILLMESH_RECEIVE_PORT: '53318',
        QUILLMESH_SERVICE_URL: 'https://link.example:8443/',
      }),
    ).toEqual({ receivePort: 53318, serviceEndpoint: 'https://link.example:8443' });
    // Ports run from 1 to 65535, so 0 and 70000 fall outside, and 53318x shows that trailing
    // characters are not ignored. The last address is refused although it is https, because it has
    // a path.
    for (const env of [
      { QUILLMESH_RECEIVE_PORT: '0' },
      { QUILLMESH_RECEIVE_PORT: '70000' },
      { QUILLMESH_RECEIVE_PORT: '53318x' },
      { QUILLMESH_SERVICE_URL: 'http://10.0.0.2:8787' },
      { QUILLMESH_SERVICE_URL: 'https://link.example/path' },
    ]) {
      expect(() => firstStartSettingsFrom(env)).toThrow(StartSettingError);
    }
  });

  it('a fresh folder starts with them, a used one keeps its own; a taken receive port is said in words', async () => {
    const port = await takenPort();
    const first = await startTestApp({
      dataFolder: tmp.dir,
      firstStart: { receivePort: port, serviceEndpoint: 'http://127.0.0.1:9' },
    });
    try {
      await first.postInitDone;
      expect(first.container.read(settingsProvider).port).toBe(port);
      expect(panelClient(first.container).endpoint).toBe('http://127.0.0.1:9');
      // The test app leaves the start of the receive server to the test.
      await expect(first.container.notifier(serverProvider).startServerFromSettings()).rejects.toThrow();
      // A failed start leaves no server behind, and its reason goes to a provider of its own.
      expect(first.container.read(serverProvider)).toBeNull();
      expect(first.container.read(serverStartFailureProvider)).toBe(
        `接收服务未能启动：端口 ${port} 已被其他程序占用，请换一个端口后重新开启`,
      );
      // The same text must also reach the registry, where the view model wraps it in an object.
      const projected = first.registry.get('serverStartFailure')?.snapshot();
      expect(projected).toEqual({ text: expect.stringContaining(`端口 ${port} 已被其他程序占用`) });
      // Freeing the port lets the same app retry with unchanged settings. Success must also clear
      // the failure text.
      await new Promise<void>((resolve) => held!.close(() => resolve()));
      held = null;
      await first.container.notifier(serverProvider).startServerFromSettings();
      expect(first.container.read(serverStartFailureProvider)).toBeNull();
    } finally {
      await first.cleanup();
    }
    // The second run gets different values, 53399 and port 10, on the same folder. Reading the old
    // port and port 9 shows that stored settings win over first-start ones.
    const again = await startTestApp({
      dataFolder: tmp.dir,
      firstStart: { receivePort: 53399, serviceEndpoint: 'http://127.0.0.1:10' },
    });
    try {
      await again.postInitDone;
      expect(again.container.read(settingsProvider).port).toBe(port);
      expect(panelClient(again.container).endpoint).toBe('http://127.0.0.1:9');
      await again.container.notifier(serverProvider).startServerFromSettings();
      expect(again.container.read(serverProvider)?.port).toBe(port);
      expect(again.container.read(serverStartFailureProvider)).toBeNull();
    } finally {
      await again.cleanup();
    }
  });
});
