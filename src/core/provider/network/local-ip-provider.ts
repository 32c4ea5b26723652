/*
 * Keeps the ranked list of this device's IPv4 addresses as provider state. Creating the service
 * queues InitLocalIpAction, which subscribes to connectivity changes where the platform allows it
 * and queues a first FetchLocalIpAction; later changes dispatch further fetches. A fetch asks the
 * host for the Wi-Fi address and the interfaces, filters them by the settings' lists and publishes
 * the ranked result.
 */
import { Logger } from '../../../common/log/logger.js';
import { Data } from '../../../common/model/data.js';
import { getNetworkInterfaces, type NetworkInterfaceInfo } from '../../isolates/system/network-interfaces.js';
import { AsyncReduxAction, ReduxAction, ReduxNotifier } from '../../state/notifier.js';
import { notifierProvider, requiredProvider } from '../../state/provider.js';
import { checkPlatform } from '../../platform/platform.js';
import { settingsProvider } from '../settings-provider.js';

const netLog = Logger.named('NetworkInfo');

export interface NetworkStateProps {
  readonly localIps: readonly string[];
  readonly initialized: boolean;
}

export class NetworkState extends Data<NetworkStateProps> implements NetworkStateProps {
  static readonly meta = { name: 'NetworkState', fields: ['localIps', 'initialized'] };
  declare readonly localIps: readonly string[];
  declare readonly initialized: boolean;

  toJson(): { localIps: string[]; initialized: boolean } {
    return { localIps: [...this.localIps], initialized: this.initialized };
  }
}

/** What the host tells about the network: the Wi-Fi address and connectivity changes. */
export interface NetworkInfoHost {
  getWifiIp(): Promise<string | null>;
  /** Calls the listener on every connectivity change; answers the unsubscribe. */
  onConnectivityChanged(listener: () => void): () => void;
  /** The interfaces as the host lists them. */
  listInterfaces?(): readonly NetworkInterfaceInfo[] | Promise<readonly NetworkInterfaceInfo[]>;
}

export const networkInfoHostProvider = requiredProvider<NetworkInfoHost>(
  'networkInfoHostProvider not initialized',
  'networkInfoHostProvider',
);

/**
 * The preferred address scores 10, an ordinary one 1 and one ending in ".1" 0; the sort puts high
 * scores first and keeps the given order among equals.
 */
const score = (ip: string, preferred: string | null) => (ip === preferred ? 10 : ip.endsWith('.1') ? 0 : 1);

function sortByScore(ips: readonly string[], preferred: string | null): string[] {
  // Array.prototype.sort is stable.
  return [...ips].sort((a, b) => score(b, preferred) - score(a, preferred));
}

/** The Wi-Fi address first unless it ends in ".1"; addresses ending in ".1" (routers, hotspot hosts) last. */
export function rankIpAddresses(candidates: readonly string[], wifiIp: string | null): string[] {
  if (wifiIp === null) return sortByScore(candidates, null);
  if (candidates.length === 0) return [wifiIp];
  const unique = [...new Set([wifiIp, ...candidates])];
  return sortByScore(unique, wifiIp.endsWith('.1') ? null : wifiIp);
}

export class LocalIpService extends ReduxNotifier<NetworkState> {
  /** @internal */
  unsubscribe: (() => void) | null = null;

  protected init(): NetworkState {
    // initialized tells "not looked up yet" from a finished lookup that found no address.
    return new NetworkState({ localIps: [], initialized: false });
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }
}

export class InitLocalIpAction extends ReduxAction<LocalIpService, NetworkState> {
  reduce(): NetworkState {
    const n = this.notifier;
    // Drops an earlier subscription first, so running this action again never leaves two
    // listeners.
    n.unsubscribe?.();
    n.unsubscribe = null;
    // On Windows nothing is subscribed; this action then starts just the one lookup below.
    if (!checkPlatform(['windows'])) {
      n.unsubscribe = this.ref.read(networkInfoHostProvider).onConnectivityChanged(() => {
        void n
          .dispatchAsync(new FetchLocalIpAction())
          .catch((e: unknown) => netLog.warning('Lookup failed', e));
      });
    }
    // Queued so that the lookup starts after this synchronous action has returned. A failure is
    // only logged, and the state stays as it was.
    queueMicrotask(() => {
      void n
        .dispatchAsync(new FetchLocalIpAction())
        .catch((e: unknown) => netLog.warning('Lookup failed', e));
    });
    return this.state;
  }
}

export class FetchLocalIpAction extends AsyncReduxAction<LocalIpService, NetworkState> {
  async reduce(): Promise<NetworkState> {
    const settings = this.ref.read(settingsProvider);
    const host = this.ref.read(networkInfoHostProvider);
    const localIps = await lookupLocalIps(host, settings.networkBlacklist, settings.networkWhitelist);
    return new NetworkState({ localIps, initialized: true });
  }
}

async function lookupLocalIps(
  host: NetworkInfoHost,
  blacklist: readonly string[] | null,
  whitelist: readonly string[] | null,
): Promise<string[]> {
  let wifi: string | null = null;
  // A failed Wi-Fi query is not fatal: wifi stays null and the interface addresses are ranked
  // alone.
  try {
    wifi = await host.getWifiIp();
  } catch (e) {
    netLog.warning('Failed to get wifi IP', e);
  }
  // Bound because the method is passed on as a bare function; it is undefined when the host
  // doesn't offer it.
  const interfaces = await getNetworkInterfaces(blacklist, whitelist, host.listInterfaces?.bind(host));
  // A colon marks an IPv6 address, so only IPv4 candidates remain.
  const candidates = interfaces.flatMap((ni) => ni.addresses.map(String)).filter((a) => !a.includes(':'));
  const ranked = rankIpAddresses(candidates, wifi);
  netLog.info(`Network state: [${ranked.join(', ')}]`);
  return ranked;
}

export const localIpProvider = notifierProvider<LocalIpService, NetworkState>(
  () => {
    const s = new LocalIpService();
    // The first lookup starts once the container attached the service.
    queueMicrotask(() => {
      // The service may have been disposed before this microtask runs; subscribing then would
      // leave a listener that nobody removes.
      if (s.disposed) return;
      try {
        s.dispatch(new InitLocalIpAction());
      } catch (e) {
        netLog.warning('Following the network failed', e);
      }
    });
    return s;
  },
  { name: 'localIpProvider' },
);
