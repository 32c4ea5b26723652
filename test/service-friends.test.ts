// The service process against one friend, or a crowd of friends: devices per account, the peer list of
// a popular account, signal floods at a slow reader, tunnels never joined, borrowed fingerprints and
// control sockets that stream. Loopback addresses 127.0.x.y stand in for many hosts.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status } from '../src/core/features/companion/companion-texts.js';
import type { CompanionClient } from '../src/core/features/companion/companion-client.js';
import { startTestService, type TestService } from './support/service.js';
import {
  ControlClient,
  call,
  enrol,
  logIn,
  pool,
  profile,
  register,
  type EnrolledDevice,
} from './support/service-api.js';
import { serviceCompanion, signInLink } from './support/service-companion.js';
import { AccountSession } from '../src/core/provider/network/account-session.js';
import { avatarOf, seedCrowd } from './support/service-seed.js';

const MiB = 1024 * 1024;
/**
 * Forty-nine pictures of this size come to 1,568 KiB, so a reply carrying them all would break the
 * 1 MiB bound the tests set.
 */
const LARGEST_AVATAR = 32 * 1024;

/**
 * An account signed in on one device. `account` is the token that registration returned, not a
 * name or an id; a request made as this person needs it together with the device's own token.
 */
interface Person {
  readonly device: EnrolledDevice;
  readonly username: string;
  readonly account: string;
  readonly secret: string;
}

/**
 * Enrolment comes first because registration is made from an enrolled device. That device ends up
 * signed in, so it already takes one of the account's places before a test signs in others.
 */
async function person(base: string, username: string): Promise<Person> {
  const device = await enrol(base, 'Phone');
  const { token, secret } = await register(base, device, username);
  return { device, username, account: token, secret };
}

/**
 * Sends both tokens: the device's and the account's. The `body` key is added only when a body is
 * given, so a GET goes without one while an explicit `{}` is still sent.
 */
const as = (
  base: string,
  who: { device: EnrolledDevice; account: string },
  method: string,
  route: string,
  body?: unknown,
) =>
  call(base, method, route, {
    device: who.device.token,
    account: who.account,
    ...(body !== undefined ? { body } : {}),
  });

/** The app's remote link signed in to the account on a device of its own; connected when it answers. */
async function appLink(base: string, username: string, secret: string): Promise<CompanionClient> {
  // One session object is handed to the client here and to `signInLink` below, so both work on the
  // same sign-in state.
  const session = new AccountSession();
  const client = serviceCompanion(base, undefined, session);
  // This login comes from the client's own device, so the account gains one more device. The peer
  // counts expected below depend on that.
  const signedIn = await client.calls.accountApi(
    '/v2/account/login',
    { username, authenticationSecret: secret },
    'none',
  );
  await signInLink(client, session, signedIn.token as string);
  return client;
}

describe("what friends put into a user's peer list", () => {
  let service: TestService;
  // Tests push their links here as soon as they have them, so `afterAll` disposes of them even
  // when a later expectation fails, and does so while the service is still there.
  const links: CompanionClient[] = [];
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    for (const l of links) await l.dispose();
    await service?.dispose();
  });

  it("a friend signing in 50 devices with the largest avatars: ten sign in, and the victim's list stays small and works", async () => {
    const victim = await person(service.url, 'victim_fifty');
    const friend = await person(service.url, 'friend_fifty');
    await service.operator('friend', 'friend_fifty', 'victim_fifty');
    const devices = await pool(49, 8, async (i) => {
      const r = await call(service.url, 'POST', '/v1/enroll', {
        body: profile(`friend-phone-${i}`, { avatar: avatarOf(LARGEST_AVATAR) }),
        from: `127.0.30.${1 + (i % 4)}`,
      });
      return { id: r.body.id as string, token: r.body.token as string, fingerprint: '' };
    });
    const signIns = await pool(49, 8, (i) =>
      call(service.url, 'POST', '/v2/account/login', {
        device: devices[i]!.token,
        body: { username: 'friend_fifty', authenticationSecret: friend.secret },
      }),
    );
    const statuses = signIns.map((r) => r.status);
    // The friend's phone from `person` already holds one of the ten places, so 9 of the 49 succeed
    // and 40 are refused. Which ones win depends on timing, so the test compares counts and not
    // positions.
    expect([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 409).length]).toEqual([
      9, 40,
    ]);
    expect(signIns.find((r) => r.status === 409)!.body.error).toBe(
      '该账号登录的设备已达上限，请先在不用的设备上退出登录',
    );

    const list = await as(service.url, victim, 'GET', '/v1/peers');
    expect(list.status).toBe(200);
    // Measured in bytes because UTF-8 text can take more bytes than its string length shows.
    expect(Buffer.byteLength(list.text)).toBeLessThan(MiB);
    const peers = list.body.peers as { accountId: string; avatar: string }[];
    // The friend's phone and the nine devices that got in. The victim's phone, which asks, is not
    // in its own list.
    expect(peers).toHaveLength(10);
    // The bound is on the sum over the whole list, not on each entry: ten pictures of 32 KiB would
    // be 320 KiB, so they can't all be sent in full.
    expect(peers.reduce((n, p) => n + p.avatar.length, 0)).toBeLessThanOrEqual(192 * 1024);

    const link = await appLink(service.url, 'victim_fifty', victim.secret);
    links.push(link);
    // The link is a new device of the victim, so it sees the victim's phone as well as the
    // friend's ten: 11.
    expect([link.status, link.lastError, link.peers.length]).toEqual([Status.connected, null, 11]);
  }, 120_000);

  it('a place among the ten is freed by signing out, or by a token left unused for 30 days', async () => {
    const owner = await person(service.url, 'ten_places');
    // Each call enrols a fresh device, so each one asks for a new place and never reuses one. On a
    // refusal `account` holds no token, so only the results of successful calls may be used to
    // make requests.
    const signIn = async () => {
      const device = await enrol(service.url, 'Spare');
      const r = await call(service.url, 'POST', '/v2/account/login', {
        device: device.token,
        body: { username: 'ten_places', authenticationSecret: owner.secret },
      });
      return { device, account: r.body.token as string, status: r.status };
    };
    // With the owner's phone these nine fill the ten places, which makes the next sign-in the
    // first to be refused.
    const nine = await pool(9, 3, () => signIn());
    expect(nine.map((n) => n.status)).toEqual(Array(9).fill(200));
    expect((await signIn()).status).toBe(409);
    expect((await as(service.url, nine[0]!, 'POST', '/v2/account/logout', {})).status).toBe(200);
    // One sign-out frees exactly one place: this sign-in takes it, and the next is refused again.
    expect((await signIn()).status).toBe(200);
    expect((await signIn()).status).toBe(409);
    try {
      // 31 days is just past the 30 a token may lie unused, so places held by idle devices come
      // free without any sign-out.
      await service.operator('clock', 'advance', '31d');
      expect((await signIn()).status).toBe(200);
    } finally {
      // The clock belongs to the service that the next test also uses, so it is set back even when
      // the expectation fails.
      await service.operator('clock', 'reset');
    }
  }, 60_000);

  it('the popular account: 1,000 friends with 3 devices each keep its list and record under 1 MB, and its link working', async () => {
    // The crowd is written straight into the service's home directory, so the process is stopped
    // first and finds the data when it starts again.
    await service.stop();
    const crowd = seedCrowd(service.home, 'pop', {
      friends: 1000,
      devicesPerFriend: 3,
      ownDevices: 2,
      avatarBytes: 3 * 1024,
    });
    await service.start();
    const own = crowd.popular.devices[0]!;
    const list = await as(service.url, { device: own, account: own.account }, 'GET', '/v1/peers');
    expect(list.status).toBe(200);
    expect(Buffer.byteLength(list.text)).toBeLessThan(MiB);
    const peers = list.body.peers as { id: string; avatar: string }[];
    // 1,000 friends with 3 devices each, plus the account's other device; the asking device is
    // left out.
    expect(peers).toHaveLength(3001);
    // Its own other device is listed with its picture; friends' devices past the budget without.
    expect(peers.find((p) => p.id === crowd.popular.devices[1]!.id)!.avatar).not.toBe('');
    // At 3 KiB each, 3,001 pictures would be almost 9 MiB. At most 100 entries may still carry
    // one.
    expect(peers.filter((p) => p.avatar === '').length).toBeGreaterThan(2900);

    const me = await as(service.url, { device: own, account: own.account }, 'GET', '/v2/account/me');
    expect(me.status).toBe(200);
    expect(Buffer.byteLength(me.text)).toBeLessThan(MiB);
    const friends = me.body.friends as { username: string; avatar: string }[];
    expect(friends).toHaveLength(1000);
    // The newest friends keep their pictures.
    expect([friends.at(-1)!.avatar !== '', friends[0]!.avatar]).toEqual([true, '']);

    // The account's own app, through the same limits as any reply of the remote link.
    const link = await appLink(service.url, crowd.popular.username, crowd.popular.secret);
    links.push(link);
    // The link signs in as a third device of the account, so it sees both seeded ones and the
    // 3,000 of the friends.
    expect([link.status, link.lastError, link.peers.length]).toEqual([Status.connected, null, 3002]);
  }, 180_000);
});

describe('a friend flooding a device', () => {
  // The tests below share this service and these two people, and they run in order. What one of
  // them spends of the flooder's limits is still spent when the next begins, unless the clock is
  // moved.
  let service: TestService;
  let target: Person;
  let flooder: Person;
  let socket: ControlClient;
  let flooderSocket: ControlClient;
  beforeAll(async () => {
    service = await startTestService();
    target = await person(service.url, 'flood_target');
    flooder = await person(service.url, 'flood_friend');
    await service.operator('friend', 'flood_friend', 'flood_target');
    await service.operator('member', 'flood_friend', '30');
    await service.operator('member', 'flood_target', '30');
    // The target's socket stays open through all the tests: signals reach it there, and it is what
    // makes the target show as online.
    socket = await ControlClient.open(service.url, target.device.token, target.account);
    flooderSocket = await ControlClient.open(service.url, flooder.device.token, flooder.account);
  }, 60_000);
  afterAll(async () => {
    await socket?.close();
    await flooderSocket?.close();
    await service?.dispose();
  });

  // A new random id for each signal, 16 bytes written as 22 characters, so no signal of a flood
  // repeats the session of another.
  const session = () => randomBytes(16).toString('base64url');
  const signal = (from: { device: EnrolledDevice; account: string }, sdp: string) =>
    as(service.url, from, 'POST', '/v1/signal', {
      target: target.device.id,
      session: session(),
      kind: 'offer',
      sdp,
    });

  it('124 signals of 64 KiB at a target that reads slowly: a few pass, the rest are refused, and the target stays online', async () => {
    // Pausing the TCP socket beneath the WebSocket stops this client from reading, so what the
    // service sends has to pile up. Pausing nothing would let the client drain the flood as it
    // arrives. The cast is needed because `_socket` is not part of the public type.
    const raw = (socket.ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    const big = 'a'.repeat(64 * 1024);
    // 124 signals of 64 KiB are 7.75 MiB, sent 16 at a time.
    const answers = await pool(124, 16, () => signal(flooder, big));
    const passed = answers.filter((a) => a.status === 200).length;
    expect(passed).toBeGreaterThan(0);
    expect(passed).toBeLessThanOrEqual(4);
    // Four signals are 256 KiB, the most that may get through. Requiring exactly 429 for the
    // others means that a 500 or a dropped request can't be counted as a refusal.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(124 - passed);
    expect(answers.find((a) => a.status === 429)!.body.error).toBe('操作过于频繁，请稍后再试');
    raw.resume();
    // Reading starts again and gets a moment to catch up, so that a close sent during the flood
    // would be seen by the next check.
    await new Promise((r) => setTimeout(r, 300));
    expect(socket.closed).toBeUndefined();
    const peers = await as(service.url, flooder, 'GET', '/v1/peers');
    // The first entry is the target's phone: it is the only device of the flooder's only friend,
    // as the laptop is enrolled later.
    expect((peers.body.peers as { online: boolean }[])[0]!.online).toBe(true);
    // Another device of the target's own account still reaches it.
    const second = await enrol(service.url, 'Laptop');
    const token = await logIn(service.url, second, 'flood_target', target.secret);
    const laptop = await ControlClient.open(service.url, second.token, token);
    try {
      expect((await signal({ device: second, account: token }, 'v=0 laptop')).status).toBe(200);
      expect(await socket.next('signal')).toBeDefined();
    } finally {
      await laptop.close();
    }
  }, 60_000);

  it('small signals from one friend are rated: 60 in ten seconds, then 429', async () => {
    // The flooder spent its rate in the test before. Moving the clock a minute on leaves that
    // ten-second window behind, so the count starts from nothing.
    await service.operator('clock', 'advance', '1m');
    try {
      const statuses: number[] = [];
      // Sent one after another so that the position means something: indexes 0 to 59 must not be
      // refused, and index 60, the 61st signal, is the first 429.
      for (let i = 0; i < 62; i++) statuses.push((await signal(flooder, 'v=0')).status);
      expect(statuses.indexOf(429)).toBe(60);
    } finally {
      await service.operator('clock', 'reset');
    }
  }, 60_000);

  it("a friend holding tunnels it never joins is stopped at 8, and the owner's own device still opens one", async () => {
    const open = (from: { device: EnrolledDevice; account: string }) =>
      as(service.url, from, 'POST', '/v1/tunnel', { target: target.device.id });
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) statuses.push((await open(flooder)).status);
    // The first 429 at index 8 shows where the limit lies; the total of 8 successes shows that
    // none of the 23 later attempts slipped through.
    expect([statuses.indexOf(429), statuses.filter((s) => s === 200).length]).toEqual([8, 8]);
    const second = await enrol(service.url, 'Tablet');
    const token = await logIn(service.url, second, 'flood_target', target.secret);
    const tablet = await ControlClient.open(service.url, second.token, token);
    try {
      // The target of this tunnel is the same phone, so the friend's eight held tunnels must not
      // use up what the owner's devices may open.
      expect((await open({ device: second, account: token })).status).toBe(200);
    } finally {
      await tablet.close();
    }
  }, 60_000);
});

describe('what a device says of itself', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service?.dispose());

  it('a fingerprint held by another device is refused at enrolment and in a profile; its holder keeps it', async () => {
    const holder = await enrol(service.url, 'alice-phone');
    const other = await enrol(service.url, 'friend-phone');
    // The requests are functions so that each is sent only when its turn comes. The order matters:
    // the holder's own update comes last and shows that the two refused attempts did not take the
    // fingerprint from it.
    const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number][] = [
      [
        'a new device with it',
        () =>
          call(service.url, 'POST', '/v1/enroll', {
            body: profile('alice-phone', { fingerprint: holder.fingerprint }),
          }),
        409,
      ],
      [
        'another device taking it',
        () =>
          call(service.url, 'POST', '/v1/profile', {
            device: other.token,
            body: profile('alice-phone', { fingerprint: holder.fingerprint }),
          }),
        409,
      ],
      [
        'its holder renaming itself',
        () =>
          call(service.url, 'POST', '/v1/profile', {
            device: holder.token,
            body: profile('alice-phone 2', { fingerprint: holder.fingerprint }),
          }),
        200,
      ],
    ];
    for (const [what, send, status] of cases) {
      const r = await send();
      // The case's name is compared along with the status so that a failure says which case it
      // was.
      expect([what, r.status]).toEqual([what, status]);
      if (status === 409) expect(r.body.error).toBe('这个设备证书已登记在另一台设备上');
    }
  });

  it.each([
    ['a right-to-left override', 'Pixel\u202e8', 400],
    ['a zero-width space', 'Pix\u200bel 8', 400],
    ['a left-to-right mark', 'Pixel 8\u200e', 400],
    ['a word joiner', 'Pixel\u20608', 400],
    ['plain letters and digits', 'Pixel 8 Pro', 200],
    ['Chinese', '小米 14', 200],
  ])('a model with %s (%j) answers %i', async (_, model, status) => {
    // The same model is tried on both ways in: a new enrolment, and a profile update by a device
    // enrolled beforehand. The update repeats the device's own fingerprint, so a refusal can't
    // come from a fingerprint clash.
    const enrolled = await call(service.url, 'POST', '/v1/enroll', { body: profile('Desk', { model }) });
    const device = await enrol(service.url);
    const updated = await call(service.url, 'POST', '/v1/profile', {
      device: device.token,
      body: profile('Desk', { model, fingerprint: device.fingerprint }),
    });
    expect([enrolled.status, updated.status]).toEqual([status, status]);
    if (status !== 200) expect(enrolled.body.error).toBe('设备型号不能包含不可见字符或文字方向控制字符');
  });

  it.each([
    ['text frames', (ws: ControlClient) => ws.ws.send('x'.repeat(4000))],
    ['binary frames', (ws: ControlClient) => ws.ws.send(randomBytes(4000))],
    ['pings', (ws: ControlClient) => ws.ws.ping()],
  ])(
    'a control socket streaming %s is closed, and the service keeps serving',
    async (_, frame) => {
      // A random suffix gives each kind of frame its own account, since all three runs share one
      // service.
      const p = await person(service.url, `stream_${randomBytes(4).toString('hex')}`);
      const ws = await ControlClient.open(service.url, p.device.token, p.account);
      // Up to 20 frames every 5 ms, about 4,000 a second at best. The loop looks at `closed`
      // before each frame, so it stops sending once the close has been seen.
      const streaming = setInterval(() => {
        for (let i = 0; i < 20 && ws.closed === undefined; i++) frame(ws);
      }, 5);
      try {
        // The wait ends after 10 seconds, well inside the test's 30, so a socket that stays open
        // fails the expectation below instead of timing out.
        const deadline = Date.now() + 10_000;
        while (ws.closed === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        expect(ws.closed).toBeDefined();
      } finally {
        clearInterval(streaming);
      }
      expect((await call(service.url, 'POST', '/v1/enroll', { body: profile('Legit') })).status).toBe(200);
      // A client that only keeps the heartbeat stays.
      const quiet = await ControlClient.open(service.url, p.device.token, p.account);
      quiet.ws.ping();
      await new Promise((r) => setTimeout(r, 300));
      expect(quiet.closed).toBeUndefined();
      await quiet.close();
    },
    30_000,
  );
});
