// Remote service under a crowd, as its own process on loopback (127.0.x.y addresses stand in for hosts):
// 2,000 devices, 1,000 control sockets, the "changed" events while 500 devices of one account come
// online, the fan-out of one change to those 500, and the account record fetched during and after a
// flood of 1,000 throw-away accounts with the largest avatars. Reports RSS, latencies, load average.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { positivePid } from '../test/support/pids.js';
import { startTestService } from '../test/support/service.js';
import {
  ControlClient,
  call,
  enrol,
  pool,
  logIn,
  register,
  type EnrolledDevice,
} from '../test/support/service-api.js';

const FAN = 500;
const OTHERS = 1500;
const OTHER_SOCKETS = 500;
const SPAMMERS = 1000;

interface Side {
  readonly device: EnrolledDevice;
  readonly account: string;
  readonly from: string;
}

const host = (n: number, firstNet: number) => `127.0.${firstNet + Math.floor(n / 50)}.${1 + (n % 50)}`;
const as = (base: string, s: Side, method: string, route: string, body?: unknown) =>
  call(base, method, route, {
    device: s.device.token,
    account: s.account,
    from: s.from,
    ...(body !== undefined ? { body } : {}),
  });

function rssOf(pid: number | undefined): { rss: number; peak: number } {
  const id = positivePid(pid);
  if (id === null) return { rss: 0, peak: 0 };
  const status = readFileSync(`/proc/${id}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0;
const ms = (xs: number[]) =>
  `p50 ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

async function timed<T>(job: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await job();
  return [performance.now() - t0, value];
}

/** Waits (bounded) until every socket holds at least `n` "changed" events; gives the time taken. */
async function allChanged(sockets: readonly ControlClient[], n: number, limitMs = 10_000): Promise<number> {
  const t0 = performance.now();
  const count = (s: ControlClient) => s.events.filter((e) => e.type === 'changed').length;
  while (sockets.some((s) => count(s) < n)) {
    if (performance.now() - t0 > limitMs)
      throw new Error(`"changed" did not reach every socket in ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 1));
  }
  return performance.now() - t0;
}

export async function runServiceBench(): Promise<void> {
  console.log('service: 2,000 devices, 1,000 control sockets, fan-out, record under flood');
  const service = await startTestService();
  const base = service.url;
  const sockets: ControlClient[] = [];
  try {
    const t0 = performance.now();
    const firstFrom = host(0, 30);
    const first = await enrol(base, 'Fan 0', undefined, firstFrom);
    const { token, secret } = await register(base, first, 'fan_owner');
    const fan: Side[] = [{ device: first, account: token, from: firstFrom }];
    fan.push(
      ...(await pool(FAN - 1, 16, async (i) => {
        const from = host(i + 1, 30);
        const device = await enrol(base, `Fan ${i + 1}`, undefined, from);
        return { device, account: await logIn(base, device, 'fan_owner', secret), from };
      })),
    );
    const others: Side[] = await pool(OTHERS, 16, async (i) => {
      const from = host(i, 40);
      const device = await enrol(base, `Other ${i}`, undefined, from);
      return { device, account: (await register(base, device, `other_${i}`)).token, from };
    });
    console.log(`  set-up: ${FAN + OTHERS} devices in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // 500 devices of one account come online; before coalescing each arrival told all the others.
    const online = await pool(FAN, 16, (i) =>
      ControlClient.open(base, fan[i]!.device.token, fan[i]!.account, undefined, fan[i]!.from),
    );
    sockets.push(...online);
    await new Promise((r) => setTimeout(r, 1_500));
    const arrivals = online.reduce((n, s) => n + s.events.filter((e) => e.type === 'changed').length, 0);
    console.log(
      `  ${FAN} devices of one account online: ${arrivals} "changed" events (uncoalesced: ${(FAN * (FAN - 1)) / 2})`,
    );
    sockets.push(
      ...(await pool(OTHER_SOCKETS, 16, (i) =>
        ControlClient.open(base, others[i]!.device.token, others[i]!.account, undefined, others[i]!.from),
      )),
    );
    const idle = rssOf(service.pid);
    console.log(`  ${sockets.length} sockets open: service RSS ${idle.rss.toFixed(0)} MiB`);

    // One device of the account leaves and comes back: the other 499 hear of it.
    const presence: number[] = [];
    const rest = online.slice(1);
    for (let round = 0; round < 5; round++) {
      await new Promise((r) => setTimeout(r, 1_100));
      for (const s of rest) s.events.length = 0;
      const t = performance.now();
      await online[0]!.close();
      await allChanged(rest, 1);
      presence.push(performance.now() - t);
      online[0] = await ControlClient.open(
        base,
        fan[0]!.device.token,
        fan[0]!.account,
        undefined,
        fan[0]!.from,
      );
      sockets.push(online[0]);
    }
    console.log(`  fan-out of a presence change to ${FAN - 1} devices: ${ms(presence)}`);
    // A nickname change of the account reaches its 500 devices.
    const fanOut: number[] = [];
    const replies: number[] = [];
    for (let round = 0; round < 5; round++) {
      await new Promise((r) => setTimeout(r, 1_100));
      for (const s of online) s.events.length = 0;
      const [posted] = await timed(() =>
        as(base, fan[0]!, 'POST', '/v2/account/profile', { nickname: `Fan ${round}`, avatar: '' }),
      );
      replies.push(posted);
      fanOut.push(posted + (await allChanged(online, 1)));
    }
    console.log(
      `  fan-out of a nickname change to ${FAN} devices: ${ms(fanOut)} (its reply: ${ms(replies)})`,
    );

    // The flood: 1,000 throw-away accounts with the largest avatars ask the victim for friendship and
    // a transfer, while the victim's device fetches its record.
    const victim = others[OTHERS - 1]!;
    const victimName = `other_${OTHERS - 1}`;
    const avatar = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]),
      randomBytes(32 * 1024 - 6),
    ]).toString('base64');
    await pool(SPAMMERS, 16, (i) =>
      as(base, others[i]!, 'POST', '/v2/account/profile', { nickname: `alice ${i}`, avatar }),
    );
    const during: number[] = [];
    let flooding = true;
    const fetching = (async () => {
      while (flooding) {
        const [took, r] = await timed(() => as(base, victim, 'GET', '/v2/account/me'));
        if (r.status !== 200) throw new Error(`record: ${r.status}`);
        during.push(took);
      }
    })();
    const [floodMs] = await timed(() =>
      pool(SPAMMERS, 32, async (i) => {
        await as(base, others[i]!, 'POST', '/v2/friends/request', { username: victimName });
        await as(base, others[i]!, 'POST', '/v2/transfers/request', { username: victimName });
      }),
    );
    flooding = false;
    await fetching;
    const after: number[] = [];
    let size = 0;
    for (let i = 0; i < 50; i++) {
      const [took, r] = await timed(() => as(base, victim, 'GET', '/v2/account/me'));
      after.push(took);
      size = Buffer.byteLength(r.text);
    }
    const end = rssOf(service.pid);
    console.log(`  flood: ${2 * SPAMMERS} requests in ${(floodMs / 1000).toFixed(1)} s`);
    console.log(`  record fetch during the flood (${during.length} fetches): ${ms(during)}`);
    console.log(`  record fetch after the flood: ${ms(after)}, ${(size / 1024).toFixed(0)} KiB`);
    console.log(
      `  service RSS ${end.rss.toFixed(0)} MiB (peak ${end.peak.toFixed(0)} MiB); load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} on ${os.cpus().length} cores`,
    );
  } finally {
    await Promise.all(sockets.map((s) => s.close().catch(() => undefined)));
    await service.dispose();
  }
}
