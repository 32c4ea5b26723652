import type { NetworkInterfacesProjection } from '../../../common/bridge/settings-screens.js';
import { Logger } from '../../../common/log/logger.js';
import { isNetworkIgnoredRaw } from '../../../common/util/network-pattern.js';
import { tvProvider } from '../../provider/startup-providers.js';
import {
  getNetworkInterfaces,
  platformNetworkInterfaces,
  type NetworkInterfaceInfo,
} from '../../isolates/system/network-interfaces.js';
import { snackProvider } from '../../navigation/providers.js';
import { networkInfoHostProvider } from '../../provider/network/local-ip-provider.js';
import { settingsProvider, type SettingsState } from '../../provider/settings-provider.js';
import type { Ref } from '../../state/ref.js';
import type { ExposedRouteVm, RouteOperations, RouteVmContext } from '../../view-models/route-vms.js';
import { failureText } from '../tabs/settings-tab-controller.js';
import { FollowingVm } from '../../view-models/following-vm.js';

const log = Logger.named('NetworkInterfacesPage');

export type FilterMode = 'whitelist' | 'blacklist' | 'none';

export function filterMode(s: Pick<SettingsState, 'networkWhitelist' | 'networkBlacklist'>): FilterMode {
  return s.networkWhitelist !== null ? 'whitelist' : s.networkBlacklist !== null ? 'blacklist' : 'none';
}

/** The patterns the rows edit: the whitelist when set, else the blacklist, else none. */
export function currentPatterns(
  s: Pick<SettingsState, 'networkWhitelist' | 'networkBlacklist'>,
): readonly string[] {
  return s.networkWhitelist ?? s.networkBlacklist ?? [];
}

export function interfacesPreview(
  interfaces: readonly NetworkInterfaceInfo[],
  s: Pick<SettingsState, 'networkWhitelist' | 'networkBlacklist'>,
): NetworkInterfacesProjection['interfaces'] {
  return interfaces.map((i) => ({
    name: i.name,
    addresses: [...i.addresses],
    kept: !isNetworkIgnoredRaw(i.addresses, s.networkBlacklist, s.networkWhitelist),
  }));
}

/** The interface filter: a whitelist or a blacklist of address patterns with a live preview. */
export class NetworkInterfacesScreen extends FollowingVm implements ExposedRouteVm<'NetworkInterfacesPage'> {
  private interfaces: readonly NetworkInterfaceInfo[] = [];
  readonly ops: RouteOperations<'NetworkInterfacesPage'>;

  constructor(
    ref: Ref,
    private readonly ctx: RouteVmContext<NetworkInterfacesProjection>,
  ) {
    super(ref);
    this.follow([settingsProvider]);
    const guarded =
      <A extends unknown[]>(fn: (...a: A) => Promise<void>) =>
      async (...a: A) => {
        try {
          await fn(...a);
        } catch (e) {
          log.warning('Changing the interface filter failed', e);
          if (!this.disposed) void ref.notifier(snackProvider).show(failureText(e));
        }
      };
    this.ops = {
      setWhitelist: guarded((on: boolean) => this.switchMode('whitelist', on)),
      setBlacklist: guarded((on: boolean) => this.switchMode('blacklist', on)),
      edit: guarded((index: number, value: string) => this.edit(index, value)),
      remove: guarded((index: number) => this.remove(index)),
      add: guarded(() => this.write([...currentPatterns(this.settings), ''])),
    };
    this.refresh();
    const host = ref.read(networkInfoHostProvider);
    getNetworkInterfaces(
      null,
      null,
      host.listInterfaces ? () => host.listInterfaces!() : platformNetworkInterfaces,
    )
      .then((list) => {
        this.interfaces = list;
        this.refresh();
      })
      .catch((e: unknown) => log.warning('Listing the network interfaces failed', e));
  }

  private get settings(): SettingsState {
    return this.ref.read(settingsProvider);
  }

  private get service() {
    return this.ref.notifier(settingsProvider);
  }

  /** The setter of the list in use: the whitelist while it is set, else the blacklist. */
  private write(list: readonly string[] | null): Promise<void> {
    return this.settings.networkWhitelist !== null
      ? this.service.setNetworkWhitelist(list)
      : this.service.setNetworkBlacklist(list);
  }

  private async switchMode(mode: 'whitelist' | 'blacklist', on: boolean): Promise<void> {
    const set = (m: typeof mode, list: readonly string[] | null) =>
      m === 'whitelist' ? this.service.setNetworkWhitelist(list) : this.service.setNetworkBlacklist(list);
    if (!on) {
      await set(mode, null);
      return;
    }
    const current = currentPatterns(this.settings);
    await set(mode, current.length === 0 ? [''] : [...current]);
    if (!this.disposed) await set(mode === 'whitelist' ? 'blacklist' : 'whitelist', null);
  }

  private async edit(index: number, value: string): Promise<void> {
    const list = currentPatterns(this.settings);
    if (!Number.isInteger(index) || index < 0 || index >= list.length || list[index] === value) return;
    await this.write(list.map((p, i) => (i === index ? value : p)));
  }

  private async remove(index: number): Promise<void> {
    const list = currentPatterns(this.settings);
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    await this.write(list.length === 1 ? null : list.filter((_, i) => i !== index));
  }

  protected render(): void {
    const s = this.settings;
    const projection: NetworkInterfacesProjection = {
      whitelist: s.networkWhitelist,
      blacklist: s.networkBlacklist,
      interfaces: interfacesPreview(this.interfaces, s),
      tv: this.ref.read(tvProvider),
    };
    this.ctx.publish(projection);
  }
}
