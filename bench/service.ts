// Remote service under a crowd, as its own process on loopback (127.0.x.y addresses stand in for hosts):
// 1,500 accounts with 500 control sockets and the account record fetched during and after a flood of
// 1,000 throw-away accounts with the largest avatars; a popular account with 1,000 friends of 3 devices
// each (its peer list and record, a device of it coming online, 10 % of the friends reconnecting, a
// nickname change), all 3,000 friends' devices online and reloading as the app does; the quick check of
// a 500 MB database under a probe every 20 ms. Reports RSS, latencies, load average.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { quickCheck } from '../src/service/db.js';
import { startService } from '../src/service/server.js';
import { positivePid } from '../test/support/pids.js';
import { startTestService } from '../test/support/service.js';
import { seedCrowd } from '../test/support/service-seed.js';
import {
  ControlClient,
  call,
  enrol,
  pool,
  register,
  type EnrolledDevice,
} from '../test/support/service-api.js';

const FRIENDS = 1000;
const FRIEND_DEVICES = 3;
/**
 * Must stay above SPAMMERS and OTHER_SOCKETS: both take their accounts from the front of this
 * crowd, and the victim is its last account.
 */
const OTHERS = 1500;
const OTHER_SOCKETS = 500;
const SPAMMERS = 1000;

/**
 * One caller as the service sees it: the device's token, the account's token and the loopback
 * address its requests come from.
 */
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

/**
 * Reads Linux's /proc: VmRSS is the memory resident now, VmHWM its highest so far, both in kB and
 * given here in MiB. A pid that positivePid turns into null gives zeros, and so does a missing
 * key.
 */
function rssOf(pid: number | undefined): { rss: number; peak: number } {
  const id = positivePid(pid);
  if (id === null) return { rss: 0, peak: 0 };
  const status = readFileSync(`/proc/${id}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 50 samples p95 takes index
 * floor(47.5) = 47, the 48th smallest; an empty list gives 0.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0;
const ms = (xs: number[]) =>
  `p50 ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

/**
 * Gives the milliseconds together with the job's value. A job that rejects passes its error on and
 * leaves no sample.
 */
async function timed<T>(job: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await job();
  return [performance.now() - t0, value];
}

async function floodBench(): Promise<void> {
  console.log('service: 1,500 accounts, 500 control sockets, the record under a flood');
  const service = await startTestService();
  const base = service.url;
  const sockets: ControlClient[] = [];
  try {
    const t0 = performance.now();
    // Later steps pair others[i] with the username other_i, so the list has to keep the order of
    // the index.
    const others: Side[] = await pool(OTHERS, 16, async (i) => {
      const from = host(i, 40);
      const device = await enrol(base, `Other ${i}`, undefined, from);
      return { device, account: (await register(base, device, `other_${i}`)).token, from };
    });
    console.log(`  set-up: ${OTHERS} devices in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    sockets.push(
      ...(await pool(OTHER_SOCKETS, 16, (i) =>
        ControlClient.open(base, others[i]!.device.token, others[i]!.account, undefined, others[i]!.from),
      )),
    );
    const idle = rssOf(service.pid);
    console.log(`  ${sockets.length} sockets open: service RSS ${idle.rss.toFixed(0)} MiB`);

    // The flood: 1,000 throw-away accounts with the largest avatars ask the victim for friendship and
    // a transfer, while the victim's device fetches its record.
    const victim = others[OTHERS - 1]!;
    const victimName = `other_${OTHERS - 1}`;
    // Six fixed bytes and 32,762 random ones make exactly 32 KiB, or 43,692 characters in base64.
    const avatar = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]),
      randomBytes(32 * 1024 - 6),
    ]).toString('base64');
    // The profiles are set before the clock starts, so the flood's time covers the friend and
    // transfer requests but not the avatar uploads.
    await pool(SPAMMERS, 16, (i) =>
      as(base, others[i]!, 'POST', '/v2/account/profile', { nickname: `alice ${i}`, avatar }),
    );
    const during: number[] = [];
    let flooding = true;
    // Started without await, so it runs beside the flood, one fetch after the other. The first
    // fetch begins before the flood's first request, which means there is at least one sample.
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
    // The flag is cleared first, otherwise the await would not end. The fetch under way still
    // finishes and counts, and an error from the loop surfaces here.
    flooding = false;
    await fetching;
    const after: number[] = [];
    let size = 0;
    // Same fetch with the flood over, one at a time; size keeps the last reply's length, by then
    // with whatever the flood added to the record.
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
    // Failed closes are swallowed so that the service is still disposed of afterwards.
    await Promise.all(sockets.map((s) => s.close().catch(() => undefined)));
    await service.dispose();
  }
}

/** CPU seconds the process has used (user and system). */
function cpuOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  // The command name stands in parentheses and may hold spaces, so the split starts behind it.
  // Index 0 is then the third field of the stat line, and 11 and 12 are user and system time in
  // clock ticks, taken as 100 a second.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const load = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} on ${os.cpus().length} cores`;

/** The most of `times` (ms) that fall in any one second. */
function perSecondPeak(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  let best = 0;
  // A sliding window over the sorted times: i moves up until the window spans less than 1,000 ms.
  // For 0, 400, 999 and 1,000 the last step drops 0 and the answer stays 3.
  for (let i = 0, j = 0; j < sorted.length; j++) {
    while (sorted[j]! - sorted[i]! >= 1_000) i++;
    best = Math.max(best, j - i + 1);
  }
  return best;
}

/**
 * A device as the app runs it: on "changed" it reloads its peer list and its account record, one
 * reload at a time with one more when more came meanwhile. Counts events and reload requests.
 */
class AppLike {
  /**
   * Both lists hold performance.now() times, not just counts, so that perSecondPeak can find the
   * busiest second.
   */
  readonly changed: number[] = [];
  readonly reloads: number[] = [];
  reloadBytes = 0;
  private running = false;
  /**
   * Set when an event arrives during a reload. It is a flag and not a counter, so any number of
   * such events costs one more round.
   */
  private again = false;
  constructor(
    readonly socket: ControlClient,
    private readonly base: string,
    private readonly side: Side,
  ) {
    // The reload is not awaited: its failed requests are caught inside, and events that come
    // meanwhile must still be counted here.
    socket.ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { type?: string }).type !== 'changed') return;
      this.changed.push(performance.now());
      void this.reload();
    });
  }

  /**
   * Joins bursts: one event, then five more during its reload, make two rounds and so four
   * requests, not twelve.
   */
  private async reload(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        // Cleared before the requests, so an event during either of them asks for another round.
        // Clearing it after them would lose that event.
        this.again = false;
        for (const route of ['/v1/peers', '/v2/account/me']) {
          this.reloads.push(performance.now());
          // A failed request counts as a reload but adds no bytes, and the round goes on with the
          // next route.
          const r = await as(this.base, this.side, 'GET', route).catch(() => undefined);
          this.reloadBytes += r ? Buffer.byteLength(r.text) : 0;
        }
      } while (this.again);
    } finally {
      this.running = false;
    }
  }

  /**
   * Clears the figures only. A reload already running goes on, and its remaining requests count
   * towards the next figures, which is why callers wait for quiet first.
   */
  reset(): void {
    this.changed.length = 0;
    this.reloads.length = 0;
    this.reloadBytes = 0;
  }
}

/** Waits (bounded) until the check holds; gives the time taken. */
async function settle(check: () => boolean, limitMs: number): Promise<number> {
  const t0 = performance.now();
  // Polls every 20 ms, so the result is about that coarse. Running out of time is no error: the
  // caller just gets roughly the limit. A check that is always false makes this a plain wait.
  while (!check() && performance.now() - t0 < limitMs) await new Promise((r) => setTimeout(r, 20));
  return performance.now() - t0;
}

async function popularBench(): Promise<void> {
  console.log(
    `service: a popular account with ${FRIENDS} friends × ${FRIEND_DEVICES} devices (3 KiB avatars)`,
  );
  const service = await startTestService();
  const apps: AppLike[] = [];
  try {
    // The crowd is written into the service's home while the service is down; it then starts with
    // the accounts in place, without thousands of enrolments over the API.
    await service.stop();
    const crowd = seedCrowd(service.home, 'bench', {
      friends: FRIENDS,
      devicesPerFriend: FRIEND_DEVICES,
      ownDevices: 3,
      avatarBytes: 3 * 1024,
    });
    await service.start();
    // Read only after the restart, so that it is the address of the instance now running.
    const base = service.url;
    // 50 devices to an address: their control sockets and reloads stay under its connection cap.
    const sideOf = (d: (typeof crowd.popular.devices)[number], n: number): Side => ({
      device: d,
      account: d.account,
      from: `127.0.${100 + Math.floor(n / 50)}.${1 + (n % 50)}`,
    });
    const own = crowd.popular.devices.map((d, i) => sideOf(d, i));
    const friendSides = crowd.friends.flatMap((f) => f.devices).map((d, i) => sideOf(d, i + 50));

    for (const [route, what] of [
      ['/v1/peers', 'peer list'],
      ['/v2/account/me', 'account record'],
    ] as const) {
      const times: number[] = [];
      let size = 0;
      // CPU time is read around all 30 fetches because its unit is a hundredth of a second, too
      // coarse for a single one: 0.60 s over the loop is 20 ms a fetch.
      const cpu = cpuOf(service.pid);
      for (let i = 0; i < 30; i++) {
        const [took, r] = await timed(() => as(base, own[0]!, 'GET', route));
        if (r.status !== 200) throw new Error(`${route}: ${r.status} ${r.text.slice(0, 200)}`);
        times.push(took);
        size = Buffer.byteLength(r.text);
      }
      const perFetch = ((cpuOf(service.pid) - cpu) / 30) * 1000;
      console.log(
        `  its ${what}: ${(size / 1024).toFixed(0)} KiB, fetched in ${ms(times)}; ` +
          `service CPU ${perFetch.toFixed(0)} ms a fetch`,
      );
    }

    const t0 = performance.now();
    const sockets = await pool(friendSides.length, 32, (i) =>
      ControlClient.open(
        base,
        friendSides[i]!.device.token,
        friendSides[i]!.account,
        undefined,
        friendSides[i]!.from,
      ),
    );
    // apps[i], sockets[i] and friendSides[i] are the same device. The slice and the reconnect step
    // below depend on it, so the account's own apps are appended after these.
    sockets.forEach((s, i) => apps.push(new AppLike(s, base, friendSides[i]!)));
    const ownApps = [];
    // Device 0 is left out and stays offline, so that it can come online as the measured event
    // below.
    for (const side of own.slice(1)) {
      const s = await ControlClient.open(base, side.device.token, side.account, undefined, side.from);
      ownApps.push(new AppLike(s, base, side));
    }
    apps.push(...ownApps);
    // The arrivals' own "changed" events wait in the service's line: the next figures start when it is empty.
    /** Until no "changed" arrived for 2 s (at most 90 s). */
    const quiet = async () => {
      // Compares the total of events before and after each pause of 2 s; 45 rounds make the 90 s.
      // Reaching that bound is no error, and the figures then start anyway.
      for (let i = 0; i < 45; i++) {
        const before = apps.reduce((n, a) => n + a.changed.length, 0);
        await new Promise((r) => setTimeout(r, 2_000));
        if (apps.reduce((n, a) => n + a.changed.length, 0) === before) return;
      }
    };
    await quiet();
    console.log(
      `  ${sockets.length + ownApps.length} control sockets open in ${((performance.now() - t0) / 1000).toFixed(1)} s: ` +
        `service RSS ${rssOf(service.pid).rss.toFixed(0)} MiB`,
    );

    // One of its devices comes online: each of the 3,000 friends' devices hears of it and reloads.
    for (const a of apps) a.reset();
    const cpu0 = cpuOf(service.pid);
    const probes: number[] = [];
    let probing = true;
    // One friend's peer list is fetched again and again while the event spreads, to show what the
    // others' reloads cost an ordinary request.
    const probe = (async () => {
      while (probing) {
        const [took] = await timed(() => as(base, friendSides[0]!, 'GET', '/v1/peers'));
        probes.push(took);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // Taken before the socket opens, so the delay of the first event includes connecting. The time
    // until all are told starts once the socket is open.
    const tOnline = performance.now();
    // A bare socket with no AppLike around it: this device makes no reloads, and it is closed by
    // hand at the end.
    const popularSocket = await ControlClient.open(
      base,
      own[0]!.device.token,
      own[0]!.account,
      undefined,
      own[0]!.from,
    );
    const friendApps = apps.slice(0, sockets.length);
    const heard = await settle(() => friendApps.every((a) => a.changed.length > 0), 60_000);
    // Two more seconds, so that late events and the reloads they cause are still in the figures.
    await settle(() => false, 2_000);
    probing = false;
    await probe;
    const events = friendApps.flatMap((a) => a.changed);
    const reloads = friendApps.flatMap((a) => a.reloads);
    console.log(
      `  a device of it comes online: ${events.length} "changed" events (at most ${perSecondPeak(events)} in a second), ` +
        `${reloads.length} reload requests (at most ${perSecondPeak(reloads)} in a second); ` +
        `all ${friendApps.length} devices told within ${(heard / 1000).toFixed(1)} s (the first after ${(Math.min(...events) - tOnline).toFixed(0)} ms); ` +
        `service CPU ${(cpuOf(service.pid) - cpu0).toFixed(2)} s; a friend's peer list meanwhile ${ms(probes)}`,
    );

    // 10 % of the friends' devices reconnect: the popular account's devices hear of it and reload.
    await quiet();
    for (const a of apps) a.reset();
    const cpu1 = cpuOf(service.pid);
    const tReconnect = performance.now();
    const leaving = Math.floor(sockets.length / 10);
    await pool(leaving, 16, async (i) => {
      // Every tenth device, 0, 10 up to 2,990. With three devices to a friend, no two of them
      // belong to the same friend.
      const n = i * 10;
      await sockets[n]!.close();
      const s = await ControlClient.open(
        base,
        friendSides[n]!.device.token,
        friendSides[n]!.account,
        undefined,
        friendSides[n]!.from,
      );
      // The new socket takes the old one's place in both lists, so the nickname step and the
      // closing at the end work on the live connection.
      apps[n] = new AppLike(s, base, friendSides[n]!);
      sockets[n] = s;
    });
    // Fills up to 14 s from the start of the reconnects, however long they took: after 3 s of
    // reconnecting it waits 11 s more.
    await settle(() => false, Math.max(0, 14_000 - (performance.now() - tReconnect)));
    const ownEvents = ownApps.map((a) => a.changed.length);
    const ownReloads = ownApps.reduce((n, a) => n + a.reloads.length, 0);
    const ownBytes = ownApps.reduce((n, a) => n + a.reloadBytes, 0);
    console.log(
      `  ${leaving} friends' devices reconnect: in 14 s the account's devices got ${ownEvents.join(' + ')} "changed" ` +
        `events, made ${ownReloads} reload requests (${(ownBytes / 1024 / 1024).toFixed(1)} MiB of replies); ` +
        `service CPU ${(cpuOf(service.pid) - cpu1).toFixed(2)} s`,
    );

    // A nickname change of the account reaches its own and its friends' devices.
    await quiet();
    for (const a of apps) a.reset();
    const [posted] = await timed(() =>
      as(base, own[0]!, 'POST', '/v2/account/profile', { nickname: 'Popular', avatar: '' }),
    );
    // Counts from the reply on, and covers the account's two listening devices as well as the
    // friends'.
    const told = await settle(() => apps.every((a) => a.changed.length > 0), 60_000);
    console.log(
      `  a nickname change: its reply ${posted.toFixed(1)} ms, all ${apps.length} devices told within ${(told / 1000).toFixed(1)} s`,
    );
    const end = rssOf(service.pid);
    console.log(`  service RSS ${end.rss.toFixed(0)} MiB (peak ${end.peak.toFixed(0)} MiB); ${load()}`);
    await popularSocket.close();
  } finally {
    await Promise.all(apps.map((a) => a.socket.close().catch(() => undefined)));
    await service.dispose();
  }
}

/** A database of about 500 MB: 100,000 messages of 5,000 bytes between two accounts. */
function bigDatabase(home: string): void {
  const db = new Database(path.join(home, 'service.db'));
  try {
    const insert = db.prepare(
      'INSERT INTO messages (id, sender, recipient, payload, prepared_at, committed_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // Needs the two accounts enrolled beforehand; pluck makes each row the bare id.
    const [a, b] = db.prepare('SELECT id FROM accounts ORDER BY id').pluck().all() as string[];
    const now = Date.now();
    // A transaction for each 1,000 rows saves a commit per row. Ids run from m0 to m99999 and seq
    // from 1 to 100,000, with no repeats across batches.
    for (let batch = 0; batch < 100; batch++)
      db.transaction(() => {
        for (let i = 0; i < 1000; i++) {
          const n = batch * 1000 + i;
          // 3,750 random bytes become 5,000 base64 characters, and 100,000 of those make the 500
          // MB.
          insert.run(`m${n}`, a, b, randomBytes(3750).toString('base64'), now, now, n + 1);
        }
      })();
  } finally {
    db.close();
  }
}

async function quickCheckBench(): Promise<void> {
  console.log('service: the quick check of a 500 MB database under a probe every 20 ms');
  const home = mkdtempSync(path.join(os.tmpdir(), 'qm-bench-check-'));
  try {
    let service = await startService({ home, host: '127.0.0.1', port: 0, stunPort: 0 });
    const base = service.url;
    const d1 = await enrol(base, 'One');
    await register(base, d1, 'check_one');
    const d2 = await enrol(base, 'Two');
    const side: Side = {
      device: d2,
      account: (await register(base, d2, 'check_two')).token,
      from: '127.0.0.1',
    };
    // The service lets go of its database before the file is filled directly.
    await service.close();
    bigDatabase(home);
    const size = (statSync(path.join(home, 'service.db')).size / 1024 / 1024).toFixed(0);
    const [startMs, started] = await timed(() =>
      startService({ home, host: '127.0.0.1', port: 0, stunPort: 0 }),
    );
    // The stalls below read service.url from this variable, as port 0 lets the system choose a new
    // port at each start.
    service = started;
    console.log(
      `  ${size} MiB database: the service starts (one check, on a worker thread) in ${startMs.toFixed(0)} ms`,
    );

    /**
     * Probes the service every 20 ms while `during` runs, and a second after; gives the longest time
     * between two probe replies beyond the 20 ms pause (bench and service share this thread, so a
     * check that holds it shows here as well).
     */
    const stall = async (during: () => Promise<void>): Promise<{ longest: number; probes: number }> => {
      let longest = 0;
      let probes = 0;
      let running = true;
      const probing = (async () => {
        let last = performance.now();
        while (running) {
          await new Promise((r) => setTimeout(r, 20));
          await as(service.url, side, 'GET', '/v1/peers');
          const now = performance.now();
          // Replies at 1,000 and 1,350 ms count as a wait of 330 ms. The request's own time is
          // part of it, so it is above zero even without a check.
          longest = Math.max(longest, now - last - 20);
          last = now;
          probes++;
        }
      })();
      await new Promise((r) => setTimeout(r, 200));
      await during();
      // A probe held up by the work gets its reply only afterwards; this second lets it arrive and
      // be counted.
      await new Promise((r) => setTimeout(r, 1_000));
      running = false;
      await probing;
      return { longest, probes };
    };
    const onThread = await stall(async () => {
      await new Promise((r) => setTimeout(r, 10));
      // The check is called inside the timed job, so its time is measured even if it blocks the
      // thread.
      const [took] = await timed(() => Promise.resolve(quickCheck(service.context.db)));
      console.log(`  the check on the service's thread takes ${took.toFixed(0)} ms`);
    });
    const onWorker = await stall(async () => {
      // Not awaited; the pause, with the second that stall adds, is the time given for its effect
      // on the probes to show.
      service.housekeep();
      await new Promise((r) => setTimeout(r, 1_500));
    });
    console.log(
      `  longest wait of a probe: ${onThread.longest.toFixed(0)} ms with the check on the service's thread, ` +
        `${onWorker.longest.toFixed(0)} ms with it on the worker (${onWorker.probes} probes); ` +
        `RSS ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB (bench and service in one process); ${load()}`,
    );
    await service.close();
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

export async function runServiceBench(): Promise<void> {
  // Strictly in turn, each with a service of its own, so that no part's load falls into another's
  // figures.
  await floodBench();
  await popularBench();
  await quickCheckBench();
}
