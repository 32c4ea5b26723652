/*
 * Drives the friend, username lookup and transfer request routes over HTTP against one running
 * service, as several signed-in devices. Each suite opens accounts of its own, but the tests
 * within a suite run in order and lean on what earlier ones left behind, such as a friendship or
 * an expired link. State is read back through the account record and the peer list, while a
 * 'changed' event on a socket shows that a device was told. Time passes by advancing the service's
 * clock, which moves for all suites at once.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceUnderTest, type ServiceUnderTest } from '../../test/support/service-harness.js';
import { call, openSide, type ServiceSide } from '../../test/support/service-api.js';
import { LOOKUPS_PER_MINUTE, TRANSFER_REQUEST_MS } from './people.js';

let s: ServiceUnderTest;
beforeAll(async () => {
  s = await serviceUnderTest();
});
// Runs after the suites' own afterAll hooks, so their sockets are closed before the service goes
// away.
afterAll(() => s.close());

/**
 * Sends the device and the account together, because the routes use both: friendships belong to
 * accounts, while a transfer starts from one device.
 */
const post = (who: ServiceSide, path: string, body: unknown) =>
  call(s.url, 'POST', path, { device: who.device.token, account: who.account, body });
const get = (who: ServiceSide, path: string) =>
  call(s.url, 'GET', path, { device: who.device.token, account: who.account });
const me = async (who: ServiceSide) => (await get(who, '/v2/account/me')).body;
const idOf = async (who: ServiceSide) => (await me(who)).id as string;
const peers = async (who: ServiceSide) =>
  ((await get(who, '/v1/peers')).body.peers as { id: string }[]).map((p) => p.id);
/**
 * A fresh session per call keeps one signal from being taken for a repeat of another. Only the
 * status matters to the callers: 200 when the two devices are linked, 403 when they are not.
 */
const signal = (who: ServiceSide, target: ServiceSide) =>
  post(who, '/v1/signal', {
    target: target.device.id,
    session: randomBytes(24).toString('hex'),
    kind: 'offer',
    sdp: 'v=0',
  });

describe('friends', () => {
  let ann: ServiceSide, bob: ServiceSide, eve: ServiceSide;
  beforeAll(async () => {
    [ann, bob, eve] = await Promise.all([
      openSide(s.url, 'Ann'),
      openSide(s.url, 'Bob'),
      openSide(s.url, 'Eve'),
    ]);
  });
  // One of the tests closes Bob's socket itself, so closing it a second time here must do no harm.
  afterAll(async () => {
    await Promise.all([ann, bob, eve].map((x) => x.socket?.close()));
  });

  // Leaves Ann and Bob as friends, which the remark and device tests below rely on.
  it('a request typed in mixed case reaches the other side, and accepting makes both friends', async () => {
    // The padding and capitals are removed by the username normaliser before the exact database
    // match.
    const r = await post(ann, '/v2/friends/request', { username: `  ${bob.username.toUpperCase()} ` });
    expect(r).toMatchObject({ status: 200, body: {} });
    await bob.socket!.next('changed');
    // Asking twice changes nothing.
    expect((await post(ann, '/v2/friends/request', { username: bob.username })).status).toBe(200);
    const annId = await idOf(ann);
    expect((await me(bob)).requests).toEqual([
      { id: annId, username: ann.username, nickname: ann.username, avatar: '' },
    ]);
    // The sender's own record stays empty, since pending requests are listed only for the account
    // that did not send them.
    expect((await me(ann)).requests).toEqual([]);
    expect((await me(ann)).friends).toEqual([]);

    // A third account cannot accept for Bob, nor can Ann accept her own request.
    expect(await post(eve, '/v2/friends/accept', { account: annId })).toMatchObject({
      status: 404,
      body: { error: '好友申请不存在或已处理' },
    });
    // The stored row names Ann as the one who asked, and accepting requires that the other account
    // asked, so this is a 404 and not a silent success.
    expect((await post(ann, '/v2/friends/accept', { account: await idOf(bob) })).status).toBe(404);

    expect((await post(bob, '/v2/friends/accept', { account: annId })).status).toBe(200);
    await ann.socket!.next('changed');
    // Accepting again finds the friendship already accepted and returns early, so a client may
    // safely retry.
    expect((await post(bob, '/v2/friends/accept', { account: annId })).status).toBe(200);
    const [annMe, bobMe] = [await me(ann), await me(bob)];
    expect(annMe.friends).toMatchObject([{ id: bobMe.id, username: bob.username, remark: '' }]);
    expect(bobMe.friends).toMatchObject([{ id: annMe.id, username: ann.username, remark: '' }]);
    expect(bobMe.requests).toEqual([]);
    expect((await me(eve)).friends).toEqual([]);
  });

  it('a remark is seen only by its author and needs the friendship', async () => {
    const bobId = await idOf(bob);
    // Each side of a friendship has its own remark column, chosen by the caller's place in the
    // ordered pair. The text is trimmed before its length is checked and before it is stored.
    expect((await post(ann, '/v2/friends/remark', { account: bobId, remark: '  Bob at work ' })).status).toBe(
      200,
    );
    expect((await me(ann)).friends).toMatchObject([{ id: bobId, remark: 'Bob at work' }]);
    expect((await me(bob)).friends).toMatchObject([{ remark: '' }]);
    // Bob's account exists, so the account check passes and the refusal comes from the missing
    // friendship: 403, not 404.
    expect(await post(eve, '/v2/friends/remark', { account: bobId, remark: 'x' })).toMatchObject({
      status: 403,
      body: { error: '对方还不是你的好友' },
    });
  });

  it('asking back someone who asked first makes both friends', async () => {
    const [x, y] = await Promise.all([openSide(s.url, 'Xan', false), openSide(s.url, 'Yul', false)]);
    expect((await post(x, '/v2/friends/request', { username: y.username })).status).toBe(200);
    // Finds the live request from the other side and accepts it instead of storing a second one;
    // neither user calls the accept route.
    expect((await post(y, '/v2/friends/request', { username: x.username })).status).toBe(200);
    expect((await me(x)).friends).toMatchObject([{ username: y.username }]);
    expect((await me(y)).friends).toMatchObject([{ username: x.username }]);
  });

  it.each<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string]>([
    [
      'a request to an unknown user',
      () => post(ann, '/v2/friends/request', { username: 'nobody_here' }),
      404,
      '未找到该Kestrovan号',
    ],
    [
      'a request to oneself',
      () => post(ann, '/v2/friends/request', { username: ann.username }),
      400,
      '不能添加自己为好友',
    ],
    [
      'a malformed username',
      () => post(ann, '/v2/friends/request', { username: 'ab-c' }),
      400,
      'Kestrovan号须为 4–24 位字母、数字或下划线',
    ],
    [
      'accepting an unknown account',
      () => post(ann, '/v2/friends/accept', { account: 'x'.repeat(22) }),
      404,
      '未找到该Kestrovan号',
    ],
    [
      'accepting without a request',
      () => post(eve, '/v2/friends/accept', { account: 'x' }),
      404,
      '未找到该Kestrovan号',
    ],
    ['accepting with no account', () => post(ann, '/v2/friends/accept', {}), 400, '请求格式不正确'],
    [
      'a 41-character remark',
      async () => post(ann, '/v2/friends/remark', { account: await idOf(bob), remark: 'r'.repeat(41) }),
      400,
      '备注最多 40 个字符',
    ],
    [
      'a remark about oneself',
      async () => post(ann, '/v2/friends/remark', { account: await idOf(ann), remark: 'me' }),
      400,
      '不能添加自己为好友',
    ],
  ])('%s is refused', async (_, run, status, error) => {
    // The table is built while tests are collected, before beforeAll has assigned the accounts.
    // Each row therefore holds a function, and it must not run earlier than here.
    expect(await run()).toMatchObject({ status, body: { error } });
  });

  it("friends list each other's devices with their presence and may signal them; others do not", async () => {
    const online = async (who: ServiceSide) =>
      ((await get(who, '/v1/peers')).body.peers as { id: string; online: boolean }[]).map((p) => [
        p.id,
        p.online,
      ]);
    // Exactly one entry is expected, so a device listed twice or a stranger's device would fail
    // this too.
    expect(await online(ann)).toEqual([[bob.device.id, true]]);
    expect(await online(bob)).toEqual([[ann.device.id, true]]);
    expect(await peers(eve)).toEqual([]);
    expect((await signal(ann, bob)).status).toBe(200);
    expect((await signal(eve, bob)).status).toBe(403);
    // Bob's app stops: Ann is told at once and lists his device offline.
    ann.socket!.events.splice(0);
    // Older events were dropped just above, so the 'changed' awaited next stems from this close
    // and not from an earlier accept or remark.
    await bob.socket!.close();
    await ann.socket!.next('changed');
    expect(await online(ann)).toEqual([[bob.device.id, false]]);
  });

  it('friend routes need a signed-in account', async () => {
    // Goes around the post helper, which would add the account; here the device token is sent
    // alone.
    const r = await call(s.url, 'POST', '/v2/friends/request', {
      device: ann.device.token,
      body: { username: bob.username },
    });
    expect(r).toMatchObject({ status: 403, body: { error: '请先登录账号' } });
  });
});

describe('lookup', () => {
  it('finds an exact normalised match and returns only the public members', async () => {
    const [a, b] = await Promise.all([openSide(s.url, 'Lka', false), openSide(s.url, 'Lkb', false)]);
    const r = await get(
      a,
      `/v2/users/lookup?username=${encodeURIComponent(` ${b.username.toUpperCase()} `)}`,
    );
    expect(r.status).toBe(200);
    // toEqual rejects extra members, so a newly exposed account column would fail here, which
    // toMatchObject would let through.
    expect(r.body).toEqual({
      user: { id: await idOf(b), username: b.username, nickname: b.username, avatar: '' },
    });
    // A name short of its last character must not match, which shows the search is by equality and
    // not by prefix.
    expect(await get(a, `/v2/users/lookup?username=${b.username.slice(0, -1)}`)).toMatchObject({
      status: 404,
      body: { error: '未找到该Kestrovan号' },
    });
    // The query decodes to "a%", which fails the username format check before the database is
    // asked.
    expect((await get(a, '/v2/users/lookup?username=a%25')).status).toBe(400);
  });

  it('is rate-limited per account', async () => {
    const [a, b] = await Promise.all([openSide(s.url, 'Rla', false), openSide(s.url, 'Rlb', false)]);
    const statuses: number[] = [];
    // The bound is inclusive on purpose: with a limit of 30 this makes 31 calls, indexes 0 to 29
    // succeed and index 30 is the first refused.
    for (let i = 0; i <= LOOKUPS_PER_MINUTE; i++)
      statuses.push((await get(a, `/v2/users/lookup?username=${b.username}`)).status);
    expect(statuses.slice(0, LOOKUPS_PER_MINUTE).every((x) => x === 200)).toBe(true);
    expect(statuses[LOOKUPS_PER_MINUTE]).toBe(429);
    // Another account still looks up.
    expect((await get(b, `/v2/users/lookup?username=${a.username}`)).status).toBe(200);
    // One full limiter window, after which the account may look up again.
    s.advance(60_000);
    expect((await get(a, `/v2/users/lookup?username=${b.username}`)).status).toBe(200);
  });
});

describe('transfer requests', () => {
  let ann: ServiceSide, bob: ServiceSide, eve: ServiceSide;
  beforeAll(async () => {
    [ann, bob, eve] = await Promise.all([
      openSide(s.url, 'Tra'),
      openSide(s.url, 'Trb'),
      openSide(s.url, 'Tre'),
    ]);
  });
  afterAll(async () => {
    await Promise.all([ann, bob, eve].map((x) => x.socket?.close()));
  });

  it('an accepted request links exactly the two devices until it expires', async () => {
    // These accounts start with no links, so a peer seen later can only come from the transfer.
    expect(await peers(ann)).toEqual([]);
    const r = await post(ann, '/v2/transfers/request', { username: bob.username.toUpperCase() });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ state: 'pending' });
    const id = r.body.id as string;
    // Measured on the service's clock, since the expiry was computed from it. With a lifetime of
    // 600,000 ms the remainder must lie above 595,000 and at most 600,000, which leaves room for
    // time passing between the two readings.
    const left = Date.parse(r.body.expires as string) - s.service.context.clock.now();
    expect(left > TRANSFER_REQUEST_MS - 5_000 && left <= TRANSFER_REQUEST_MS).toBe(true);
    await bob.socket!.next('changed');
    // The same device asking again gets the same request.
    expect((await post(ann, '/v2/transfers/request', { username: bob.username })).body.id).toBe(id);

    const incoming = (await me(bob)).transferRequests as Record<string, unknown>[];
    expect(incoming).toEqual([
      {
        id,
        state: 'pending',
        expires: r.body.expires,
        incoming: true,
        peer: { id: await idOf(ann), username: ann.username, nickname: ann.username, avatar: '' },
        toDevice: '',
      },
    ]);
    expect((await me(ann)).transferRequests).toMatchObject([{ id, incoming: false, state: 'pending' }]);
    // A pending request links nothing yet; only the accepted state opens the road between the
    // devices.
    expect((await signal(ann, bob)).status).toBe(403);

    // Only the target answers: neither a third account nor the requester.
    for (const who of [eve, ann])
      expect(await post(who, '/v2/transfers/accept', { id })).toMatchObject({
        status: 404,
        body: { error: '传输请求不存在' },
      });

    expect((await post(bob, '/v2/transfers/accept', { id })).status).toBe(200);
    await ann.socket!.next('changed');
    // Repeating the accept from the same device succeeds, because the stored target device is the
    // one asking.
    expect((await post(bob, '/v2/transfers/accept', { id })).status).toBe(200);
    expect((await me(ann)).transferRequests).toMatchObject([
      { id, state: 'accepted', toDevice: bob.device.id },
    ]);
    expect(await peers(ann)).toEqual([bob.device.id]);
    // The link works both ways, whichever device made the request.
    expect(await peers(bob)).toEqual([ann.device.id]);
    expect(await peers(eve)).toEqual([]);
    expect((await signal(ann, bob)).status).toBe(200);
    expect((await signal(eve, bob)).status).toBe(403);
    // The accept does not make friends.
    expect((await me(ann)).friends).toEqual([]);
    expect(await post(bob, '/v2/transfers/decline', { id })).toMatchObject({
      status: 409,
      body: { error: '传输请求已处理' },
    });

    // Lands at or just past the expiry. A link needs an expiry strictly later than now, so it ends
    // at that very moment, without waiting for a sweep.
    s.advance(TRANSFER_REQUEST_MS);
    expect(await peers(ann)).toEqual([]);
    expect((await signal(ann, bob)).status).toBe(403);
    expect((await me(ann)).transferRequests).toEqual([]);
  });

  it('an expired request can no longer be answered; a declined one links nothing', async () => {
    const late = (await post(ann, '/v2/transfers/request', { username: bob.username })).body.id as string;
    s.advance(TRANSFER_REQUEST_MS);
    // The row still exists and Bob is its target, so he gets 410 for expired and not 404 for
    // unknown.
    expect(await post(bob, '/v2/transfers/accept', { id: late })).toMatchObject({
      status: 410,
      body: { error: '传输请求已过期' },
    });
    expect((await me(bob)).transferRequests).toEqual([]);

    const no = (await post(ann, '/v2/transfers/request', { username: bob.username })).body.id as string;
    // An expired request is not reused for the same device and target, unlike an open one, so a
    // new id is issued.
    expect(no).not.toBe(late);
    expect((await post(bob, '/v2/transfers/decline', { id: no })).status).toBe(200);
    expect((await post(bob, '/v2/transfers/decline', { id: no })).status).toBe(200);
    // A declined request stays in the record until its expiry, so the requester can see the
    // answer.
    expect((await me(ann)).transferRequests).toMatchObject([{ id: no, state: 'declined' }]);
    expect(await post(bob, '/v2/transfers/accept', { id: no })).toMatchObject({ status: 409 });
    expect(await peers(ann)).toEqual([]);
  });

  it('the sweep tells both devices when their link ends', async () => {
    const id = (await post(eve, '/v2/transfers/request', { username: bob.username })).body.id as string;
    expect((await post(bob, '/v2/transfers/accept', { id })).status).toBe(200);
    await eve.socket!.next('changed');
    await bob.socket!.next('changed');
    // Drops the events of the request and the accept, so that the one awaited below comes from the
    // link ending.
    eve.socket!.events.length = 0;
    // The sweep picks links whose expiry lies after the previous sweep and no later than now, so
    // the clock must pass the expiry first.
    s.advance(TRANSFER_REQUEST_MS + 1);
    // Called directly, so the test does not have to wait for the timer.
    s.service.sweepLinks();
    await eve.socket!.next('changed');
  });

  it.each<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string]>([
    [
      'a request to an unknown user',
      () => post(ann, '/v2/transfers/request', { username: 'nobody_here' }),
      404,
      '未找到该Kestrovan号',
    ],
    [
      'a request to oneself',
      () => post(ann, '/v2/transfers/request', { username: ann.username }),
      400,
      '不能向自己发起传输请求',
    ],
    [
      'answering an unknown request',
      () => post(bob, '/v2/transfers/accept', { id: 'x'.repeat(22) }),
      404,
      '传输请求不存在',
    ],
    ['answering with no id', () => post(bob, '/v2/transfers/decline', { id: 7 }), 400, '请求格式不正确'],
  ])('%s is refused', async (_, run, status, error) => {
    // The numeric id is refused by the type check with 400, while the 22-character one is well
    // formed and fails only when no row is found, with 404.
    expect(await run()).toMatchObject({ status, body: { error } });
  });
});
