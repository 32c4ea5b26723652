import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isolateHostTokenProvider } from '../../provider/seams.js';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import type { SettingsTabProjection } from '../../../common/bridge/settings-screens.js';
import {
  deviceRawInfoProvider,
  dynamicColorsProvider,
  versionProvider,
} from '../../provider/startup-providers.js';
import { ServerState } from '../../model/state/server/server-state.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { serverProvider, ServerService } from '../../provider/network/server/server-provider.js';
import { persistenceProvider, PersistenceService } from '../../provider/persistence-provider.js';
import { securityProvider } from '../../provider/security-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import { ProviderContainer } from '../../state/container.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { clearSettings } from '../debug/debug-pages.js';
import { settingsScreens } from '../settings/settings-routes.js';

/** A receive server that only records what it was asked and runs when told. */
class FakeServer extends ServerService {
  readonly calls: string[] = [];
  gate: Promise<void> = Promise.resolve();
  failStart: Error | null = null;

  private async run(name: string, running: ServerState | null): Promise<ServerState | null> {
    this.calls.push(name);
    await this.gate;
    if (running !== null && this.failStart) {
      this.setState(null);
      throw this.failStart;
    }
    this.setState(running);
    return running;
  }

  private runningFrom(alias: string, port: number, https: boolean): ServerState {
    return new ServerState({
      alias: alias.trim() === '' ? 'Random Fig' : alias.trim(),
      port: port < 0 || port > 65535 ? 53317 : port,
      https,
      session: null,
      webSendState: null,
      webUpload: false,
      webPin: null,
    });
  }

  override startServerFromSettings(): Promise<ServerState | null> {
    const s = this.ref.read(settingsProvider);
    return this.run('start', this.runningFrom(s.alias, s.port, s.https));
  }
  override stopServer(): Promise<void> {
    return this.run('stop', null).then(() => undefined);
  }
  override restartServer(alias: string, https: boolean, port: number): Promise<ServerState | null> {
    return this.run('restart', this.runningFrom(alias, port, https));
  }
  override restartServerFromSettings(): Promise<ServerState | null> {
    const s = this.ref.read(settingsProvider);
    return this.run('restartFromSettings', this.runningFrom(s.alias, s.port, s.https));
  }
}

let tmp: ReturnType<typeof tempHome>;
let persistence: PersistenceService;
let container: ProviderContainer;
let server: FakeServer;

beforeEach(async () => {
  tmp = tempHome();
  persistence = await PersistenceService.initialize(false, storeIn(tmp.dir).deps());
  server = new FakeServer();
  container = new ProviderContainer({
    overrides: [
      // No worker set: the state is only kept.
      isolateHostTokenProvider.overrideWithValue(null),
      persistenceProvider.overrideWithValue(persistence),
      serverProvider.overrideWithValue(server),
      dynamicColorsProvider.overrideWithValue(null),
      versionProvider.overrideWithValue(Promise.resolve({ version: '1.0.0', versionWithBuild: '1.0.0 (7)' })),
      deviceRawInfoProvider.overrideWithValue({
        deviceType: 'mobile',
        deviceModel: 'Pixel',
        androidSdkInt: 34,
      }),
    ],
  });
  container.notifier(navigationProvider).replaceAll({ name: 'InitErrorPage' });
});

afterEach(() => {
  container.dispose();
  tmp.remove();
});

/** Opens the settings screen; answers its operations and what it published last. */
function openSettings() {
  void settingsScreens(container).settings();
  const nav = container.notifier(navigationProvider);
  const route = nav.stack.at(-1)!;
  return {
    route,
    call: (op: string, ...args: JsonValue[]) =>
      container.notifier(routeVmHubProvider).invoke(route.id, op, args) as Promise<void>,
    shown: () => container.read(routeVmHubProvider)[route.id] as unknown as SettingsTabProjection,
  };
}

const settings = () => container.read(settingsProvider);
const snack = () => container.read(snackProvider).current?.text ?? null;
const topModal = () => container.read(navigationProvider).stack.at(-1)!;
const answer = (result: JsonValue | undefined) => {
  const nav = container.notifier(navigationProvider);
  nav.remove(topModal().id, 'user', result);
};
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('settings screen controller', () => {
  it('fills the rows from the settings, the server and the device, and offers no system colours without them', async () => {
    const s = openSettings();
    await tick();
    const p = s.shown();
    expect(p.aliasText).toBe(settings().alias);
    expect([p.portText, p.timeoutText, p.multicastText]).toEqual(['53317', '500', '224.0.0.167']);
    expect(p.deviceModelText).toBe('Pixel');
    expect(p.colorModes).toEqual(['quillmesh', 'oled', 'yaru', 'custom']);
    expect(p.server).toBe(null);
    expect(p.version).toBe('1.0.0 (7)');
  });

  it('runs server starts one at a time: the row is busy and a second tap does nothing', async () => {
    const s = openSettings();
    let open!: () => void;
    server.gate = new Promise((r) => (open = r));
    const first = s.call('startServer');
    const second = s.call('startServer');
    await tick();
    expect(s.shown().serverBusy).toBe(true);
    await second;
    expect(server.calls).toEqual(['start']);
    open();
    await first;
    expect(s.shown().serverBusy).toBe(false);
    expect(s.shown().server?.port).toBe(53317);
    await s.call('stopServer');
    expect(s.shown().server).toBe(null);
  });

  it('a restart stores what runs and a failing one shows its text, leaving the fields', async () => {
    await container.notifier(settingsProvider).setAlias('  ');
    const s = openSettings();
    await s.call('startServer');
    await s.call('restartServer');
    expect(settings().alias).toBe('Random Fig');
    expect(s.shown().aliasText).toBe('Random Fig');

    server.failStart = new Error('Port 53317 is in use');
    await s.call('restartServer');
    expect(snack()).toBe('Port 53317 is in use');
    expect(s.shown().server).toBe(null);
    expect(s.shown().aliasText).toBe('Random Fig');
  });

  it.each([
    ['a dismissed PIN dialog', undefined, null, []],
    ['an empty PIN', '', null, []],
    ['a new PIN', '1234', '1234', ['restartFromSettings']],
  ] as const)(
    'switching the PIN on with %s restarts a running server only on a change',
    async (_n, typed, stored, restarts) => {
      const s = openSettings();
      await s.call('startServer');
      server.calls.length = 0;
      const done = s.call('togglePin');
      await tick();
      expect(topModal().name).toBe('PinDialog');
      expect(topModal().args).toMatchObject({ obscureText: false, showInvalidPin: false });
      answer(typed);
      await done;
      expect(settings().receivePin).toBe(stored);
      expect(server.calls).toEqual(restarts);
    },
  );

  it.each([
    ['confirmPort', '0', '请输入 1–65535 之间的整数端口'],
    ['confirmPort', '70000', '请输入 1–65535 之间的整数端口'],
    ['confirmTimeout', '0', '请输入大于 0 的整数超时时间'],
    ['confirmTimeout', '1.5', '请输入大于 0 的整数超时时间'],
    ['confirmMulticast', '10.0.0.1', '请输入 224.0.0.0–239.255.255.255 之间的 IPv4 多播地址'],
    ['confirmMulticast', '224.0.0.256', '请输入 224.0.0.0–239.255.255.255 之间的 IPv4 多播地址'],
  ])('%s with %j is refused with its message and stores nothing', async (op, text, message) => {
    const s = openSettings();
    const before = settings();
    await s.call(op, text);
    expect(snack()).toBe(message);
    expect(settings()).toEqual(before);
  });

  it.each([
    ['confirmPort', '53318', (): unknown => settings().port, 53318],
    ['confirmTimeout', ' 900 ', (): unknown => settings().discoveryTimeout, 900],
    ['confirmMulticast', '239.255.0.1', (): unknown => settings().multicastGroup, '239.255.0.1'],
  ])('%s with %j stores it', async (op, text, read, want) => {
    const s = openSettings();
    await s.call(op, text);
    expect(read()).toBe(want);
    expect(snack()).toBe(null);
  });

  it('a cancelled custom colour changes nothing; OLED also turns the theme dark', async () => {
    const s = openSettings();
    const before = settings();
    const custom = s.call('changeColorMode', 'custom');
    await tick();
    expect(topModal().name).toBe('CustomColorDialog');
    answer(undefined);
    await custom;
    expect([settings().colorMode, settings().customColor]).toEqual([before.colorMode, before.customColor]);
    await s.call('changeColorMode', 'oled');
    expect([settings().colorMode, settings().theme]).toEqual(['oled', 'dark']);
  });

  it('turning quick save on turns the favourites mode off and shows its notice', async () => {
    const s = openSettings();
    // a fresh store has the favourites mode on; off shows nothing
    await s.call('setQuickSaveFromFavorites', false);
    expect(topModal().name).toBe('SettingsTab');
    // Each notice shows once the settings it follows are stored.
    const favourites = s.call('setQuickSaveFromFavorites', true);
    await vi.waitFor(() => expect(topModal().name).toBe('QuickSaveFromFavoritesNotice'));
    answer(null);
    await favourites;
    const on = s.call('setQuickSave', true);
    await vi.waitFor(() => expect(topModal().name).toBe('QuickSaveNotice'));
    answer(null);
    await on;
    expect([settings().quickSave, settings().quickSaveFromFavorites]).toEqual([true, false]);
  });
});

describe('clearing the settings', () => {
  it('empties the store and the running holders show what it holds now', async () => {
    const service = container.notifier(settingsProvider);
    await service.setAlias('Kept Alias');
    await service.setPort(50000);
    const identity = container.read(securityProvider).certificateHash;
    await clearSettings(container);
    expect(settings().alias).not.toBe('Kept Alias');
    expect(settings().port).toBe(53317);
    expect(settings().alias).toBe(persistence.getAlias());
    expect(container.read(securityProvider).certificateHash).not.toBe(identity);
    expect(container.read(securityProvider)).toEqual(persistence.getSecurityContext());
  });
});
