/*
 * Runs a real service and drives its encrypted relay from outside: a device asks for a tunnel over
 * the HTTP API, the target learns of it on its control socket, and both ends then join with raw
 * upgrade requests and exchange bytes. The helpers follow that path: couple enrols and pairs two
 * devices, tunnel opens one and collects both tickets, join makes the upgrade and gathers what
 * comes back. Most tests share one service and its clock, so a test that moves the clock has to
 * move it back. The HTTPS group starts a service of its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceUnderTest, type ServiceUnderTest } from '../../test/support/service-harness.js';
import { call, openSide, pairSides, type ServiceSide } from '../../test/support/service-api.js';
import { until } from '../../test/support/until.js';
import { makeTestCa } from '../../test/support/service.js';
import { runOperatorCommand } from './operator.js';

/**
 * Both limits are set low enough for the tests to reach them: the idle test has to sit through
 * this time for real.
 */
const IDLE_MS = 1_500;
const PER_DEVICE = 3;

let s: ServiceUnderTest;
/** A member and the device it is paired with; `third` is enrolled and online but paired with no one. */
let a: ServiceSide;
let b: ServiceSide;
let third: ServiceSide;
beforeAll(async () => {
  s = await serviceUnderTest({ tunnels: { idleMs: IDLE_MS, perDevice: PER_DEVICE, sweepMs: 50 } });
  a = await openSide(s.url, 'Alpha');
  b = await openSide(s.url, 'Beta');
  third = await openSide(s.url, 'Third');
  await pairSides(s.url, a, b);
  // Only this side of the shared pair becomes a member; a row in the refusal table below relies on
  // b not being one.
  member(a);
});
afterAll(() => s.close());

/**
 * Runs the operator command directly on the service's own database, while the service is running.
 */
const member = (who: ServiceSide) => runOperatorCommand(s.service.context.db, ['member', who.username, '30']);

/** A fresh paired couple whose opener is a member, so no test shares another's tunnel count. */
async function couple(): Promise<{ a: ServiceSide; b: ServiceSide }> {
  const one = await openSide(s.url, 'Opener');
  const two = await openSide(s.url, 'Target');
  await pairSides(s.url, one, two);
  member(one);
  return { a: one, b: two };
}

/**
 * The target is untyped so that a test can also send something that is not a device id.
 */
const openTunnel = (who: ServiceSide, target: unknown) =>
  call(s.url, 'POST', '/v1/tunnel', { device: who.device.token, account: who.account, body: { target } });

interface Tunnel {
  readonly id: string;
  /** The opener's ticket and the one the target got in its "tunnel" event. */
  readonly fromTicket: string;
  readonly toTicket: string;
}

/**
 * Opens a tunnel that is expected to succeed and returns what both ends need to join. The exact
 * match on the event also makes sure that the target is sent nothing beyond these four members, so
 * the opener's ticket would be noticed there.
 */
async function tunnel(from: ServiceSide, to: ServiceSide): Promise<Tunnel> {
  const r = await openTunnel(from, to.device.id);
  expect(r.status).toBe(200);
  const event = await to.socket!.next('tunnel');
  expect(event).toEqual({ type: 'tunnel', from: from.device.id, id: r.body.id, ticket: expect.any(String) });
  return { id: r.body.id as string, fromTicket: r.body.ticket as string, toTicket: event.ticket as string };
}

interface Join {
  readonly status: number;
  /** The refusal's JSON body (after the connection ended), or the tunnel socket after a 101. */
  readonly body: Record<string, unknown>;
  /**
   * Still open after a 101, and the test's to end or destroy; after a refusal it is already
   * closed.
   */
  readonly socket: net.Socket;
  /** Tunnel bytes received after the 101 head. */
  readonly received: () => Buffer;
  /**
   * Resolves when the socket has closed, whether it ended normally or by an error; it does not
   * reject.
   */
  readonly closed: Promise<void>;
}

interface JoinOptions {
  /** Bytes sent in the same write as the request head. */
  readonly leftover?: Buffer;
  readonly protocol?: string;
  /**
   * Left out, the joining device's own token is sent; null drops the authorization header
   * altogether.
   */
  readonly device?: string | null;
  /**
   * Replaces the whole query string, ticket included, so an empty one sends no ticket.
   */
  readonly query?: string;
  /** Another service than the shared one, and the CA to trust when it speaks HTTPS. */
  readonly base?: string;
  readonly ca?: string;
}

/** A raw upgrade request to the tunnel route, as the remote-link client makes it. */
function join(who: ServiceSide, id: string, ticket: string, o: JoinOptions = {}): Promise<Join> {
  const port = Number(new URL(o.base ?? s.url).port);
  // Connects by address, but a TLS server name has to be a host name, hence localhost.
  const socket = o.ca
    ? tls.connect({ host: '127.0.0.1', port, ca: o.ca, servername: 'localhost' })
    : net.connect(port, '127.0.0.1');
  const device = o.device === undefined ? who.device.token : o.device;
  const head =
    `GET /v1/tunnel/${id}?${o.query ?? `ticket=${ticket}`} HTTP/1.1\r\nhost: service\r\n` +
    (device === null ? '' : `authorization: Bearer ${device}\r\n`) +
    `x-account-token: ${who.account}\r\nconnection: Upgrade\r\nupgrade: ${o.protocol ?? 'kestrovan-tls'}\r\n\r\n`;
  // Head and extra bytes go out in one write, so the service may read tunnel bytes together with
  // the request, before it has answered the upgrade. Node holds the write until the socket is
  // connected.
  socket.write(Buffer.concat([Buffer.from(head), o.leftover ?? Buffer.alloc(0)]));
  const chunks: Buffer[] = [];
  let headEnd = -1;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // A reset is a normal outcome when the service or a test cuts a tunnel. Without a listener it
  // would surface as an uncaught error; the close event that follows still settles the closed
  // promise.
  socket.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    // Covers the wait for a complete response head. A connection that closes without one also ends
    // up here.
    const timer = setTimeout(() => reject(new Error('no answer to the join')), 10_000);
    socket.on('data', (d: Buffer) => {
      chunks.push(d);
      if (headEnd >= 0) return;
      // The head can arrive split over several chunks, so the blank line is searched for in
      // everything received so far.
      const all = Buffer.concat(chunks);
      headEnd = all.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      clearTimeout(timer);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(all.subarray(0, headEnd).toString())?.[1]);
      // Joins the chunks anew at each call, so the result grows as data arrives. The 4 skips the
      // blank line that ends the head.
      const received = () => Buffer.concat(chunks).subarray(headEnd + 4);
      // A 101 resolves at once, since the socket now carries the tunnel. A refusal waits for the
      // close, because its length header is not read and the JSON is known to be complete only
      // then.
      if (status === 101) resolve({ status, body: {}, socket, received, closed });
      else
        void closed.then(() =>
          resolve({
            status,
            body: JSON.parse(received().toString()) as Record<string, unknown>,
            socket,
            received,
            closed,
          }),
        );
    });
  });
}

/**
 * Changes the first character to another one the pattern allows: A becomes B, anything else
 * becomes A. The result is well formed but wrong, so it is expected to fail with 403 and not with
 * 400.
 */
const flip = (name: string) => name.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
/**
 * Comparing digests keeps a mismatch between streams of megabytes down to two short strings.
 */
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('opening a tunnel', () => {
  it('gives each end its own ticket; the target learns of it from the opener', async () => {
    // This pair hides the shared a and b inside the test.
    const { a, b } = await couple();
    const t = await tunnel(a, b);
    expect(t.id).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    expect(t.fromTicket).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    expect(t.toTicket).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    expect(t.fromTicket).not.toBe(t.toTicket);
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has set a, b and third.
  it.each<[string, () => ServiceSide, () => unknown, number, string]>([
    ['a third, unpaired device', () => third, () => a.device.id, 403, '对方设备未与本机配对'],
    ['a tunnel to an unpaired device', () => a, () => third.device.id, 403, '对方设备未与本机配对'],
    ['a tunnel to itself', () => a, () => a.device.id, 403, '对方设备未与本机配对'],
    ['a target that is not text', () => a, () => ['x'], 400, '请求格式不正确'],
    [
      'a device whose account is not a member',
      () => b,
      () => a.device.id,
      403,
      '加密中继仅限会员，请联系管理员开通',
    ],
  ])('refuses %s', async (_, who, target, status, error) => {
    // The third device is neither paired nor a member, and the pairing refusal is the one
    // expected: pairing is judged before membership.
    expect(await openTunnel(who(), target())).toMatchObject({ status, body: { error } });
  });

  it('refuses a target without a control socket, and any request without an account', async () => {
    const owner = await openSide(s.url, 'Owner');
    const gone = await openSide(s.url, 'Gone');
    await pairSides(s.url, owner, gone);
    member(owner);
    // Closes the control socket and leaves the pairing in place, so the refusal is about being
    // offline (409) and not about pairing (403).
    await gone.socket!.close();
    expect(await openTunnel(owner, gone.device.id)).toMatchObject({
      status: 409,
      body: { error: '对方设备不在线，请稍后再试' },
    });
    expect(
      await call(s.url, 'POST', '/v1/tunnel', { device: a.device.token, body: { target: b.device.id } }),
    ).toMatchObject({ status: 403, body: { error: '请先登录账号' } });
  });

  it(`caps the live tunnels of a device at ${PER_DEVICE}; a closed one frees its place`, async () => {
    const { a: owner, b: peer } = await couple();
    const live: Tunnel[] = [];
    // None of these is joined yet, so a tunnel takes its place from the moment it is opened.
    for (let i = 0; i < PER_DEVICE; i++) live.push(await tunnel(owner, peer));
    expect(await openTunnel(owner, peer.device.id)).toMatchObject({
      status: 429,
      body: { error: '操作过于频繁，请稍后再试' },
    });
    // The cap holds for the target too, so one device cannot tie up another's.
    member(peer);
    // Without the membership granted above, this would be refused with 403 before showing anything
    // about the cap.
    expect((await openTunnel(peer, owner.device.id)).status).toBe(429);
    // Both ends join, so that dropping one closes a tunnel that was really in use.
    const ends = [
      await join(owner, live[0]!.id, live[0]!.fromTicket),
      await join(peer, live[0]!.id, live[0]!.toTicket),
    ];
    ends[0]!.socket.destroy();
    await ends[1]!.closed;
    let status = 0;
    // The client can see the close before the service has freed the place, so the request is
    // repeated for up to 50 × 20 ms, about a second. The attempt that succeeds takes the freed
    // place and ends the loop.
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 20));
      status = (await openTunnel(owner, peer.device.id)).status;
    }
    expect(status).toBe(200);
  });
});

describe('joining a tunnel', () => {
  it('splices the two ends byte for byte both ways, the bytes sent along with each upgrade first', async () => {
    const { a, b } = await couple();
    const t = await tunnel(a, b);
    // The two directions carry different random bytes of different lengths, so swapped or mixed
    // streams cannot pass the digest check.
    const [leftA, restA] = [randomBytes(100), randomBytes(2 * 1024 * 1024)];
    const [leftB, restB] = [randomBytes(50), randomBytes(1024 * 1024 + 7)];
    // These 100 bytes reach the service before there is a peer to pass them to. It has to keep
    // them and deliver them ahead of restA.
    const ja = await join(a, t.id, t.fromTicket, { leftover: leftA });
    expect(ja.status).toBe(101);
    // The first end waits alone: nothing of its bytes goes anywhere yet.
    await new Promise((r) => setTimeout(r, 100));
    expect(ja.received().length).toBe(0);
    const jb = await join(b, t.id, t.toTicket, { leftover: leftB });
    expect(jb.status).toBe(101);
    ja.socket.write(restA);
    jb.socket.write(restB);
    const wantA = Buffer.concat([leftA, restA]);
    const wantB = Buffer.concat([leftB, restB]);
    // Waits for at least the expected lengths; bytes too many by then would change the digest and
    // fail below.
    await until(
      'both streams',
      () => jb.received().length >= wantA.length && ja.received().length >= wantB.length,
    );
    expect(digest(jb.received())).toBe(digest(wantA));
    expect(digest(ja.received())).toBe(digest(wantB));
    // An end that finishes is passed on; the tunnel closes once both have.
    ja.socket.end();
    // readableEnded turns true only when the data has been read to its end, which the data
    // listener in join takes care of.
    await until('the end passed on', () => jb.socket.readableEnded);
    jb.socket.end();
    await Promise.all([ja.closed, jb.closed]);
  });

  // A wrong device, ticket or tunnel id gets the same status and text, so the answer does not tell
  // which of them was wrong.
  const refused = { status: 403, body: { error: '中继通道无效或已过期' } };
  type Couple = Awaited<ReturnType<typeof couple>>;
  it.each<[string, (t: Tunnel, c: Couple) => Promise<Join>, Record<string, unknown>]>([
    ['a third device with the opener’s ticket', (t) => join(third, t.id, t.fromTicket), refused],
    ['a third device with the target’s ticket', (t) => join(third, t.id, t.toTicket), refused],
    ['a foreign ticket: the opener with the target’s', (t, c) => join(c.a, t.id, t.toTicket), refused],
    ['a foreign ticket: the target with the opener’s', (t, c) => join(c.b, t.id, t.fromTicket), refused],
    ['a ticket one letter off', (t, c) => join(c.b, t.id, flip(t.toTicket)), refused],
    ['the right ticket for another tunnel id', (t, c) => join(c.a, flip(t.id), t.fromTicket), refused],
    ['no device token', (t, c) => join(c.a, t.id, t.fromTicket, { device: null }), { status: 401 }],
    [
      'another upgrade protocol',
      (t, c) => join(c.a, t.id, t.fromTicket, { protocol: 'websocket' }),
      { status: 400 },
    ],
    ['no ticket', (t, c) => join(c.a, t.id, t.fromTicket, { query: '' }), { status: 400 }],
    [
      'a ticket outside the pattern',
      (t, c) => join(c.a, t.id, t.fromTicket, { query: 'ticket=%2F..%2F' }),
      { status: 400 },
    ],
  ])('refuses %s', async (_, attempt, want) => {
    // Each row spends its own tunnel, since the joins at the end use up both tickets.
    const c = await couple();
    const t = await tunnel(c.a, c.b);
    expect(await attempt(t, c)).toMatchObject(want);
    // The refusal used up nothing: the rightful ends still join.
    expect((await join(c.a, t.id, t.fromTicket)).status).toBe(101);
    expect((await join(c.b, t.id, t.toTicket)).status).toBe(101);
  });

  it('a ticket is good for one join only', async () => {
    const { a, b } = await couple();
    const t = await tunnel(a, b);
    const first = await join(a, t.id, t.fromTicket);
    expect(first.status).toBe(101);
    // Tried while the first join is still open, so the ticket must be spent on joining and not on
    // closing. The other end's ticket is unaffected until it is used itself.
    expect(await join(a, t.id, t.fromTicket)).toMatchObject(refused);
    expect((await join(b, t.id, t.toTicket)).status).toBe(101);
    expect(await join(b, t.id, t.toTicket)).toMatchObject(refused);
  });

  it('tickets run out after 30 s, and an end still waiting alone is closed', async () => {
    const { a, b } = await couple();
    const t = await tunnel(a, b);
    const alone = await join(a, t.id, t.fromTicket);
    // Moves the service's clock one second past the 30-second life of the tickets, with no real
    // waiting.
    s.advance(31_000);
    try {
      expect(await join(b, t.id, t.toTicket)).toMatchObject(refused);
      await alone.closed;
    } finally {
      // The service is shared, so the clock goes back even when an expectation fails; otherwise
      // later tests would run 31 seconds ahead.
      s.advance(-31_000);
    }
  });

  it('closes a joined tunnel after a silence both ways, not while bytes flow', async () => {
    const { a, b } = await couple();
    const t = await tunnel(a, b);
    const ja = await join(a, t.id, t.fromTicket);
    const jb = await join(b, t.id, t.toTicket);
    let closed = false;
    void ja.closed.then(() => (closed = true));
    // Four waits of 750 ms add up to 3 seconds, twice the idle limit, while no single gap reaches
    // it. Only the opener writes, so traffic in one direction is enough to keep the tunnel open.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, IDLE_MS / 2));
      expect(closed).toBe(false);
      ja.socket.write(randomBytes(10));
    }
    const quietSince = Date.now();
    await Promise.all([ja.closed, jb.closed]);
    // A lower bound only: with 1,500 ms of idle time, the close may come no sooner than 900 ms
    // after the last write. The 600 ms are slack for timing.
    expect(Date.now() - quietSince).toBeGreaterThanOrEqual(IDLE_MS - 600);
  });

  it('closes a joined tunnel when the two devices are unpaired', async () => {
    const { a: owner, b: peer } = await couple();
    const t = await tunnel(owner, peer);
    const jo = await join(owner, t.id, t.fromTicket);
    const jp = await join(peer, t.id, t.toTicket);
    // The pairing is removed through the database and not through a request from either device,
    // and the service still has to cut the live tunnel.
    runOperatorCommand(s.service.context.db, ['unpair', owner.device.id]);
    await Promise.all([jo.closed, jp.closed]);
  });
});

describe('a tunnel over HTTPS', () => {
  let secure: ServiceUnderTest;
  let ca: string;
  beforeAll(async () => {
    const made = await makeTestCa(['127.0.0.1']);
    ca = made.caPem;
    secure = await serviceUnderTest({ tls: { cert: made.certPem, key: made.keyPem } });
  });
  // The optional call covers a failed beforeAll, where secure was never set.
  afterAll(() => secure?.close());

  it('splices the two TLS connections, the bytes sent along with each upgrade included', async () => {
    const one = await openSide(secure.url, 'Opener', true, ca);
    const two = await openSide(secure.url, 'Target', true, ca);
    await pairSides(secure.url, one, two, ca);
    runOperatorCommand(secure.service.context.db, ['member', one.username, '30']);
    // Calls the API directly because openTunnel and tunnel are tied to the shared service's
    // address.
    const r = await call(secure.url, 'POST', '/v1/tunnel', {
      device: one.device.token,
      account: one.account,
      body: { target: two.device.id },
      ca,
    });
    expect(r.status).toBe(200);
    const event = await two.socket!.next('tunnel');
    const o = { base: secure.url, ca };
    // The opener sends 300 bytes with its upgrade and 512 KiB after it. The target sends just the
    // 200 that go with its upgrade, so these alone must make up all that the opener receives.
    const [leftA, leftB, rest] = [randomBytes(300), randomBytes(200), randomBytes(512 * 1024)];
    const ja = await join(one, r.body.id as string, r.body.ticket as string, { ...o, leftover: leftA });
    const jb = await join(two, event.id as string, event.ticket as string, { ...o, leftover: leftB });
    expect([ja.status, jb.status]).toEqual([101, 101]);
    ja.socket.write(rest);
    const want = Buffer.concat([leftA, rest]);
    await until(
      'the bytes',
      () => jb.received().length >= want.length && ja.received().length >= leftB.length,
    );
    expect(digest(jb.received())).toBe(digest(want));
    expect(digest(ja.received())).toBe(digest(leftB));
    // Cuts the connection without a proper TLS ending; the other end has to be closed all the
    // same.
    ja.socket.destroy();
    await jb.closed;
  });
});
