/*
 * Checks which neighbours scanHosts lists for a local address and prefix, and how prefixOf reads
 * the prefix from CIDR text. Long lists are compared in a condensed form, so the address's own
 * absence is checked separately.
 */
import { describe, expect, it } from 'vitest';
import { prefixOf, scanHosts } from './scan-range.js';

/**
 * Shows a list as its first host, last host and count. The count is one below the number of usable
 * addresses, because the own address is skipped.
 */
const span = (hosts: readonly string[]) =>
  hosts.length === 0 ? 'none' : `${hosts[0]} … ${hosts.at(-1)} (${hosts.length})`;

describe('the addresses a subnet scan probes', () => {
  it.each([
    ['a /24 is scanned whole', '192.168.1.20', 24, '192.168.1.1 … 192.168.1.254 (253)'],
    ['a /25 stays in its lower half', '10.81.0.2', 25, '10.81.0.1 … 10.81.0.126 (125)'],
    ['a /25 stays in its upper half', '10.81.0.130', 25, '10.81.0.129 … 10.81.0.254 (125)'],
    ['a /28 gives its 14 hosts', '172.16.5.37', 28, '172.16.5.33 … 172.16.5.46 (13)'],
    ['a /30 has one neighbour', '10.0.0.1', 30, '10.0.0.2 … 10.0.0.2 (1)'],
    ['a /31 link has both ends as hosts', '10.0.0.4', 31, '10.0.0.5 … 10.0.0.5 (1)'],
    ['a /32 has no neighbour', '10.0.0.4', 32, 'none'],
    ['a /16 is bounded to the /24 around the address', '10.20.30.40', 16, '10.20.30.1 … 10.20.30.254 (253)'],
    ['a /8 too', '10.20.30.40', 8, '10.20.30.1 … 10.20.30.254 (253)'],
    ['an address that is not IPv4 gives nothing', 'fe80::1', 64, 'none'],
    ['a prefix out of range gives nothing', '10.0.0.1', 33, 'none'],
  ])('%s', (_, address, prefix, expected) => {
    const hosts = scanHosts(address, prefix);
    expect(span(hosts)).toBe(expected);
    // The condensed text shows only the ends and the count, so it cannot tell which address in the
    // middle was left out.
    expect(hosts).not.toContain(address);
  });

  it('a router and a device behind it (another /25 of the same /24) are not probed from a /25', () => {
    const hosts = scanHosts('10.81.0.2', 25);
    expect(hosts).toContain('10.81.0.1');
    expect(hosts).not.toContain('10.81.0.128');
    expect(hosts).not.toContain('10.81.0.130');
  });

  // The 64 of the IPv6 text matches the pattern but exceeds 32, so it gives null just as a missing
  // prefix does.
  it.each([
    ['10.81.0.2/25', 25],
    ['127.0.0.1/8', 8],
    ['fe80::1/64', null],
    [null, null],
    ['10.0.0.1', null],
  ])('the prefix of %s is %s', (cidr, prefix) => {
    expect(prefixOf(cidr)).toBe(prefix);
  });
});
