/*
 * Drives the interface filter through tables of cases, from single patterns up to whole lists. The
 * first table pins what networkPatternMatches answers for one pattern and one address, the second
 * asserts just that odd patterns do not throw, and the last checks how isNetworkIgnoredRaw
 * combines blacklist and whitelist.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkIgnoredRaw, networkPatternMatches } from './network-pattern.js';

describe('network pattern', () => {
  it.each([
    // wildcards
    ['123.123.123.*', '123.123.123.7', true],
    ['123.123.123.*', '123.123.123.', false],
    ['123.123.123.*', '123.123.123.7.8', false],
    ['192.168.*.*', '192.168.1.20', true],
    ['192.168.*.*', '192.168.1', false],
    ['192.168.*.*', '10.192.168.1.2', false],
    ['10.*', '10.0.0.1', false],
    ['*', 'fe80::1', true],
    ['*', '10.0.0.1', false],
    ['1*3.0.0.1', '123.0.0.1', true],
    ['1*3.0.0.1', '13.0.0.1', false],
    // every other character stands for itself
    ['10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '10x0x0x1', false],
    ['10.0.0.1', '10.0.0.12', false],
    ['1|x', '10.0.0.1', false],
    ['1|x', '1|x', true],
    ['.+', '10.0.0.1', false],
    ['10.0.0.[0-9]', '10.0.0.1', false],
    ['10.0.0.(', '10.0.0.(', true],
    ['^10.0.0.1$', '10.0.0.1', false],
    ['10\\.0.0.1', '10.0.0.1', false],
    ['fe80::*', 'fe80::1', true],
    // empty
    ['', '', false],
    ['', '10.0.0.1', false],
  ])('%j against %j: %s', (pattern, address, match) =>
    expect(networkPatternMatches(pattern, address)).toBe(match),
  );

  // The 64 stars meet a text of 40 characters without a dot, so segmentMatches really runs through
  // them all.
  it.each(['(', '10.(', '[', '*(', '\\', '(?<', '*'.repeat(64)])('%j never throws', (pattern) => {
    expect(() => networkPatternMatches(pattern, '1'.repeat(40))).not.toThrow();
    expect(() => isNetworkIgnoredRaw(['10.0.0.1'], [pattern], [pattern])).not.toThrow();
  });

  // Null switches a list off, while an empty whitelist is still applied and matches no address, so
  // the interface is ignored.
  it.each([
    ['no lists', ['10.0.0.2'], null, null, false],
    ['an empty whitelist', ['10.0.0.2'], null, [], true],
    ['a whitelist of one empty pattern', ['10.0.0.2'], null, [''], true],
    ['a blacklist of one empty pattern', ['10.0.0.2'], [''], null, false],
    ['blacklisted by one of two addresses', ['10.0.0.2', 'fe80::2'], ['*'], null, true],
    ['a star blacklist keeps a dotted address', ['10.0.0.2'], ['*'], null, false],
    ['on the whitelist', ['10.0.0.2'], null, ['10.*.*.*'], false],
    ['off the whitelist', ['192.168.1.2'], null, ['10.*.*.*'], true],
    ['on both lists', ['10.0.0.2'], ['10.0.0.2'], ['10.*.*.*'], true],
    ['no addresses with a whitelist', [], null, ['*'], true],
    ['no addresses with a blacklist', [], ['*'], null, false],
    ['an interface name is no address', ['127.0.0.1'], null, ['lo'], true],
  ] as const)('%s', (_name, addresses, black, white, ignored) =>
    expect(isNetworkIgnoredRaw(addresses, black, white)).toBe(ignored),
  );
});
