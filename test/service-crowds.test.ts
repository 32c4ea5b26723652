// The service process against crowds and strangers: throw-away accounts, guessers, code sweeps, silent
// connections and damaged data folders. Loopback addresses 127.0.x.y stand in for many hosts.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptedLength } from '../src/common/util/sealed-length.js';
import { startTestService, type TestService } from './support/service.js';
import { until } from './support/until.js';
import {
  ControlClient,
  call,
  enrol,
  pool,
  profile,
  registration,
  type EnrolledDevice,
} from './support/service-api.js';
import { as, host, person, type Person } from './support/service-crowd.js';

/**
 * Serves both as the upper bound for an account answer and as the unit for a blob that is too big
 * for its disk.
 */
const MiB = 1024 * 1024;

/** A JPEG head and a scan of random bytes: the largest avatar the service takes. */
const bigAvatar = (): string =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]), randomBytes(32 * 1024 - 6)]).toString(
    'base64',
  );

// The cases share one service and run in order, each on what the earlier ones left. The first
// fills the victim's box and so uses up one request of each spammer's hourly allowance, which the
// second counts on. The last one moves the clock and needs the old requests still there to expire.
describe('a crowd of throw-away accounts against one victim', () => {
  let service: TestService;
  let victim: Person;
  let spammers: Person[];
  beforeAll(async () => {
    service = await startTestService();
    victim = await person(service.url, 'victim_one', '127.0.0.1');
    // 1,000 accounts from 50 addresses, each with the largest avatar.
    spammers = await pool(1000, 16, async (i) => {
      const p = await person(service.url, `spam_${i}`, host(i, 25));
      const r = await as(service.url, p, 'POST', '/v2/account/profile', {
        nickname: `alice ${i}`,
        avatar: bigAvatar(),
      });
      // Stops the setup at once. With missing avatars the size check below would pass without
      // having tested anything.
      if (r.status !== 200) throw new Error(`profile: ${r.status} ${r.text}`);
      return p;
    });
  }, 240_000);
  afterAll(() => service?.dispose());

  it('keeps the record small: the newest requests with counts, avatars within a budget, "changed" coalesced', async () => {
    // Connected before the first request, so that change events from the whole run are recorded.
    const socket = await ControlClient.open(service.url, victim.device.token, victim.account);
    const started = Date.now();
    // Sixteen spammers at a time, each asking for friendship first and then for a transfer. The
    // statuses stay in that order, which the index of the count below relies on.
    const answers = await pool(1000, 16, async (i) => {
      const s = spammers[i]!;
      const friend = await as(service.url, s, 'POST', '/v2/friends/request', { username: 'victim_one' });
      const transfer = await as(service.url, s, 'POST', '/v2/transfers/request', { username: 'victim_one' });
      return [friend.status, transfer.status] as const;
    });
    const took = Date.now() - started;
    const count = (k: 0 | 1, status: number) => answers.filter((a) => a[k] === status).length;
    // 40 networks of 25: the box is full after about ten networks' 20 each; then each network with none
    // pending takes the place of the oldest from a full one, and all else is refused.
    expect(count(0, 200) + count(0, 409)).toBe(1000);
    // Ten networks with 20 requests each fill the 200 places, and the other 30 networks get one in
    // each: 200 + 30 = 230. As the requests run side by side, an eleventh network may already have
    // one in when the box fills; then 29 are left, which makes 229.
    expect(count(0, 200)).toBeGreaterThanOrEqual(229);
    expect(count(0, 200)).toBeLessThanOrEqual(230);
    // The two numbers add up to 1,000, so no transfer request was answered with any other status.
    expect([count(1, 200), count(1, 409)]).toEqual([30, 970]);
    const full = answers.find((a) => a[0] === 409);
    expect(full).toBeDefined();

    const me = await as(service.url, victim, 'GET', '/v2/account/me');
    expect(me.status).toBe(200);
    // One avatar of 32 KiB is 43,692 characters in base64, so fifty of them would take about 2.2
    // million bytes. The answer can stay below 1 MiB only if most avatars are left out.
    expect(Buffer.byteLength(me.text)).toBeLessThan(MiB);
    const requests = me.body.requests as { username: string; avatar: string }[];
    // Fifty are listed, from the oldest to the newest, while the count beside them tells of 200.
    // The 30 that came in later took the places of older ones, so the count did not grow to 230.
    expect(requests).toHaveLength(50);
    expect(me.body.requestCount).toBe(200);
    expect(me.body.transferRequestCount).toBe(30);
    expect((me.body.transferRequests as unknown[]).length).toBe(30);
    // The newest requesters keep their avatars while the budget lasts, older ones show none.
    expect(requests.at(-1)!.avatar).not.toBe('');
    expect(requests[0]!.avatar).toBe('');

    // 230 requests told the victim's device; it heard one event per half second at most.
    await new Promise((r) => setTimeout(r, 700));
    // The wait before this is longer than the half second between events, so a last, delayed event
    // has arrived when they are counted.
    const changed = await until(
      'a change event',
      () => socket.events.filter((e) => e.type === 'changed').length,
    );
    // The bound grows with the length of the run: 10 seconds allow 20 events, and two more cover
    // the edges. On a slow machine the number may be higher without breaking the rule.
    expect(changed).toBeLessThanOrEqual(Math.ceil(took / 500) + 2);
    await socket.close();

    // The box is still full after the run, so a further request is refused, and the sender is told
    // the reason.
    const refused = await as(service.url, spammers[999]!, 'POST', '/v2/friends/request', {
      username: 'victim_one',
    });
    expect(refused.body.error).toBe('对方待处理的好友申请过多，请稍后再试');
  }, 120_000);

  it.each([
    ['friend', '/v2/friends/request', 20],
    ['transfer', '/v2/transfers/request', 60],
  ])('a %s requester is bounded per hour', async (_, route, perHour) => {
    // Its request to the victim counted too.
    const sender = spammers[perHour === 20 ? 0 : 1]!;
    // As many new targets as the hourly limit allows, none of them the victim. With the earlier
    // request the sender tries one too many: for friend requests 1 + 19 = 20 pass, so the
    // twentieth target, at index 19, is the first to answer 429.
    const targets = spammers.slice(100, 100 + perHour);
    const statuses: number[] = [];
    // One after another, because the position of the first refusal is what gets checked; requests
    // sent side by side could be answered out of order.
    for (const t of targets)
      statuses.push((await as(service.url, sender, 'POST', route, { username: t.username })).status);
    expect(statuses.indexOf(429)).toBe(perHour - 1);
    // Everything before the first refusal must have succeeded, so no other error can pass for the
    // limit.
    expect(new Set(statuses.slice(0, perHour - 1))).toEqual(new Set([200]));
  });

  it('unknown names cost the lookup limit on every route, so names cannot be swept through requests', async () => {
    // Not one of the two accounts whose hourly allowance the case before used up.
    const prober = spammers[2]!;
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Alternates between the routes, fifteen unknown names on each. If each route kept a count
      // of its own, the lookup below would not be refused.
      const route = ['/v2/friends/request', '/v2/transfers/request'][i % 2]!;
      statuses.push((await as(service.url, prober, 'POST', route, { username: `nobody_${i}` })).status);
    }
    expect(new Set(statuses)).toEqual(new Set([404]));
    expect((await as(service.url, prober, 'GET', '/v2/users/lookup?username=victim_one')).status).toBe(429);
    // Even a name that exists is refused now, so the answer no longer tells a known name from an
    // unknown one.
    expect(
      (await as(service.url, prober, 'POST', '/v2/friends/request', { username: 'victim_one' })).status,
    ).toBe(429);
  });

  it('a pending friend request expires after 14 days, and its slot is free again', async () => {
    try {
      // One day past the limit. The service's own clock is moved, so the case does not have to
      // wait.
      await service.operator('clock', 'advance', '15d');
      const me = await as(service.url, victim, 'GET', '/v2/account/me');
      expect(me.body).toMatchObject({ requests: [], requestCount: 0, transferRequestCount: 0 });
      const late = spammers[500]!;
      expect(
        (await as(service.url, late, 'POST', '/v2/friends/request', { username: 'victim_one' })).status,
      ).toBe(200);
      const after = await as(service.url, victim, 'GET', '/v2/account/me');
      // The list holds the new request and nothing else, which shows that the old ones are gone
      // and not just left out of the count.
      expect(after.body.requests).toEqual([expect.objectContaining({ username: 'spam_500' })]);
    } finally {
      // Runs after a failed check too, so the service does not stay in the future.
      await service.operator('clock', 'reset');
    }
  });
});

describe('sign-in under a guessing crowd', () => {
  let service: TestService;
  afterAll(() => service?.dispose());

  it('refuses the guessers, slows the name down, and leaves the owner signing in', async () => {
    service = await startTestService();
    const owner = await person(service.url, 'alice_real', '127.0.0.1');
    // A well-formed secret of 32 bytes that is merely wrong, so the service has to compare it and
    // cannot turn it away for its shape.
    const wrong = Buffer.alloc(32, 9).toString('base64');
    // The device, the address and the secret vary from call to call while the name stays the same,
    // so a case can tell which of them a refusal hangs on.
    const login = (device: EnrolledDevice, from: string, secret: string) =>
      call(service.url, 'POST', '/v2/account/login', {
        device: device.token,
        from,
        body: { username: 'alice_real', authenticationSecret: secret },
      });
    // Eight strangers on two addresses, five failures each.
    const strangers = await pool(8, 8, async (i) => {
      const from = `127.0.5.${1 + (i % 2)}`;
      return { device: await enrol(service.url, 'Guess', undefined, from), from };
    });
    // 40 attempts over 8 devices make five for each, and 20 for each of the two addresses. All of
    // them must still get the plain answer for a wrong password; the limit shows from the sixth
    // attempt on.
    const failures = await pool(40, 8, (i) => login(strangers[i % 8]!.device, strangers[i % 8]!.from, wrong));
    expect(new Set(failures.map((f) => f.status))).toEqual(new Set([403]));
    expect(new Set(failures.map((f) => f.body.error))).toEqual(new Set(['账号或密码不正确']));

    // The first two rows differ in the secret and must get the same 429, so a device over its
    // limit cannot learn whether it guessed right. The third shows that the address itself is not
    // shut after its 20 failures, the last that the owner is not locked out by strangers.
    const cases: [string, EnrolledDevice, string, string, number][] = [
      [
        'a stranger with five failures, right secret',
        strangers[0]!.device,
        strangers[0]!.from,
        owner.secret,
        429,
      ],
      ['a stranger with five failures, wrong secret', strangers[1]!.device, strangers[1]!.from, wrong, 429],
      [
        "a fresh device on the strangers' address",
        await enrol(service.url, 'Fresh', undefined, '127.0.5.1'),
        '127.0.5.1',
        owner.secret,
        200,
      ],
      ["the owner's device", owner.device, owner.from, owner.secret, 200],
    ];
    // The description is compared along with the status, so that a failure names its case.
    for (const [what, device, from, secret, status] of cases)
      expect([what, (await login(device, from, secret)).status]).toEqual([what, status]);

    // More failures from a third address: past thirty, its devices that never signed in are refused.
    const third = await pool(7, 7, () => enrol(service.url, 'More', undefined, '127.0.5.3'));
    // 35 attempts, five for each device, take this address past thirty failures. The answers are
    // not checked, because refusals may set in before the last one.
    await pool(35, 7, (i) => login(third[i % 7]!, '127.0.5.3', wrong));
    const fresh = await enrol(service.url, 'Fresh', undefined, '127.0.5.3');
    expect((await login(fresh, '127.0.5.3', owner.secret)).status).toBe(429);
    // Same name, same secret and same moment as the refused attempt above. The owner's device
    // differs by its address and by having signed in before.
    expect((await login(owner.device, owner.from, owner.secret)).status).toBe(200);
  }, 120_000);
});

describe('a sweep of pairing codes from 500 addresses', () => {
  let service: TestService;
  afterAll(() => service?.dispose());

  it('lets through a bounded number of guesses and burns a code after three asks', async () => {
    service = await startTestService();
    const owners = await pool(50, 10, (i) => person(service.url, `owner_${i}`, host(i, 50, 60)));
    // The owners stay connected until the sweep is over.
    const sockets = await pool(50, 10, (i) =>
      ControlClient.open(service.url, owners[i]!.device.token, owners[i]!.account),
    );
    const codes = new Set<string>();
    for (const o of owners) codes.add((await as(service.url, o, 'POST', '/v1/code', {})).body.code as string);
    // 500 attackers on 20 networks, one device and account each.
    const attackers = await pool(500, 16, (i) => person(service.url, `sweep_${i}`, host(i, 25, 70)));
    // All four-digit strings from 0000 to 9999. As guess n goes to attacker n % 500, each attacker
    // sends 20 of them; the first one sends 0000, 0500, 1000 and so on up to 9500.
    const guesses = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, '0'));
    const answers = await pool(10_000, 32, (n) =>
      as(service.url, attackers[n % 500]!, 'POST', '/v1/request', { code: guesses[n] }).then((r) => ({
        code: guesses[n]!,
        status: r.status,
      })),
    );
    // Anything but a 429 counts as admitted, whether or not the guess found a code.
    const admitted = answers.filter((a) => a.status !== 429);
    const hits = answers.filter((a) => a.status === 200);
    console.log(
      `pairing sweep: ${admitted.length} of 10,000 guesses admitted, ${hits.length} hits on ${codes.size} live codes`,
    );
    // 100 misses service-wide, then one ask each five seconds for the rest of the run.
    expect(admitted.length).toBeLessThanOrEqual(130);
    // At most 50 live codes among 10,000 means one hit in 200 guesses. The 130 admitted guesses
    // would then give less than one hit on average, so five leaves room for luck.
    expect(hits.length).toBeLessThanOrEqual(5);
    for (const h of hits) expect(codes.has(h.code)).toBe(true);
    await Promise.all(sockets.map((s) => s.close()));
  }, 240_000);

  it('burns a code once three devices asked with it; its owner makes a new one', async () => {
    // A service of its own, because the sweep has used up the misses that the shared one allows
    // for all its clients together.
    const fresh = await startTestService();
    try {
      const owner = await person(fresh.url, 'code_owner', '127.0.0.1');
      const socket = await ControlClient.open(fresh.url, owner.device.token, owner.account);
      const code = (await as(fresh.url, owner, 'POST', '/v1/code', {})).body.code as string;
      // Made one at a time, each with its own address and account, so that no limit for a single
      // asker comes into play.
      const askers = await pool(4, 1, (i) => person(fresh.url, `asker_${i}`, `127.0.6.${i + 1}`));
      const statuses = [];
      // The asks must come in order, as it is the fourth that has to find the code gone.
      for (const a of askers) statuses.push((await as(fresh.url, a, 'POST', '/v1/request', { code })).status);
      expect(statuses).toEqual([200, 200, 200, 404]);
      const next = (await as(fresh.url, owner, 'POST', '/v1/code', {})).body.code as string;
      // The asker that was just refused gets through with the new code, so the refusal belonged to
      // the old code and not to the asker.
      expect((await as(fresh.url, askers[3]!, 'POST', '/v1/request', { code: next })).status).toBe(200);
      await socket.close();
    } finally {
      await fresh.dispose();
    }
  }, 60_000);
});

describe('silent and slow connections', () => {
  let service: TestService;
  afterAll(() => service?.dispose());

  it('closes 1,000 silent connections and a trickling head, caps each address, and serves the rest', async () => {
    service = await startTestService();
    const port = service.port;
    interface Opened {
      readonly socket: net.Socket;
      /** When the connection closed (ms since the epoch). */
      readonly closed: Promise<number>;
      /**
       * Answers at once whether the connection has ended, for counting at a given moment; the
       * promise above serves for waiting.
       */
      readonly done: () => boolean;
      /** When the service had surely taken the connection from its queue. */
      accepted: number;
    }
    const open = (from: string) =>
      new Promise<Opened>((resolve, reject) => {
        // Binding the local end to a chosen loopback address makes the service see the connection
        // as coming from that host.
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
        let ended = false;
        // The listener is attached before the connection is made, so an end that follows at once
        // is not missed.
        const closed = new Promise<number>((r) =>
          socket.once('close', () => {
            ended = true;
            r(Date.now());
          }),
        );
        socket.once('connect', () => resolve({ socket, closed, done: () => ended, accepted: Infinity }));
        // The service may end an open connection with a reset. Without a listener that error would
        // be thrown; with one, the close event still follows and gives the time.
        socket.once('error', (e) => (socket.connecting ? reject(e) : undefined));
        // A socket nobody reads may never see the service's FIN: it would sit in CLOSE-WAIT, open to
        // the test, long after the service closed it.
        socket.resume();
      });
    // A connection the client counts as open may still wait in the service's accept queue, and past the
    // queue's length (511) the kernel drops handshakes that complete seconds later: on a busy machine the
    // service's deadline starts late. So the crowd comes in batches the queue holds, each followed by a
    // request; once that is answered the service has taken every connection queued before it, and each
    // life counts from then.
    const batches = async (n: number, batch: number, from: (i: number) => string): Promise<Opened[]> => {
      // The index goes on from batch to batch, so addresses are dealt out over the whole crowd and
      // do not start again with each batch. The last batch is cut to what is left of n.
      const out: Opened[] = [];
      while (out.length < n) {
        const next = await pool(Math.min(batch, n - out.length), 50, (i) => open(from(out.length + i)));
        // The answer matters here, not the path, which the service does not know. The request has
        // an address of its own, so it takes no place under the cap of an address in the crowd.
        expect((await call(service.url, 'GET', '/v1/queued', { from: '127.0.10.1' })).status).toBe(404);
        const accepted = Date.now();
        for (const c of next) c.accepted = accepted;
        out.push(...next);
      }
      return out;
    };
    // 1,000 connections over ten addresses are 100 for each, below the cap of 128. Their end is
    // therefore due to their silence and not to the cap.
    const silent = await batches(1000, 100, (i) => `127.0.8.${1 + (i % 10)}`);
    // One address over its cap: the connections past 128 end at once.
    const crowd = await batches(140, 140, () => '127.0.9.1');
    const [trickle] = await batches(1, 1, () => '127.0.9.2');
    // A request line without the empty line that would end the head, so the service goes on
    // waiting for the rest.
    trickle!.socket.write('GET /v1/peers HTTP/1.1\r\n');
    // A new header line twice a second keeps the connection from ever being idle for long. A
    // timeout that starts again with each byte would not close it; a deadline for the whole head
    // does.
    const drip = setInterval(() => trickle!.socket.write('x-drip: 1\r\n'), 500);
    try {
      const served = await call(service.url, 'POST', '/v1/enroll', {
        body: profile('Legit'),
        from: '127.0.0.1',
      });
      expect(served.status).toBe(200);
      await until(
        'the connections over the cap to end',
        () => crowd.filter((c) => c.done()).length >= 140 - 128,
        10_000,
      );
      // Exactly 12, after the wait for at least 12: the cap must not cost the other 128 their
      // connection. This has to be read before the ten-second deadline closes those as well.
      expect(crowd.filter((c) => c.done())).toHaveLength(140 - 128);

      // Each connection outlives its deadline (10 s) by less than 5 s, however late the timers run.
      const lives = async (cs: readonly Opened[]) => {
        // Turns connections that are not closed into a clear result after 30 seconds, where the
        // case would otherwise hang until its own timeout. Being unreferenced, the timer does not
        // keep the process alive once the race is decided.
        const late = new Promise<'late'>((r) => setTimeout(() => r('late'), 30_000).unref());
        const closed = await Promise.race([Promise.all(cs.map((c) => c.closed)), late]);
        if (closed === 'late') return 'late';
        // The longest life decides. Each is measured from the time its own batch was accepted, so
        // the wait for later batches does not count against the service.
        return Math.max(...closed.map((t, i) => t - cs[i]!.accepted));
      };
      const silentLife = await lives(silent);
      expect(silentLife).not.toBe('late');
      expect(silentLife).toBeLessThan(15_000);
      const trickleLife = await lives([trickle!]);
      expect(trickleLife).not.toBe('late');
      expect(trickleLife).toBeLessThan(15_000);
      // The address that was over its cap is served again. The trickling connection was accepted
      // after that crowd, so by its end the crowd's deadline has passed too and the places are
      // free.
      const again = await call(service.url, 'POST', '/v1/enroll', {
        body: profile('Legit'),
        from: '127.0.9.1',
      });
      expect(again.status).toBe(200);
    } finally {
      // Stopped before the sockets are destroyed, so that no further line is written to a dead
      // one.
      clearInterval(drip);
      for (const c of [...silent, ...crowd, trickle!]) c.socket.destroy();
    }
  }, 60_000);
});

describe('names, full disks and retention', () => {
  let service: TestService;
  afterAll(() => service?.dispose());
  beforeAll(async () => {
    service = await startTestService();
  });

  it.each([
    ['a right-to-left override', 'ecila\u202e', 400],
    ['a zero-width space', 'al\u200bice', 400],
    ['a zero-width joiner between letters', 'ali\u200dce', 400],
    ['a word joiner', 'ali\u2060ce', 400],
    ['a byte order mark', 'ali\ufeffce', 400],
    ['a left-to-right mark', 'alice\u200e', 400],
    ['a soft hyphen', 'ali\u00adce', 400],
    ['a Hangul filler', '\u3164', 400],
    ['an unpaired surrogate', 'alice\ud800', 400],
    ['a family emoji', '👨\u200d👩\u200d👧 family', 200],
    ['Chinese and accents', '小明 Café', 200],
  ])('a nickname and a device name with %s (%j) answer %i', async (_, name, status) => {
    const enrolled = await call(service.url, 'POST', '/v1/enroll', { body: profile(name) });
    expect(enrolled.status).toBe(status);
    // This device carries the helper's own name, so a refused sign-up can be due to nothing but
    // the nickname under test.
    const device = await enrol(service.url);
    // A random username, because the rows share one service and would otherwise claim the same
    // name.
    const { body } = registration(`n_${randomBytes(6).toString('hex')}`, name);
    const signedUp = await call(service.url, 'POST', '/v2/account/register', { device: device.token, body });
    expect(signedUp.status).toBe(status);
    // Both routes must refuse with the same sentence, so neither can be left with a weaker check
    // than the other.
    if (status !== 200)
      expect([enrolled.body.error, signedUp.body.error]).toEqual([
        '名称不能包含不可见字符或文字方向控制字符',
        '名称不能包含不可见字符或文字方向控制字符',
      ]);
  });

  it('deletes old transfer requests and prunes devices not seen for 180 days', async () => {
    const a = await person(service.url, 'keep_old', '127.0.0.1');
    const b = await person(service.url, 'keep_new', '127.0.0.1');
    expect((await as(service.url, a, 'POST', '/v2/transfers/request', { username: 'keep_new' })).status).toBe(
      200,
    );
    // The clock is moved between a stop and a start because the removal is looked for in the
    // output of the start.
    await service.stop();
    await service.operator('clock', 'advance', '181d');
    await service.start();
    try {
      // One transfer request was made above and no friend request. The number of devices is left
      // open, since the cases before enrolled a varying number on the same service.
      expect(service.output.join('\n')).toMatch(
        /Removed 1 old transfer requests, 0 expired friend requests and \d+ devices not seen for 180 days/,
      );
      // The account's device was pruned, so its token is no longer accepted.
      expect((await as(service.url, b, 'GET', '/v2/account/me')).status).toBe(401);
    } finally {
      await service.operator('clock', 'reset');
    }
    // Stopped before the database file is opened from here, so that the checks read a file at
    // rest.
    await service.stop();
    const db = new Database(path.join(service.home, 'service.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) FROM transfer_requests').pluck().get()).toBe(0);
      // The account outlives its pruned device: the cleaning takes devices and requests, not the
      // people behind them.
      expect(db.prepare("SELECT count(*) FROM accounts WHERE username = 'keep_old'").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
    await service.start();
    expect(service.output.join('\n')).toContain('Database quick check: ok');
  }, 60_000);

  // Mounting needs root. On a platform without getuid the call gives undefined, and the case is
  // skipped there too.
  const root = process.getuid?.() === 0;
  it.skipIf(!root)(
    'answers 507 with a logged reason when the blob folder is full',
    async () => {
      const fresh = mkdtempSync(path.join(os.tmpdir(), 'qm-full-'));
      // Made before the service starts, so that the small disk lies under this one folder. The
      // database is outside it and can still be written when the blobs have no room.
      const blobs = path.join(fresh, 'home', 'blobs');
      mkdirSync(blobs, { recursive: true });
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', blobs]).status === 0;
      expect(mounted).toBe(true);
      const s = await startTestService({ home: path.join(fresh, 'home') });
      try {
        const a = await person(s.url, 'full_a', '127.0.0.1');
        await person(s.url, 'full_b', '127.0.0.1');
        await s.operator('member', 'full_a', '30');
        await s.operator('friend', 'full_a', 'full_b');
        const me = await as(s.url, a, 'GET', '/v2/account/me');
        const friend = (me.body.friends as { id: string }[])[0]!.id;
        const length = encryptedLength(2 * MiB);
        const id = randomBytes(12).toString('hex');
        const blob = randomBytes(12).toString('hex');
        // Announcing the blob succeeds although it is twice the size of the disk, so the lack of
        // space shows up in the upload that follows.
        const prepared = await as(s.url, a, 'POST', '/v2/messages/prepare', {
          id,
          recipient: friend,
          payload: 'sealed',
          attachments: [{ id: blob, length }],
        });
        expect(prepared.status).toBe(200);
        // A connection cut during the upload would reject the promise. It is turned into status 0
        // with its message, so the check below shows what happened.
        const put = await call(s.url, 'PUT', `/v2/blobs/${blob}`, {
          device: a.device.token,
          account: a.account,
          raw: randomBytes(length),
          headers: { 'content-type': 'application/octet-stream' },
        }).catch((e: Error) => ({ status: 0, body: { error: e.message } }));
        expect(put).toMatchObject({ status: 507, body: { error: '服务端存储空间已满，请稍后再试' } });
        expect(s.output.join('\n')).toMatch(/Storing blob \w+ failed[\s\S]*ENOSPC/);
      } finally {
        // In this order: a mount that a running process still uses may refuse to go, and the
        // folder can be deleted only once nothing is mounted in it.
        await s.dispose();
        spawnSync('umount', [blobs]);
        rmSync(fresh, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('damaged data folders', () => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'qm-damaged-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** A data folder that held an account and a blob file. */
  let folders = 0;
  // Lets a real service create the database and stops it before the files are touched. The blob
  // file is written by hand under a name of 24 letters. The counter moves on in between, so the
  // first folder is used-0 and holds user_1.
  async function used(): Promise<string> {
    const home = path.join(scratch, `used-${folders++}`);
    const s = await startTestService({ home });
    await person(s.url, `user_${folders}`, '127.0.0.1');
    await s.stop();
    writeFileSync(path.join(home, 'blobs', 'b'.repeat(24)), randomBytes(64));
    return home;
  }

  const db = (home: string) => path.join(home, 'service.db');
  // Each row gives a way to damage a used folder and the part of the sentence that must then stop
  // the start.
  it.each([
    [
      'an empty database beside blob files',
      (h: string) => writeFileSync(db(h), ''),
      /is empty, but the blob files/,
    ],
    [
      'an empty database beside its write-ahead log',
      (h: string) => {
        // Without the blob files, the log is the one sign left that the empty database once held
        // data.
        rmSync(path.join(h, 'blobs'), { recursive: true });
        writeFileSync(db(h), '');
        writeFileSync(`${db(h)}-wal`, randomBytes(4096));
      },
      /is empty, but its write-ahead log/,
    ],
    ['a missing database beside blob files', (h: string) => rmSync(db(h)), /is missing, but the blob files/],
    [
      'a file that is not a database',
      (h: string) => writeFileSync(db(h), randomBytes(8192)),
      /cannot be read \(file is not a database\)/,
    ],
    [
      'a zeroed inner page',
      (h: string) => {
        const d = new Database(db(h));
        // Asks the database itself where the accounts table begins, since that page number can
        // change with the schema.
        const page = d
          .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'accounts'")
          .pluck()
          .get() as number;
        const size = d.pragma('page_size', { simple: true }) as number;
        // The connection must be closed before the file is rewritten beneath it.
        d.close();
        const bytes = readFileSync(db(h));
        // Pages are numbered from 1, so page 5 at 4,096 bytes covers bytes 16,384 to 20,479. The
        // file's head stays whole, so the file still passes for a database and the damage has to
        // be found inside.
        bytes.fill(0, (page - 1) * size, page * size);
        writeFileSync(db(h), bytes);
      },
      /is damaged/,
    ],
  ])(
    '%s stops the start with a sentence and touches nothing',
    async (name, damage, sentence) => {
      const home = await used();
      damage(home);
      // A missing file counts as -1, so the comparison after the start also catches a service that
      // quietly makes a new database in its place.
      const before = existsSync(db(home)) ? statSync(db(home)).size : -1;
      await expect(startTestService({ home, startTimeoutMs: 20_000 })).rejects.toThrow(sentence);
      expect(existsSync(db(home)) ? statSync(db(home)).size : -1).toBe(before);
      // The row with the write-ahead log removes this folder itself, so the blob is looked for
      // only where the folder still stands.
      if (existsSync(path.join(home, 'blobs')))
        expect(existsSync(path.join(home, 'blobs', 'b'.repeat(24)))).toBe(true);
    },
    60_000,
  );

  // The counterpart to the cases above: an empty file is refused for the traces of older data
  // beside it, not for being empty.
  it('an empty database with nothing beside it is a new one', async () => {
    const home = path.join(scratch, 'new');
    mkdirSync(home);
    writeFileSync(db(home), '');
    const s = await startTestService({ home });
    try {
      expect(s.output.join('\n')).toContain('Database quick check: ok');
    } finally {
      await s.stop();
    }
  }, 30_000);
});
