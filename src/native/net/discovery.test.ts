/*
 * Runs the discovery code against real UDP and TCP sockets on 127.0.0.1. One identity is made for
 * the whole run and serves as the certificate of the discovery instances. Whatever a test opens
 * puts its closing function into a shared list, which is emptied after that test. Results are read
 * from the instance's device stream, which allows a single reader, so a test collects its devices
 * in one go.
 */
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeIdentity, type TestIdentity } from '../../../test/support/identity.js';
import { EventReader, receiverOptions } from '../../../test/support/net.js';
import { until } from '../../../test/support/until.js';
import { allowedInterfaces, NetDiscovery } from './discovery.js';
import { NetServer } from './server.js';
import type { NetStoredDevice } from './types.js';

let id: TestIdentity;
beforeAll(async () => {
  id = await makeIdentity('discovery');
});

const stops: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing over its entries, so a closing function runs after
// its own test and not again after later ones.
afterEach(async () => {
  await Promise.all(stops.splice(0).map((s) => s()));
});

const self = (fingerprint: string, port: number) =>
  ({
    alias: 'Me',
    version: '2.2',
    deviceModel: null,
    deviceType: 'desktop',
    fingerprint,
    port,
    protocol: 'https',
    download: false,
  }) as const;

/** One instance on this machine, limited to loopback and a free port. */
async function startLoopback(
  over: Partial<Parameters<typeof NetDiscovery.start>[0]> = {},
): Promise<NetDiscovery> {
  // Port 0 lets the system pick a free UDP port, so instances do not collide. `over` is spread
  // last so that a test can replace any of these values.
  const d = await NetDiscovery.start({
    multicastGroup: '224.0.0.167',
    port: 0,
    networkWhitelist: ['127.0.0.1'],
    networkBlacklist: null,
    self: self(id.fingerprint, 1),
    certificate: id.cert,
    privateKey: id.privateKey,
    discoveryTimeout: 1000,
    announceRepeats: 1,
    ...over,
  });
  stops.push(() => d.stop());
  return d;
}

/**
 * Works once per instance, since the stream refuses a second reader. It waits until `n` devices
 * came (`n` is at least 1) and returns fewer only if the stream ends first.
 */
async function take(d: NetDiscovery, n: number): Promise<NetStoredDevice[]> {
  const out: NetStoredDevice[] = [];
  for await (const x of d.devices()) {
    out.push(x);
    if (out.length === n) break;
  }
  return out;
}

describe('interface filter', () => {
  it('leaves loopback out unless a whitelist names its address', () => {
    expect(allowedInterfaces(null, null).some((i) => i.name === 'lo')).toBe(false);
    expect(allowedInterfaces(['127.0.0.1'], null)).toEqual([{ name: 'lo', address: '127.0.0.1', prefix: 8 }]);
    // The filter compares addresses and not interface names, so the entry 'lo' matches nothing.
    expect(allowedInterfaces(['lo'], null)).toEqual([]);
  });
});

describe('discovery on loopback', () => {
  it('lists a device handed over after a registration, with the latest channel first', async () => {
    const d = await startLoopback();
    const peer = { ...self('peer', 53317), alias: 'Peer' };
    await d.addDevice({ ...peer, ip: '127.0.0.2', verified: false });
    // The same fingerprint on a second address is merged with the first. Each report queues its
    // own snapshot, so the first one read still has a single channel.
    await d.addDevice({ ...peer, ip: '127.0.0.3', verified: false });
    const [first, second] = await take(d, 2);
    expect(first?.channels).toEqual([{ ip: '127.0.0.2', port: 53317, protocol: 'https' }]);
    expect(second?.channels.map((c) => c.ip)).toEqual(['127.0.0.3', '127.0.0.2']);
    expect(second?.alias).toBe('Peer');
  });

  it('finds a peer among the staged targets by registering with it', async () => {
    const peerId = await makeIdentity('peer');
    const server = await NetServer.start(
      receiverOptions(peerId, {
        info: {
          alias: 'Peer',
          deviceModel: 'Box',
          deviceType: 'server',
          fingerprint: peerId.fingerprint,
          download: true,
        },
      }),
    );
    stops.push(() => server.stop());
    const events = new EventReader(server);
    const d = await startLoopback();
    const started = Date.now();
    // Port 1 stands for a target that fails, which must not stop the scan. The empty list of local
    // addresses leaves out the subnet stage.
    await d.discoverStaged(
      [
        { ip: '127.0.0.1', port: server.port, protocol: 'https' },
        { ip: '127.0.0.1', port: 1, protocol: 'https' },
      ],
      [],
      server.port,
      'https',
      1000,
    );
    expect(Date.now() - started).toBeLessThan(3000);
    const [found] = await take(d, 1);
    expect(found).toMatchObject({
      alias: 'Peer',
      fingerprint: peerId.fingerprint,
      deviceType: 'server',
      download: true,
      // The register answer came over a connection with the peer's own certificate.
      verified: true,
    });
    expect(found?.channels).toEqual([{ ip: '127.0.0.1', port: server.port, protocol: 'https' }]);
    expect((await events.next('register')).info.fingerprint).toBe(id.fingerprint);
  });

  // The 30 announcements take about 450 ms, well inside the default 10 s window. Without a pause,
  // `perWindow: 5` stops them at five. A held connection keeps its address busy until the 1000 ms
  // timeout, so one is opened. With `perWindow: 100`, the default pause of 5 s still leaves one.
  it.each([
    ['that fail at once are limited in all', 'close', { perSourceMs: 0, perWindow: 5 }, 5],
    ['run one at a time per address', 'hold', { perSourceMs: 0 }, 1],
    ['wait for the pause of their address', 'close', { perWindow: 100 }, 1],
  ] as const)('register call-backs answering announcements %s', async (_, peer, limits, most) => {
    let connections = 0;
    const held: net.Socket[] = [];
    const listener = net.createServer((s) => {
      connections += 1;
      s.on('error', () => undefined);
      if (peer === 'close') s.destroy();
      else held.push(s);
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    // Held sockets go first, because `close` calls back only once every connection has ended.
    stops.push(async () => {
      for (const s of held) s.destroy();
      await new Promise<void>((r) => listener.close(() => r()));
    });
    const listenPort = (listener.address() as net.AddressInfo).port;
    const d = await startLoopback({ callbackLimits: limits });
    const port = (d as unknown as { port: number }).port;
    const udp = dgram.createSocket('udp4');
    stops.push(async () => void udp.close());
    for (let i = 0; i < 30; i++) {
      // A new fingerprint each time shows that the limits count addresses, not devices.
      const fingerprint = randomBytes(32).toString('hex');
      const msg = JSON.stringify({ ...self(fingerprint, listenPort), alias: `Flood ${i}`, announce: true });
      await new Promise<void>((r) => udp.send(msg, port, '127.0.0.1', () => r()));
      await new Promise((r) => setTimeout(r, 15));
    }
    await until('a call-back', () => connections >= 1);
    // A moment for call-backs beyond the limit, which must not come.
    await new Promise((r) => setTimeout(r, 300));
    expect(connections).toBeLessThanOrEqual(most);
  });

  it('ends its device stream on stop', async () => {
    const d = await startLoopback();
    expect(d.multicastError()).toBeNull();
    await d.announce();
    await d.stop();
    expect(await take(d, 1)).toEqual([]);
  });
});
