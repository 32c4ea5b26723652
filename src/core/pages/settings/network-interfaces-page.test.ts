import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isolateHostTokenProvider } from '../../provider/seams.js';
import { storeIn } from '../../../../test/support/persistence.js';
import { tempHome } from '../../../../test/support/temp-home.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import type { NetworkInterfacesProjection } from '../../../common/bridge/settings-screens.js';
import { tvProvider } from '../../provider/startup-providers.js';
import { navigationProvider } from '../../navigation/providers.js';
import { networkInfoHostProvider } from '../../provider/network/local-ip-provider.js';
import { persistenceProvider, PersistenceService } from '../../provider/persistence-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import { ProviderContainer } from '../../state/container.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { settingsScreens } from './settings-routes.js';

let tmp: ReturnType<typeof tempHome>;
let container: ProviderContainer;

beforeEach(async () => {
  tmp = tempHome();
  const persistence = await PersistenceService.initialize(false, storeIn(tmp.dir).deps());
  container = new ProviderContainer({
    overrides: [
      // No worker set: the state is only kept.
      isolateHostTokenProvider.overrideWithValue(null),
      persistenceProvider.overrideWithValue(persistence),
      tvProvider.overrideWithValue(false),
      networkInfoHostProvider.overrideWithValue({
        getWifiIp: () => Promise.resolve(null),
        onConnectivityChanged: () => () => undefined,
        listInterfaces: () => [
          { name: 'wlan0', addresses: ['192.168.1.20'] },
          { name: 'eth0', addresses: ['10.0.0.5', 'fd00::5'] },
          { name: 'tun0', addresses: [] },
        ],
      }),
    ],
  });
  container.notifier(navigationProvider).replaceAll({ name: 'InitErrorPage' });
});

afterEach(() => {
  container.dispose();
  tmp.remove();
});

function openScreen() {
  void settingsScreens(container).networkInterfaces();
  const id = container.read(navigationProvider).stack.at(-1)!.id;
  return {
    call: (op: string, ...args: JsonValue[]) =>
      container.notifier(routeVmHubProvider).invoke(id, op, args) as Promise<void>,
    shown: () => container.read(routeVmHubProvider)[id] as unknown as NetworkInterfacesProjection,
  };
}

const lists = () => {
  const s = container.read(settingsProvider);
  return { white: s.networkWhitelist, black: s.networkBlacklist };
};
const kept = (p: NetworkInterfacesProjection) =>
  p.interfaces.map((i) => `${i.name} ${i.kept ? 'kept' : 'out'}`);

describe('network interfaces screen', () => {
  it('lists every interface as kept while no filter is set', async () => {
    const s = openScreen();
    await expect.poll(() => s.shown().interfaces.length).toBe(3);
    expect(kept(s.shown())).toEqual(['wlan0 kept', 'eth0 kept', 'tun0 kept']);
  });

  it('a whitelist starts with one empty pattern, which keeps nothing; an edit keeps its interface', async () => {
    const s = openScreen();
    await expect.poll(() => s.shown().interfaces.length).toBe(3);
    await s.call('setWhitelist', true);
    expect(lists()).toEqual({ white: [''], black: null });
    expect(kept(s.shown())).toEqual(['wlan0 out', 'eth0 out', 'tun0 out']);
    await s.call('edit', 0, '10.0.0.*');
    expect(kept(s.shown())).toEqual(['wlan0 out', 'eth0 kept', 'tun0 out']);
  });

  it('a blacklist keeps an interface without addresses and drops a matching one', async () => {
    const s = openScreen();
    await expect.poll(() => s.shown().interfaces.length).toBe(3);
    await s.call('setBlacklist', true);
    expect(kept(s.shown())).toEqual(['wlan0 kept', 'eth0 kept', 'tun0 kept']);
    await s.call('edit', 0, '192.168.1.*');
    expect(kept(s.shown())).toEqual(['wlan0 out', 'eth0 kept', 'tun0 kept']);
  });

  it('switching modes moves the patterns over; adding twice edits only the second; the last delete ends the mode', async () => {
    const s = openScreen();
    await s.call('setBlacklist', true);
    await s.call('edit', 0, '123.123.123.*');
    await s.call('setWhitelist', true);
    expect(lists()).toEqual({ white: ['123.123.123.*'], black: null });
    await s.call('add');
    await s.call('add');
    await s.call('edit', 2, '10.*.*.*');
    expect(lists().white).toEqual(['123.123.123.*', '', '10.*.*.*']);
    await s.call('remove', 0);
    await s.call('remove', 0);
    expect(lists().white).toEqual(['10.*.*.*']);
    await s.call('remove', 0);
    expect(lists()).toEqual({ white: null, black: null });
  });

  it('a pattern that would break an expression is only text', async () => {
    const s = openScreen();
    await expect.poll(() => s.shown().interfaces.length).toBe(3);
    await s.call('setWhitelist', true);
    await s.call('edit', 0, '10.(|');
    expect(kept(s.shown())).toEqual(['wlan0 out', 'eth0 out', 'tun0 out']);
  });
});
