/*
 * Tests the settings service on top of a preferences file in a temporary folder. Setup puts a
 * backend with switchable write failures under the persistence service and replaces the worker
 * connection with one that records what it is sent. The cases call setters and then compare three
 * places: the stored value, the published state and the messages to the workers. Setup gives the
 * workers the same network values as the settings, so a recorded message stems from a change made
 * in the test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlakyBackend, storeIn } from '../../../test/support/persistence.js';
import { tempHome } from '../../../test/support/temp-home.js';
import { LocalSyncState, parentIsolateProvider, type NetworkSettingsSync, type SyncState } from './seams.js';
import { ProviderContainer } from '../state/container.js';
import { SharedPreferencesFile } from '../../host/preferences-file.js';
import { persistenceProvider, PersistenceService } from './persistence-provider.js';
import { projectSettings, settingsProvider, type SettingsService } from './settings-provider.js';

/**
 * Records each sync and still passes it to the base class, so its normal handling stays in effect.
 */
class RecordingIsolate extends LocalSyncState {
  readonly sent: NetworkSettingsSync[] = [];
  override syncSettings(values: NetworkSettingsSync): void {
    this.sent.push(values);
    super.syncSettings(values);
  }
}

let tmp: ReturnType<typeof tempHome>;
let flaky: FlakyBackend;
let persistence: PersistenceService;
let isolate: RecordingIsolate;
let container: ProviderContainer;
let service: SettingsService;

beforeEach(async () => {
  tmp = tempHome();
  const s = storeIn(tmp.dir);
  // Wraps the file backend so that a test can make writes fail by setting `failWrites`.
  flaky = new FlakyBackend(new SharedPreferencesFile(path.join(tmp.dir, 'preferences.json')));
  persistence = await PersistenceService.initialize(false, s.deps({ backend: flaky }));
  isolate = new RecordingIsolate();
  container = new ProviderContainer({
    overrides: [
      persistenceProvider.overrideWithValue(persistence),
      parentIsolateProvider.overrideWithValue(isolate),
    ],
  });
  const st = container.read(settingsProvider);
  // Hands over the four values that the settings listener compares. Without this step the first
  // unrelated change, such as an alias, could already cause a message.
  await isolate.setup({
    networkWhitelist: st.networkWhitelist,
    networkBlacklist: st.networkBlacklist,
    multicastGroup: st.multicastGroup,
    discoveryTimeout: st.discoveryTimeout,
  } as SyncState);
  service = container.notifier(settingsProvider);
});
afterEach(() => {
  // The container is disposed before its folder is removed.
  container.dispose();
  tmp.remove();
});

/**
 * Collects the states published after this call. The current state is not reported on subscribing,
 * so an empty list means that nothing was published.
 */
function published(): unknown[] {
  const seen: unknown[] = [];
  container.listen(settingsProvider, (s) => seen.push(s));
  return seen;
}

describe('validated setters', () => {
  it.each([
    ['setPort', 0, 'Must be between 1 and 65535'],
    ['setPort', 65536, 'Must be between 1 and 65535'],
    ['setDiscoveryTimeout', 0, 'Must be positive'],
  ] as const)('%s(%d) fails and stores nothing', async (setter, value, message) => {
    const seen = published();
    // Both values are captured, so a row also shows that the setter left the other setting alone.
    const before = [persistence.getPort(), persistence.getDiscoveryTimeout()];
    await expect(service[setter](value)).rejects.toThrow(message);
    expect([persistence.getPort(), persistence.getDiscoveryTimeout()]).toEqual(before);
    expect(seen).toHaveLength(0);
  });

  // The accepted edges, next to the rejected 0 and 65536 above.
  it.each([
    ['setPort', 1, 'port'],
    ['setPort', 65535, 'port'],
    ['setDiscoveryTimeout', 1, 'discoveryTimeout'],
  ] as const)('%s(%d) is stored and published', async (setter, value, field) => {
    await service[setter](value);
    expect(container.read(settingsProvider)[field]).toBe(value);
    expect(setter === 'setPort' ? persistence.getPort() : persistence.getDiscoveryTimeout()).toBe(value);
  });

  it('names the argument in the error text', async () => {
    // Turns the rejection into a plain value so that its exact text can be compared.
    const e = await service.setPort(0).catch((x: unknown) => x);
    expect(String(e)).toBe('Invalid argument (port): Must be between 1 and 65535: 0');
  });
});

describe('publishing', () => {
  // Four calls give two publications: the repeated alias and the repeated list change nothing. The
  // two lists are separate arrays, so equality must go by content and not by reference.
  it('publishes only a change by value', async () => {
    const seen = published();
    await service.setAlias('A');
    await service.setAlias('A');
    await service.setNetworkWhitelist(['eth0']);
    await service.setNetworkWhitelist(['eth0']);
    expect(seen).toHaveLength(2);
  });

  it('keeps both values of two setters that do not wait for each other', async () => {
    // All three setters start before any of them has finished. If a setter built its new state
    // from a snapshot taken before its write, it would overwrite the others' fields.
    await Promise.all([service.setAlias('Both'), service.setPort(4000), service.setHttps(false)]);
    const s = container.read(settingsProvider);
    expect([s.alias, s.port, s.https]).toEqual(['Both', 4000, false]);
  });

  it('publishes nothing and keeps the stored value when the write fails', async () => {
    const seen = published();
    // From here the backend refuses writes, so the setter must reject before it reaches its
    // publication.
    flaky.failWrites = true;
    await expect(service.setAlias('Lost')).rejects.toThrow('disk full');
    expect(seen).toHaveLength(0);
    expect(persistence.getAlias()).not.toBe('Lost');
  });

  it('keeps the stored value when one write carrying two changes of it fails', async () => {
    const stored = persistence.getAlias();
    const seen = published();
    // Fails a single rename, yet both setters below must reject, which shows that the two changes
    // travel in one write.
    const rename = vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('disk full'));
    try {
      const both = await Promise.allSettled([service.setAlias('First'), service.setAlias('Second')]);
      expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    } finally {
      // Restored even when an assertion fails, otherwise the spy would leak into later tests.
      rename.mockRestore();
    }
    expect(seen).toHaveLength(0);
    expect(persistence.getAlias()).toBe(stored);
    // Opens the store afresh from the folder, so the file is checked as well as the value in
    // memory.
    expect((await storeIn(tmp.dir).open()).getAlias()).toBe(stored);
  });

  // Follows one stored mode through paired, on and off. Switching off the favorites mode while
  // "on" is active must change nothing, because each switch may clear its own mode only.
  it('moves between the quick-save modes', async () => {
    const modes = () => {
      const s = container.read(settingsProvider);
      return [persistence.getQuickSave(), s.quickSave, s.quickSaveFromFavorites];
    };
    expect(modes()).toEqual(['paired', false, true]);
    await service.setQuickSave(true);
    expect(modes()).toEqual(['on', true, false]);
    await service.setQuickSaveFromFavorites(false);
    expect(modes()).toEqual(['on', true, false]);
    await service.setQuickSave(false);
    expect(modes()).toEqual(['off', false, false]);
  });

  it('removes a key set to none', async () => {
    await service.setDestination('/tmp/x');
    await service.setDestination(null);
    expect(persistence.getDestination()).toBeNull();
    expect(container.read(settingsProvider).destination).toBeNull();
  });
});

describe('worker publication', () => {
  it('sends the network settings only when one differs from what the workers hold', async () => {
    await service.setAlias('X');
    await service.setPort(1234);
    // Alias and port are not among the four network settings, so the workers hear nothing.
    expect(isolate.sent).toHaveLength(0);
    // An empty list differs from no list, so this counts as a change and is sent.
    await service.setNetworkWhitelist([]);
    expect(isolate.sent).toHaveLength(1);
    expect(isolate.sent[0]!.networkWhitelist).toEqual([]);
    await service.setNetworkWhitelist([]);
    await service.setMulticastGroup('224.0.0.167');
    expect(isolate.sent).toHaveLength(1);
    await service.setDiscoveryTimeout(900);
    // Each message carries the full set: the first, caused by the whitelist, still holds the
    // timeout of 500, and the second holds the new 900.
    expect(isolate.sent.map((s) => s.discoveryTimeout)).toEqual([500, 900]);
  });
});

describe('secrets', () => {
  it('hides the PIN and the show token from the text form and the projection', async () => {
    await service.setReceivePin('9876');
    const s = container.read(settingsProvider);
    expect(String(s)).not.toContain('9876');
    expect(String(s)).not.toContain(s.showToken);
    expect(String(s)).toContain('receivePin: <hidden>');
    const view = JSON.stringify(projectSettings(s));
    expect(view).not.toContain('9876');
    expect(view).not.toContain(s.showToken);
    // The view learns that a PIN is set without learning the PIN.
    expect(projectSettings(s)['hasReceivePin']).toBe(true);
  });
});
