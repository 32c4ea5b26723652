import { networkInterfaces } from 'node:os';
import { Logger } from '../../../common/log/logger.js';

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

/**
 * One filter pattern as an anchored expression: "." is a literal dot and "*" one or more characters
 * other than a dot; every other character keeps its meaning in an expression.
 */
export function buildRegExpFromIpFilter(pattern: string): RegExp {
  const source = pattern.replaceAll('.', '\\.').replaceAll('*', '[^.]+');
  try {
    return new RegExp(`^${source}$`);
  } catch (e) {
    throw new SyntaxError(`Invalid network filter pattern "${pattern}": ${(e as Error).message}`, {
      cause: e,
    });
  }
}

/** Ignored when a whitelist is given and no address matches it, or any address matches the blacklist. */
export function isNetworkIgnored(
  addresses: readonly string[],
  blacklist: readonly RegExp[] | null | undefined,
  whitelist: readonly RegExp[] | null | undefined,
): boolean {
  if (whitelist != null && !addresses.some((a) => whitelist.some((r) => r.test(a)))) return true;
  if (blacklist != null && addresses.some((a) => blacklist.some((r) => r.test(a)))) return true;
  return false;
}

export function isNetworkIgnoredRaw(
  addresses: readonly string[],
  blacklist: readonly string[] | null | undefined,
  whitelist: readonly string[] | null | undefined,
): boolean {
  return isNetworkIgnored(
    addresses,
    blacklist?.map(buildRegExpFromIpFilter),
    whitelist?.map(buildRegExpFromIpFilter),
  );
}

/** The platform's interfaces minus the ignored ones, in the platform's order; each ignored one is logged. */
export async function getNetworkInterfaces(
  blacklist?: readonly string[] | null,
  whitelist?: readonly string[] | null,
  list: () =>
    readonly NetworkInterfaceInfo[] | Promise<readonly NetworkInterfaceInfo[]> = platformNetworkInterfaces,
): Promise<NetworkInterfaceInfo[]> {
  const black = blacklist?.map(buildRegExpFromIpFilter);
  const white = whitelist?.map(buildRegExpFromIpFilter);
  const kept: NetworkInterfaceInfo[] = [];
  for (const ni of await list()) {
    if (isNetworkIgnored(ni.addresses, black, white)) {
      logger.info(`Ignore network interface ${ni.name} ([${ni.addresses.join(', ')}])`);
    } else {
      kept.push(ni);
    }
  }
  return kept;
}
