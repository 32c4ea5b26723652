import { readFile } from 'node:fs/promises';
import os from 'node:os';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** What the host tells about the network: the Wi-Fi address and connectivity changes. */
export interface HostNetworkInfo {
  getWifiIp(): Promise<string | null>;
  /** Calls the listener on every connectivity change; answers the unsubscribe. */
  onConnectivityChanged(listener: () => void): () => void;
}

export interface NetworkInfoSource {
  readonly interfaces: () => Interfaces;
  /** The interface that carries the default route, if any. */
  readonly defaultRouteInterface: () => Promise<string | null>;
  /** How often the interfaces are compared for a change. */
  readonly pollMs: number;
}

/** The interface of the IPv4 default route, from the kernel's routing table. */
async function defaultRouteFromProc(): Promise<string | null> {
  try {
    const lines = (await readFile('/proc/net/route', 'utf8')).split('\n').slice(1);
    for (const line of lines) {
      const [iface, destination, , , , , , mask] = line.trim().split(/\s+/);
      if (iface && destination === '00000000' && mask === '00000000') return iface;
    }
  } catch {
    // no routing table to read on this system
  }
  return null;
}

const ipv4 = (list: readonly os.NetworkInterfaceInfo[] | undefined) =>
  (list ?? []).find((a) => a.family === 'IPv4' && !a.internal)?.address ?? null;

/** A summary of the addresses that changes whenever connectivity does. */
function signature(interfaces: Interfaces): string {
  return Object.entries(interfaces)
    .map(([name, list]) => `${name}=${(list ?? []).map((a) => a.address).join(',')}`)
    .sort()
    .join(';');
}

/**
 * The machine's network as a phone host reports it: the "Wi-Fi" address is the one of the interface
 * that carries the default route (else of a wireless one), and a change of any interface address
 * counts as a connectivity change.
 */
export function systemNetworkInfo(source: Partial<NetworkInfoSource> = {}): HostNetworkInfo {
  const interfaces = source.interfaces ?? (() => os.networkInterfaces());
  const route = source.defaultRouteInterface ?? defaultRouteFromProc;
  const pollMs = source.pollMs ?? 3000;
  return {
    getWifiIp: async () => {
      const all = interfaces();
      const viaRoute = await route();
      const routed = viaRoute === null ? null : ipv4(all[viaRoute]);
      if (routed !== null) return routed;
      const wireless = Object.keys(all).find((n) => n.startsWith('wl') && ipv4(all[n]) !== null);
      return wireless === undefined ? null : ipv4(all[wireless]);
    },
    onConnectivityChanged: (listener) => {
      let last = signature(interfaces());
      const timer = setInterval(() => {
        const now = signature(interfaces());
        if (now === last) return;
        last = now;
        listener();
      }, pollMs);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}
