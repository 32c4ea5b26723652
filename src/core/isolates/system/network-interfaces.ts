import { networkInterfaces } from 'node:os';
import { Logger } from '../../../common/log/logger.js';
import { isNetworkIgnoredRaw } from '../../../common/util/network-pattern.js';

export { isNetworkIgnoredRaw };

const logger = Logger.named('NetworkInterface');

/** One network interface as the platform lists it: its name and its address texts. */
export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly string[];
}

function isLinkLocal(family: string, address: string): boolean {
  return family === 'IPv4' ? address.startsWith('169.254.') : /^fe[89ab]/i.test(address);
}

/** The platform's interfaces without loopback and link-local addresses, both families, in its order. */
export function platformNetworkInterfaces(): NetworkInterfaceInfo[] {
  const out: NetworkInterfaceInfo[] = [];
  for (const [name, infos] of Object.entries(networkInterfaces())) {
    const addresses = (infos ?? [])
      .filter((i) => !i.internal && !isLinkLocal(i.family, i.address))
      .map((i) => i.address);
    if (addresses.length > 0) out.push({ name, addresses });
  }
  return out;
}

/** The platform's interfaces minus the ignored ones, in the platform's order; each ignored one is logged. */
export async function getNetworkInterfaces(
  blacklist?: readonly string[] | null,
  whitelist?: readonly string[] | null,
  list: () =>
    readonly NetworkInterfaceInfo[] | Promise<readonly NetworkInterfaceInfo[]> = platformNetworkInterfaces,
): Promise<NetworkInterfaceInfo[]> {
  const kept: NetworkInterfaceInfo[] = [];
  for (const ni of await list()) {
    if (isNetworkIgnoredRaw(ni.addresses, blacklist, whitelist)) {
      logger.info(`Ignore network interface ${ni.name} ([${ni.addresses.join(', ')}])`);
    } else {
      kept.push(ni);
    }
  }
  return kept;
}
