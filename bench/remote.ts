// Remote benchmark: 256 MiB from one app core to another on two routed subnets, over the local-network
// road (straight to the receiver's address, the reference), through the loopback proxy over a direct
// data channel, and through the proxy over a relay tunnel of the real service; first on plain links,
// then with 25 ms of delay on each of the service host's links. Bytes are checked at the receiver.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Lab, netnsUnavailable, type LabHost } from '../test/support/netns.js';
import { startLabService, type TestService } from '../test/support/service.js';
import { tempHome } from '../test/support/temp-home.js';
import { pairedCores, type Core } from '../test/netns/remote-core.js';

const MiB = 1 << 20;
// Smaller for a trial of the benchmark itself.
const SIZE = Number(process.env.QUILLMESH_BENCH_REMOTE_MIB ?? 256) * MiB;
const DELAY_MS = 25;
const RSS_LIMIT_MB = 250;

/** The delay needs the VDE switch and wire filter; as root on Debian they are installed when missing. */
export function ensureVde(): string | null {
  const has = () => spawnSync('sh', ['-c', 'command -v vde_switch && command -v wirefilter']).status === 0;
  if (has()) return null;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('Installing vde-switch and vde-wirefilter for the delayed links…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync(
      'apt-get',
      ['install', '-y', '-qq', '--no-install-recommends', 'vde-switch', 'vde-wirefilter'],
      {
        stdio: 'inherit',
        env,
      },
    );
  }
  return has()
    ? null
    : 'vde_switch and wirefilter are missing (Debian: apt-get install vde-switch vde-wirefilter)';
}

interface Road {
  readonly name: string;
  readonly mbPerS: number;
}

/** Sends one fresh file and checks it byte for byte at the receiver; answers MB/s. */
async function measure(a: Core, b: Core, file: string, send: () => Promise<Record<string, unknown>>) {
  console.log(`    ${file}…`);
  const hashes = (await a.ok('makeFiles', { files: { [file]: SIZE } }, 120_000))['hashes'] as Record<
    string,
    string
  >;
  const done = await send();
  if (done['delivered'] !== true) throw new Error(`${file}: not delivered`);
  const got = (await b.ok('received'))['hashes'] as Record<string, string>;
  const key = `Outbox/${file}`;
  if (got[key] !== hashes[key]) throw new Error(`${file}: the received bytes differ`);
  return { ms: done['ms'] as number, mbPerS: SIZE / 1e6 / ((done['ms'] as number) / 1000), done };
}

async function round(lab: Lab, svc: TestService, delay: number): Promise<Road[]> {
  const [, hostA, hostB] = lab.hosts as [LabHost, LabHost, LabHost];
  const homes = [tempHome('qm-bench-A-'), tempHome('qm-bench-B-')];
  try {
    const [a, b] = await pairedCores(lab, svc, [hostA, hostB], [homes[0]!.dir, homes[1]!.dir]);
    for (const c of [a, b])
      console.log(
        `  RSS of ${c.alias} once started: ${(((await c.ok('rss'))['maxRssKb'] as number) / 1024).toFixed(0)} MB`,
      );
    await b.ok('quickSave');
    await svc.operator('member', 'alpha_user', '30');
    await a.ok('relay', { value: true });
    const out: Road[] = [];
    const lan = await measure(a, b, `lan-${delay}.bin`, () =>
      a.ok('sendLan', { peer: 'Beta', ip: hostB.ip }, 600_000),
    );
    out.push({ name: 'LAN road', mbPerS: lan.mbPerS });
    const direct = await measure(a, b, `direct-${delay}.bin`, () =>
      a.ok('sendRemote', { peer: 'Beta' }, 600_000),
    );
    if (direct.done['routeLine'] !== '点对点直连')
      throw new Error(`direct: ${String(direct.done['routeLine'])}`);
    out.push({ name: 'proxy + data channel', mbPerS: direct.mbPerS });
    // No UDP between the two: a small send records the failed direct attempt (and goes through the
    // relay), so that the measured one goes straight to the relay within the next 30 s.
    lab.blockForwardedUdp(true);
    await a.ok('makeFiles', { files: { [`warm-${delay}.txt`]: 1000 } });
    await a.ok('sendRemote', { peer: 'Beta' }, 120_000);
    const relay = await measure(a, b, `relay-${delay}.bin`, () =>
      a.ok('sendRemote', { peer: 'Beta' }, 600_000),
    );
    lab.blockForwardedUdp(false);
    if (relay.done['routeLine'] !== '加密中继') throw new Error(`relay: ${String(relay.done['routeLine'])}`);
    out.push({ name: 'proxy + relay', mbPerS: relay.mbPerS });
    for (const c of [a, b]) {
      const mb = ((await c.ok('rss'))['maxRssKb'] as number) / 1024;
      console.log(
        `  peak RSS of ${c.alias}: ${mb.toFixed(0)} MB${mb > RSS_LIMIT_MB ? ` (over ${RSS_LIMIT_MB} MB)` : ''}`,
      );
    }
    for (const c of [a, b]) await c.quit();
    return out;
  } finally {
    for (const h of homes) h.remove();
  }
}

export async function runRemoteBench(): Promise<void> {
  const reason = netnsUnavailable();
  if (reason) {
    console.log(`remote: skipped (${reason})`);
    return;
  }
  console.log(`remote: ${SIZE / MiB} MiB between two routed subnets through a real service`);
  // A stopped benchmark still removes its namespaces and link daemons (the lab does on exit).
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => process.exit(130));
  const delays = process.env['QUILLMESH_BENCH_REMOTE_DELAYS']?.split(',').map(Number) ?? [0, DELAY_MS];
  for (const delay of delays) {
    if (delay > 0) {
      const missing = ensureVde();
      if (missing) {
        console.log(`  delayed links skipped: ${missing}`);
        return;
      }
    }
    const lab = delay > 0 ? Lab.routed({ delayMs: delay }) : Lab.routed();
    let svc: TestService | null = null;
    try {
      svc = await startLabService(lab, lab.hosts[0]!);
      console.log(delay > 0 ? `  with ${delay} ms on each service-host link (each way):` : '  plain links:');
      const roads = await round(lab, svc, delay);
      const lan = roads[0]!.mbPerS;
      for (const r of roads)
        console.log(
          `    ${r.name.padEnd(22)} ${r.mbPerS.toFixed(1).padStart(7)} MB/s  ${(r.mbPerS / lan).toFixed(2)}× LAN`,
        );
    } finally {
      await svc?.dispose();
      await lab.dispose();
    }
  }
}
