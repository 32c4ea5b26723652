import { describe, expect, it } from 'vitest';
import { Lab, netnsUnavailable, type LabHost } from '../support/netns.js';
import { startLabService } from '../support/service.js';
import { tempHome } from '../support/temp-home.js';
import { labWorld, pairedCores, type State } from './remote-core.js';
import { unmet } from '../support/needs.js';

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Skipping the remote-send namespace tests: ${unavailable}`);

const world = labWorld();

const Route = {
  trying: '正在尝试点对点',
  direct: '点对点直连',
  relay: '加密中继',
  openingRelay: '正在连接加密中继',
  relayOff: '直连未成功 · 中继未开启',
};
const NOT_LINKED = '对方设备未与本机配对';
const MiB = 1024 * 1024;

describe.skipIf(unmet(unavailable))('remote sends between two subnets through a real service', () => {
  it('sends over the direct channel, falls back to the relay when UDP is blocked, and ends with the pairing', async () => {
    const lab = (world.lab = Lab.routed());
    const [serviceHost, hostA, hostB] = lab.hosts as [LabHost, LabHost, LabHost];
    const service = (world.service = await startLabService(lab, serviceHost));
    const svc = service;
    const homes = (world.homes = [tempHome('qm-sends-A-'), tempHome('qm-sends-B-')]);
    const [a, b] = await pairedCores(lab, svc, [hostA, hostB], [homes[0]!.dir, homes[1]!.dir]);
    await b.ok('quickSave');

    // The two hosts share no LAN: the hub takes the remote road, here over a direct data channel.
    const sent = (await a.ok('makeFiles', { files: { 'big.bin': 256 * MiB, 'a.txt': 1000, 'b.txt': 5000 } }))[
      'hashes'
    ] as Record<string, string>;
    const direct = await a.ok('sendRemote', { peer: 'Beta' }, 300_000);
    expect(direct).toMatchObject({ delivered: true, routeLine: Route.direct });
    expect((await b.ok('received'))['hashes']).toEqual(sent);

    // No UDP between the two: without the relay the connection is dropped and the line says so.
    lab.blockForwardedUdp(true);
    const small = (await a.ok('makeFiles', { files: { 'c.txt': 2000, 'd.bin': 300_000 } }))[
      'hashes'
    ] as Record<string, string>;
    const failed = await a.ok('sendRemote', { peer: 'Beta' }, 120_000);
    expect(failed).toMatchObject({ delivered: false, routeLine: Route.relayOff });

    // A member with the relay on goes through the relay, straight away: no direct attempt within 30 s.
    await svc.operator('member', 'alpha_user', '30');
    await a.ok('relay', { value: true });
    const mark = a.mark();
    const relayed = await a.ok('sendRemote', { peer: 'Beta' }, 120_000);
    expect(relayed).toMatchObject({ delivered: true, routeLine: Route.relay });
    expect(relayed['ms'] as number).toBeLessThan(30_000);
    const lines = a.proc.lines.slice(mark) as State[];
    expect(lines.some((l) => l.routes?.['Beta'] === Route.trying)).toBe(false);
    expect((await b.ok('received'))['hashes']).toMatchObject(small);

    // A third device, paired with nobody, is refused; a ticket works once and only for its own end.
    const probe = await a.ok('stranger', { peer: 'Beta' });
    expect(probe['signal']).toEqual([403, NOT_LINKED]);
    expect(probe['tunnel']).toEqual([403, NOT_LINKED]);
    expect(probe['joins']).toEqual([200, 403, 101, 403]);

    // Unpairing at the service during a relayed send ends it; proxies, bridges and sessions close.
    // Large enough to outlast the operator command's start and the service's sweep (every 5 s) that
    // drops tunnels of unpaired devices, even at full relay speed on an idle machine.
    await a.ok('makeFiles', { files: { 'huge.bin': 4096 * MiB } }, 180_000);
    const { deviceId } = await a.ok('deviceId');
    const before = a.mark();
    const running = a.run('sendRemote', { peer: 'Beta' }, 180_000);
    await a.reaches('the relay opening', (s) => s.routes['Beta'] === Route.openingRelay, 60_000, before);
    await svc.operator('unpair', deviceId as string);
    expect(await running).toMatchObject({ delivered: false });
    for (const c of [a, b]) {
      await c.reaches('the peer gone', (s) => s.peers.length === 0, 20_000);
      // The list is published before its links are closed; then nothing of the peer is left.
      let left = await c.ok('links');
      for (let i = 0; i < 50 && (left['links'] !== 0 || left['sessions'] !== 0); i++) {
        await new Promise((r) => setTimeout(r, 200));
        left = await c.ok('links');
      }
      expect(left).toMatchObject({ links: 0, sessions: 0 });
    }
  }, 600_000);
});
