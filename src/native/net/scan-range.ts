// The addresses a subnet scan probes around one local IPv4 address: the hosts of the interface's own
// network, so a device behind a router is never taken for a neighbour. A network wider than a /24 is
// scanned only in the /24 around the address, which bounds a scan to 254 probes per address.

/** The widest block a scan covers, as a prefix length. */
export const WIDEST_SCAN_PREFIX = 24;

function toInt(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n;
}

const toText = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

/**
 * The host addresses to probe around `address` on a network of `prefix` bits, without the address
 * itself; the network and broadcast addresses are left out except on a /31, which has neither.
 */
export function scanHosts(address: string, prefix: number): string[] {
  const own = toInt(address);
  if (own === null || !Number.isInteger(prefix) || prefix < 0 || prefix > 32) return [];
  const bits = Math.max(prefix, WIDEST_SCAN_PREFIX);
  const size = 2 ** (32 - bits);
  const first = own - (own % size);
  const hosts: string[] = [];
  // A /31 is a point-to-point link of two hosts; a /32 has no neighbour.
  const [from, to] = size <= 2 ? [first, first + size - 1] : [first + 1, first + size - 2];
  for (let n = from; n <= to; n++) if (n !== own) hosts.push(toText(n));
  return hosts;
}

/** The prefix length of an interface's CIDR text ("10.0.0.2/25" gives 25), or null. */
export function prefixOf(cidr: string | null | undefined): number | null {
  const m = /\/(\d{1,2})$/.exec(cidr ?? '');
  return m && Number(m[1]) <= 32 ? Number(m[1]) : null;
}
