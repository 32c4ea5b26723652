// The service process's limits where many requests come at once or many hosts share a network:
// concurrent sign-in guesses, a NAT full of signed-in devices beside a silent crowd, the pairing gate
// under a flood, enrolment per IPv6 /64, a friend box filled by a crowd, and a full disk.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lab, netnsUnavailable } from './support/netns.js';
import { unmet } from './support/needs.js';
import { startLabService, startTestService, type TestService } from './support/service.js';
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
 * Sent as the authentication secret wherever a guess is meant to fail.
 */
const WRONG = Buffer.alloc(32, 9).toString('base64');
/**
 * Counts how often each status occurs: [403, 429, 403] gives { 403: 2, 429: 1 }. A status that
 * never came has no key, so comparing with the whole object also proves that no other status
 * turned up.
 */
const tally = (statuses: readonly number[]) =>
  Object.fromEntries([...new Set(statuses)].sort().map((s) => [s, statuses.filter((x) => x === s).length]));

describe('sign-in guesses sent at once', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service?.dispose());

  it.each([
    // [what, devices, addresses, guesses per device, most judged]
    ['one fresh device on one address, 120 at once', 1, 1, 120, 5],
    ['120 devices on 10 addresses, 1,200 at once', 120, 10, 10, 300],
  ])(
    '%s',
    async (_, devices, addresses, each, judged) => {
      // The name differs between the two rows, guessed_1 and guessed_120, so failures counted
      // against one account don't weigh on the other.
      const name = `guessed_${devices}`;
      const owner = await person(service.url, name, '127.0.0.1');
      const login = (device: EnrolledDevice, from: string, secret: string) =>
        call(service.url, 'POST', '/v2/account/login', {
          device: device.token,
          from,
          body: { username: name, authenticationSecret: secret },
        });
      // Ten failures from elsewhere put the name on the slow path.
      const earlier = await pool(10, 10, (i) =>
        enrol(service.url, 'Earlier', undefined, `127.0.30.${i + 1}`),
      );
      await pool(10, 10, (i) => login(earlier[i]!, `127.0.30.${i + 1}`, WRONG));

      // Gives each row a network of its own, 127.0.32 for one device and 127.0.151 for 120, both
      // apart from the 127.0.30 used for the earlier failures.
      const net = 31 + devices;
      // Deals devices out to addresses in turn: with 10 addresses, device 119 gets 119 % 10 = 9
      // and so 127.0.151.10. Each address then has 12 devices.
      const from = (d: number) => `127.0.${net}.${1 + (d % addresses)}`;
      // All guessers are enrolled beforehand, so the burst below consists of sign-ins alone.
      const guessers = await pool(devices, 16, (d) => enrol(service.url, 'Guess', undefined, from(d)));
      // All wrong: a guess that signed in would bind its device to the account, and the owner's
      // path would then rightly let that device's later guesses past the per-address limit.
      const guesses = Array.from({ length: devices * each }, (_, n) => n % devices);
      // `Promise.all` and not `pool`: every guess is started without waiting for an answer, so a
      // limit that counted only finished attempts would let too many through.
      const answers = await Promise.all(guesses.map((d) => login(guessers[d]!, from(d), WRONG)));
      const statuses = answers.map((a) => a.status);
      // The first row must give 5 judged and 115 refused, the second 300 and 900. Five for each of
      // 120 devices would be 600, so in the second row a tighter limit than the per-device one
      // decides: 300 is 30 for each address.
      expect(tally(statuses)).toEqual({ 403: judged, 429: devices * each - judged });
      expect(new Set(answers.filter((a) => a.status === 403).map((a) => a.body.error))).toEqual(
        new Set(['账号或密码不正确']),
      );
      // The owner's own device still signs in.
      expect((await login(owner.device, owner.from, owner.secret)).status).toBe(200);
    },
    120_000,
  );
});

describe('a NAT full of signed-in devices', () => {
  let service: TestService;
  afterAll(() => service?.dispose());

  it('holds 130 control sockets behind one address and serves its devices beside a silent crowd', async () => {
    service = await startTestService();
    const nat = '127.0.50.1';
    // The accounts are registered from other addresses; only the sockets and the later requests
    // come from the shared one. Registration limits therefore don't interfere with what is tested.
    const people = await pool(130, 16, (i) => person(service.url, `nat_${i}`, host(i, 50, 51)));
    const sockets = await pool(130, 16, (i) =>
      ControlClient.open(service.url, people[i]!.device.token, people[i]!.account, undefined, nat),
    );
    // A stranger behind the same address keeps 132 silent connections open, each opened again 100 ms
    // after the service closed it (the service holds 128 of them); bounded in count.
    let stop = false;
    let opened = 0;
    let closedEarly = 0;
    const held = new Set<net.Socket>();
    // Keeps one silent connection alive: when it closes, for whatever reason, the next is
    // scheduled. `stop` and the cap of 20,000 are what end the cycle.
    const slot = (): void => {
      if (stop || opened >= 20_000) return;
      opened++;
      const t0 = Date.now();
      const s = net.connect({ port: service.port, host: '127.0.0.1', localAddress: nat });
      held.add(s);
      // A socket's `error` event without a listener would throw and end the test run. Nothing more
      // is needed here because `close` follows and does the counting.
      s.on('error', () => undefined);
      s.once('close', () => {
        held.delete(s);
        // Measured from the connection's start. Under five seconds counts as closed early, which
        // separates connections turned away for being too many from those that ran into a
        // deadline.
        if (Date.now() - t0 < 5_000) closedEarly++;
        setTimeout(slot, 100);
      });
    };
    // Four more than the 128 the service holds, so at any time a few are being turned away and
    // opened again.
    for (let i = 0; i < 132; i++) slot();
    try {
      await new Promise((r) => setTimeout(r, 1_000));
      // Requests of the devices behind the address, a few at a time for about six seconds.
      const statuses = await pool(120, 4, async (i) => {
        await new Promise((r) => setTimeout(r, 200));
        // `from: nat` replaces the address the person registered with. As i stays below 130, each
        // request comes from a different device.
        const p = people[i % 130]!;
        return (await as(service.url, { ...p, from: nat }, 'GET', '/v2/account/me')).status;
      });
      expect(tally(statuses)).toEqual({ 200: 120 });
      // None of the 130 signed-in sockets may have been given up to make room for the silent ones.
      expect(sockets.filter((s) => s.closed !== undefined)).toHaveLength(0);
      // The stranger's connections past 128 were closed long before their head deadline.
      expect(closedEarly).toBeGreaterThan(0);
    } finally {
      // Set before the sockets are destroyed, because each close schedules another `slot`, which
      // must then find the flag and return.
      stop = true;
      for (const s of held) s.destroy();
      await Promise.all(sockets.map((s) => s.close()));
    }
  }, 180_000);

  it('refuses one device past 64 open connections, and only that device', async () => {
    // Uses the service of the test before, or starts one when this test is run alone.
    service ??= await startTestService();
    // Both people share one address, so a limit that counted by address would refuse the second as
    // well.
    const [greedy, other] = await pool(2, 2, (i) => person(service.url, `greedy_${i}`, '127.0.55.1'));
    // Requests whose bodies never come hold their connections.
    const hanging = Array.from({ length: 70 }, () => {
      const s = net.connect({ port: service.port, host: '127.0.0.1', localAddress: '127.0.55.1' });
      let text = '';
      s.on('data', (d: Buffer) => (text += d.toString()));
      s.on('error', () => undefined);
      // Written by hand so that the request can stay unfinished: the head is complete and promises
      // 100 bytes, but none are sent. Both tokens are in the head, so the service can tell whose
      // connection it is.
      s.write(
        `POST /v2/account/profile HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${greedy!.device.token}\r\n` +
          `x-account-token: ${greedy!.account}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n`,
      );
      return { s, text: () => text };
    });
    try {
      const deadline = Date.now() + 15_000;
      // Waits until the expected refusals are in, for 15 seconds at most. 70 connections less the
      // 64 allowed leave 6.
      while (hanging.filter((h) => h.text().includes(' 429 ')).length < 6 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      // Checked again for the exact number, since the loop also ends when its time is up or more
      // than six were refused.
      expect(hanging.filter((h) => h.text().includes(' 429 '))).toHaveLength(6);
      expect((await as(service.url, other!, 'GET', '/v2/account/me')).status).toBe(200);
    } finally {
      for (const h of hanging) h.s.destroy();
    }
  }, 60_000);
});

describe('the pairing gate under a flood of own-code asks', () => {
  let service: TestService;
  afterAll(() => service?.dispose());

  it('lets a device on a network that never missed pair at its first ask', async () => {
    service = await startTestService();
    // 100 misses from 5 networks switch the gate on: 20 devices, five misses each.
    const sweepers = await pool(20, 10, (i) => person(service.url, `sweeper_${i}`, host(i, 4, 70)));
    // Codes 0000 to 0099, asked before anyone on this service has requested a code, so each one is
    // a miss. Five for each device is the most that is still answered with 404; a sixth would be
    // refused with 429.
    const misses = await pool(100, 10, (n) =>
      as(service.url, sweepers[n % 20]!, 'POST', '/v1/request', { code: String(n).padStart(4, '0') }),
    );
    expect(tally(misses.map((m) => m.status))).toEqual({ 404: 100 });

    // 40 flooding devices on 5 more networks, each asking with its own live code.
    const flooders = await pool(40, 10, (i) => person(service.url, `flood_${i}`, host(i, 8, 80)));
    // Each flooder gets its code once and repeats it through the whole flood.
    const ownCodes = await pool(
      40,
      10,
      async (i) => (await as(service.url, flooders[i]!, 'POST', '/v1/code', {})).body.code as string,
    );
    const owners = await pool(3, 3, (i) => person(service.url, `owner_${i}`, `127.0.90.${i + 1}`));
    // The owners have to be online, as a code of an offline device is answered with 409. The
    // sockets also receive the pair requests checked at the end.
    const ownerSockets = await pool(3, 3, (i) =>
      ControlClient.open(service.url, owners[i]!.device.token, owners[i]!.account),
    );
    // Three askers on three networks, 127.0.91 to 127.0.93, none of which has a miss against it.
    const genuine = await pool(3, 3, (i) => person(service.url, `genuine_${i}`, `127.0.${91 + i}.1`));

    let flooding = true;
    const floodStatuses: number[] = [];
    // 20 asks a second, bounded by count and by the end of the genuine asks.
    const flood = (async () => {
      for (let n = 0; n < 400 && flooding; n++) {
        const f = n % 40;
        // Not awaited either: asks leave every 50 ms however slowly the service answers. The
        // second handler records a failed request as 0, which also keeps its rejection from going
        // unhandled.
        void as(service.url, flooders[f]!, 'POST', '/v1/request', { code: ownCodes[f] }).then(
          (r) => floodStatuses.push(r.status),
          () => floodStatuses.push(0),
        );
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    try {
      // Lets about 30 asks of the flood go out before the first genuine one.
      await new Promise((r) => setTimeout(r, 1_500));
      const asked: number[] = [];
      for (let i = 0; i < 3; i++) {
        // The code is fetched right before it is used, and each owner and asker takes part once,
        // so no genuine ask depends on an earlier one.
        const code = (await as(service.url, owners[i]!, 'POST', '/v1/code', {})).body.code as string;
        asked.push((await as(service.url, genuine[i]!, 'POST', '/v1/request', { code })).status);
        await new Promise((r) => setTimeout(r, 1_000));
      }
      expect(asked).toEqual([200, 200, 200]);
      // A 200 alone would not show that the ask arrived; each owner must also have received it on
      // its socket.
      for (const s of ownerSockets) expect((await s.next('pair_request')).peer).toBeDefined();
    } finally {
      // Clearing the flag ends the loop after its current pause. It has to come before the await,
      // which would otherwise last until all 400 asks were sent.
      flooding = false;
      await flood;
      await Promise.all(ownerSockets.map((s) => s.close()));
    }
    // Own codes are misses: the flood ran into the per-device and per-network budgets and the gate.
    expect(floodStatuses.filter((s) => s === 400).length).toBeLessThanOrEqual(40 * 5);
    expect(floodStatuses.filter((s) => s === 429).length).toBeGreaterThan(0);
  }, 180_000);

  it.each([
    ["the asker's own code", 'own', 400],
    ['a code of a device it is paired with', 'paired', 409],
    ['a code of a device that is offline', 'offline', 409],
    ['a code nobody holds', 'unknown', 404],
  ] as const)(
    'an ask with %s is a miss: the sixth from one device is refused',
    async (_, kind, status) => {
      // Each kind gets a service of its own, because misses counted in one case would bring the
      // refusal forward in the next.
      const fresh = await startTestService();
      try {
        const asker = await person(fresh.url, 'asker', '127.0.95.1');
        const owner = await person(fresh.url, 'holder', '127.0.96.1');
        // Without a socket the owner counts as offline, which is exactly what that case needs. In
        // the other cases it must be connected, or the answer would be the offline one.
        const socket =
          kind === 'offline'
            ? undefined
            : await ControlClient.open(fresh.url, owner.device.token, owner.account);
        // Pairs the two through the real exchange: ask, invitation on the owner's socket,
        // acceptance. This ask succeeds and is not a miss, so six more are still needed below to
        // reach the refusal.
        if (kind === 'paired') {
          const code = (await as(fresh.url, owner, 'POST', '/v1/code', {})).body.code as string;
          expect((await as(fresh.url, asker, 'POST', '/v1/request', { code })).status).toBe(200);
          const invitation = await socket!.next('pair_request');
          await as(fresh.url, owner, 'POST', '/v1/decision', { id: invitation.id, accept: true });
        }
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) {
          // Only the asker's own case takes the code from the asker. A code is requested anew in
          // each round, so that the status can't come from one already used up.
          const holder = kind === 'own' ? asker : owner;
          const code =
            kind === 'unknown'
              ? '0000'
              : ((await as(fresh.url, holder, 'POST', '/v1/code', {})).body.code as string);
          statuses.push((await as(fresh.url, asker, 'POST', '/v1/request', { code })).status);
        }
        // The sixth ask is no different from the five before it, yet gets 429: past the limit the
        // answer no longer tells what kind of code it was.
        expect(statuses).toEqual([status, status, status, status, status, 429]);
        await socket?.close();
      } finally {
        await fresh.dispose();
      }
    },
    60_000,
  );
});

/**
 * Worked out while the file loads, since `skipIf` needs the answer before any test runs.
 */
const noNetns = netnsUnavailable();

describe.skipIf(unmet(noNetns))('enrolment from one IPv6 /64', () => {
  let lab: Lab;
  let service: TestService;
  afterAll(async () => {
    // The service runs inside the lab's namespace, so it goes before the lab does.
    await service?.dispose();
    await lab?.dispose();
  });

  it('counts the /64, not each address in it', async () => {
    lab = Lab.create(1, { multicast: false });
    const h = lab.hosts[0]!;
    // All four share the first four groups, fd49:0:0:1, and with them the /64. The third differs
    // already in the fifth group, so counting by a longer prefix would take it for another
    // network.
    const one64 = ['fd49:0:0:1::a', 'fd49:0:0:1::b', 'fd49:0:0:1:ffff::c', 'fd49:0:0:1::d'];
    const other64 = 'fd49:0:0:2::a';
    // `nodad` skips duplicate address detection, so the addresses can be used at once.
    for (const a of [...one64, other64])
      spawnSync('ip', ['-n', h.ns, 'addr', 'add', `${a}/128`, 'dev', 'lo', 'nodad'], { stdio: 'ignore' });
    // Plain HTTP on the namespace's own loopback, reached from its other addresses.
    service = await startLabService(lab, h, {
      env: { QUILLMESH_SERVICE_HOST: '::1', QUILLMESH_SERVICE_CERT: '', QUILLMESH_SERVICE_KEY: '' },
    });
    const enrolFrom = async (addresses: readonly string[], each: number) => {
      // The requests come from a helper process inside the namespace, because the added addresses
      // exist only there and can't be used as a source from the test itself.
      const run = lab.run(h, path.join(import.meta.dirname, 'support/service-enrol-from.ts'), [
        'http://[::1]:8787',
        String(each),
        ...addresses,
      ]);
      // The guard picks the output line that carries the statuses and passes over anything else
      // the helper prints.
      const line = await run.waitFor(
        (l): l is { statuses: Record<string, number[]> } =>
          typeof l === 'object' && l !== null && 'statuses' in l,
        60_000,
      );
      return line.statuses;
    };
    const first = await enrolFrom(one64, 30);
    const all = Object.values(first).flat();
    // 4 addresses with 30 enrolments each are 120, of which the /64 as a whole gets 60. Counted by
    // address, all 30 from each would be treated alike.
    expect(tally(all)).toEqual({ 200: 60, 429: 60 });
    // The last address has had no success of its own and is still refused from its first request,
    // because the others used up the shared budget.
    expect(first[one64[3]!]).toEqual(Array<number>(30).fill(429));
    // The neighbouring /64 is not charged for any of this.
    expect(await enrolFrom([other64], 3)).toEqual({ [other64]: [200, 200, 200] });
  }, 120_000);
});

describe('a friend box filled by a crowd', () => {
  let service: TestService;
  let victim: Person;
  // Also used by the second test, where members of the crowd are the targets of requests.
  let crowd: Person[];
  beforeAll(async () => {
    service = await startTestService();
    victim = await person(service.url, 'box_victim', '127.0.0.1');
    // 500 throw-away accounts on 20 networks.
    crowd = await pool(500, 16, (i) => person(service.url, `box_${i}`, host(i, 25, 100)));
  }, 240_000);
  afterAll(() => service?.dispose());

  it('takes a genuine friend from another network at once, and bounds each network', async () => {
    const statuses = await pool(500, 16, async (i) => {
      const r = await as(service.url, crowd[i]!, 'POST', '/v2/friends/request', { username: 'box_victim' });
      return r.status;
    });
    // 20 a network until the box holds 200 (after about ten networks), then one from each network with
    // none pending; the rest refused.
    const taken = statuses.filter((s) => s === 200).length;
    expect(statuses.filter((s) => s === 409)).toHaveLength(500 - taken);
    // Ten networks with 20 each fill the box, and the ten others get one each: 210. With 16
    // requests under way at once, an eleventh network may already have one pending when the box
    // fills, which leaves 209.
    expect(taken).toBeGreaterThanOrEqual(209);
    expect(taken).toBeLessThanOrEqual(210);
    const friend = await person(service.url, 'box_friend', '127.0.130.1');
    const cases: [string, Person, number, string | undefined][] = [
      ['a genuine friend from another network', friend, 200, undefined],
      [
        'the crowd again, from a network with requests pending',
        crowd[499]!,
        409,
        '对方待处理的好友申请过多，请稍后再试',
      ],
    ];
    for (const [what, who, status, error] of cases) {
      const r = await as(service.url, who, 'POST', '/v2/friends/request', { username: 'box_victim' });
      expect([what, r.status, r.body.error]).toEqual([what, status, error]);
    }
    const me = await as(service.url, victim, 'GET', '/v2/account/me');
    // More than 200 requests were accepted, but the box still holds 200, and the newest stands
    // last.
    expect(me.body.requestCount).toBe(200);
    expect((me.body.requests as { username: string }[]).at(-1)!.username).toBe('box_friend');
  }, 120_000);

  it('counts the hourly budget per account on a shared device', async () => {
    const shared = await person(service.url, 'shared_a', '127.0.131.1');
    // One more than the hourly budget of 20, all different people, so the refusal at index 20
    // can't come from asking someone twice.
    const targets = crowd.slice(0, 21);
    const statuses: number[] = [];
    for (const t of targets)
      statuses.push(
        (await as(service.url, shared, 'POST', '/v2/friends/request', { username: t.username })).status,
      );
    expect(statuses.indexOf(429)).toBe(20);
    // Another account signed in on the same device sends its first request.
    const second = await call(service.url, 'POST', '/v2/account/register', {
      device: shared.device.token,
      from: shared.from,
      body: registration('shared_b').body,
    });
    expect(second.status).toBe(200);
    // Same device token and address with the other account's token, so only the account differs
    // from the one that ran out. The target is outside the first 21.
    const b = { ...shared, account: second.body.token as string };
    expect(
      (await as(service.url, b, 'POST', '/v2/friends/request', { username: crowd[30]!.username })).status,
    ).toBe(200);
  }, 60_000);
});

/**
 * `getuid` doesn't exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const root = process.getuid?.() === 0;

describe.skipIf(unmet(root ? null : 'a tmpfs for the full disk needs root'))('a full disk', () => {
  it('answers database writes with 507 and the sentence, and serves again once there is room', async () => {
    const scratch = mkdtempSync(path.join(os.tmpdir(), 'qm-fulldb-'));
    const home = path.join(scratch, 'home');
    mkdirSync(home);
    // Mounting a small file system of 8 MiB over the service's home means it can be filled quickly
    // and the machine's own disk is left alone.
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', home]).status).toBe(0);
    let s: TestService | undefined;
    try {
      s = await startTestService({ home });
      const base = s.url;
      // Everything the writes below rely on, the accounts, the friendship and the spare device, is
      // created now, as none of it could be stored once the disk is full.
      const a = await person(base, 'full_a', '127.0.0.1');
      await person(base, 'full_b', '127.0.0.1');
      await s.operator('member', 'full_a', '30');
      await s.operator('friend', 'full_a', 'full_b');
      const friend = ((await as(base, a, 'GET', '/v2/account/me')).body.friends as { id: string }[])[0]!.id;
      const spare = await enrol(base, 'Spare');
      // Functions, because each write is sent once on the full disk and again when there is room.
      // The random name and message id are made inside, so the second attempt doesn't repeat the
      // first.
      const writes: [string, () => Promise<{ status: number; body: Record<string, unknown> }>][] = [
        ['an enrolment', () => call(base, 'POST', '/v1/enroll', { body: profile('Full') })],
        [
          'a registration',
          () =>
            call(base, 'POST', '/v2/account/register', {
              device: spare.token,
              body: registration(`full_${randomBytes(4).toString('hex')}`).body,
            }),
        ],
        [
          'a prepared message',
          () =>
            as(base, a, 'POST', '/v2/messages/prepare', {
              id: randomBytes(12).toString('hex'),
              recipient: friend,
              payload: 'sealed',
              attachments: [],
            }),
        ],
      ];

      const filler = path.join(home, 'filler');
      const fd = openSync(filler, 'w');
      try {
        // Fills in ever smaller steps: whole mebibytes until one fails, then 4 KiB, then single
        // bytes. The `break` leaves only the inner loop, so the next size goes on where the last
        // stopped.
        for (const size of [1024 * 1024, 4096, 1])
          for (let i = 0; i < 10_000; i++)
            try {
              writeSync(fd, Buffer.alloc(size));
            } catch {
              break;
            }
      } finally {
        // Closed here and not at the end, because the space of a deleted file is released only
        // when no process holds it open any more.
        closeSync(fd);
      }
      // What the database had allocated may take a few more rows first.
      let first: { status: number } | undefined;
      // Enrols until one fails, at most 200 times, so that the checks after it start when the
      // database truly has no room left.
      for (let i = 0; i < 200 && (first === undefined || first.status === 200); i++)
        first = await writes[0]![1]();
      expect(first!.status).toBe(507);
      for (const [what, write] of writes) {
        const r = await write();
        expect([what, r.status, r.body.error]).toEqual([what, 507, '服务端存储空间已满，请稍后再试']);
      }
      expect(s.output.join('\n')).toContain('POST /v1/enroll failed: the disk is full');

      rmSync(filler);
      // The same service process, without a restart, must accept all three writes once the filler
      // is gone.
      for (const [what, write] of writes) expect([what, (await write()).status]).toEqual([what, 200]);
    } finally {
      // The order is needed: the service has files open in the mount, which would keep it busy,
      // and the scratch directory can be removed only after the unmount.
      await s?.dispose();
      spawnSync('umount', [home]);
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 60_000);
});
