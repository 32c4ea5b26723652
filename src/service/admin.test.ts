/*
 * Drives the administration and metrics routes over HTTP, against one service started before the
 * first test and closed after the last. Two accounts are shared by the tests: one made
 * administrator by the operator command, one left ordinary. Counters, accounts and roles carry
 * over from test to test, so the order matters: the last test hands the administrator role around,
 * while the earlier ones count on the starting roles. Tables of refused input are built when the
 * tests are collected, before either account exists, so ids are filled in inside the test bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceUnderTest, type ServiceUnderTest } from '../../test/support/service-harness.js';
import { call, enrol, signUp, type EnrolledDevice } from '../../test/support/service-api.js';
import { runOperatorCommand } from './operator.js';

/**
 * Set in beforeAll, so usable in hooks, tests and the helpers they call, but not in the tables of
 * it.each, which are evaluated earlier.
 */
let s: ServiceUnderTest;
/**
 * Device and token stay together because an account token is refused with 403 when another device
 * presents it.
 */
interface Who {
  readonly device: EnrolledDevice;
  readonly token: string;
  readonly id: string;
}
let admin: Who;
let plain: Who;

/**
 * The id is read back from the service after sign-up, since identity changes name their target by
 * account id and not by username.
 */
async function account(username: string): Promise<Who> {
  const device = await enrol(s.url, username);
  const token = await signUp(s.url, device, username);
  const me = await call(s.url, 'GET', '/v2/account/me', { device: device.token, account: token });
  return { device, token, id: me.body.id as string };
}

/**
 * Without a body argument the call gets no `body` member at all, while a `null` body would still
 * be passed on.
 */
const as = (who: Who, method: string, path: string, body?: unknown) =>
  call(s.url, method, path, {
    device: who.device.token,
    account: who.token,
    ...(body !== undefined ? { body } : {}),
  });
const me = async (who: Who) => (await as(who, 'GET', '/v2/account/me')).body;
const DAY = 24 * 3600 * 1000;
const inDays = (d: number) => new Date(Date.now() + d * DAY).toISOString();

// The first administrator has to come from the operator command, as the identity route itself
// demands an administrator. The command names an existing username, so it runs after both
// sign-ups. The token issued before the promotion keeps working, because the role is read from the
// database on each request.
beforeAll(async () => {
  s = await serviceUnderTest();
  admin = await account('admin_one');
  plain = await account('plain_user');
  runOperatorCommand(s.service.context.db, ['admin', 'admin_one']);
});
afterAll(() => s.close());

/**
 * A valid transfer event, of which a test spoils or varies one part through `extra`, spread last
 * so that it wins. The session id is the event id with its colons replaced: "transfer:s1" gives
 * "transfer_s1".
 */
const transfer = (eventId: string, extra: Record<string, unknown> = {}) => ({
  eventId,
  sessionId: eventId.replace(/:/g, '_'),
  occurredAt: new Date().toISOString(),
  platform: 'android',
  fileCount: 2,
  bytes: 300,
  transferType: 'unknown',
  ...extra,
});

describe('administration rights', () => {
  it.each([
    ['GET', '/v2/admin/metrics?days=7', undefined],
    ['GET', '/v2/admin/users?search=', undefined],
    ['POST', '/v2/admin/identity', { account: 'x', identity: 'admin', until: null }],
  ])(
    '%s %s is refused to a non-administrator, read from the database each time',
    async (method, path, body) => {
      expect(await as(plain, method, path, body)).toMatchObject({
        status: 403,
        body: { error: '无管理权限' },
      });
      // The same request gets past the rights check for the administrator. The identity row still
      // fails there, with 404 for the unknown account "x", so the test rules out 403 instead of
      // expecting 200.
      expect((await as(admin, method, path, body)).status).not.toBe(403);
    },
  );

  it('needs a signed-in account at all', async () => {
    // Only the device token is sent. It is valid, so the answer is 403 for the missing account and
    // not the 401 of an unknown device.
    const r = await call(s.url, 'GET', '/v2/admin/users?search=', { device: plain.device.token });
    expect(r.status).toBe(403);
  });
});

describe('metrics intake and report', () => {
  // Each row breaks a single rule of an otherwise acceptable event, so a 400 points to that rule.
  // For example 2 ** 53 is just one above the largest safe integer, which the next test sends and
  // has accepted.
  it.each([
    ['an extra member', 'transfer', { ...transfer('transfer:x1'), note: 1 }],
    ['a file count of 0', 'transfer', transfer('transfer:x2', { fileCount: 0 })],
    ['a file count of 10001', 'transfer', transfer('transfer:x3', { fileCount: 10_001 })],
    ['bytes beyond 2^53 - 1', 'transfer', transfer('transfer:x4', { bytes: 2 ** 53 })],
    ['the platform "web"', 'transfer', transfer('transfer:x5', { platform: 'web' })],
    ['an event id with a blank', 'transfer', transfer('transfer:x 6')],
    ['a transfer member on a click', 'download-click', { ...transfer('c1'), platform: 'ios' }],
    ['a time that is no time', 'download-click', { eventId: 'c2', occurredAt: 'soon', platform: 'ios' }],
  ])('refuses %s with 400', async (_, kind, body) => {
    expect(await as(plain, 'POST', `/v2/metrics/${kind}`, body)).toMatchObject({
      status: 400,
      body: { error: '统计事件格式不正确' },
    });
  });

  it('counts each event once, confirms late and repeated ones without counting them', async () => {
    // Transfers and files are compared with this earlier report, so only the growth caused by this
    // test is checked.
    const before = (await as(admin, 'GET', '/v2/admin/metrics?days=7')).body as {
      totals: Record<string, unknown>;
    };
    const ok = { status: 200, body: { ok: true } };
    expect(await as(plain, 'POST', '/v2/metrics/transfer', transfer('transfer:s1'))).toMatchObject(ok);
    expect(await as(plain, 'POST', '/v2/metrics/transfer', transfer('transfer:s1'))).toMatchObject(ok);
    // Five seconds more than seven days ago. The reply is the same ok as for a counted event; only
    // the totals below show that it was left out.
    const old = new Date(Date.now() - 7 * DAY - 5000).toISOString();
    expect(
      await as(plain, 'POST', '/v2/metrics/transfer', transfer('transfer:s2', { occurredAt: old })),
    ).toMatchObject(ok);
    // One second more than five minutes ahead, which is likewise confirmed but not counted.
    const ahead = new Date(Date.now() + 301_000).toISOString();
    expect(
      await as(plain, 'POST', '/v2/metrics/transfer', transfer('transfer:s3', { occurredAt: ahead })),
    ).toMatchObject(ok);
    // Another account may use the same event id.
    expect(
      await as(admin, 'POST', '/v2/metrics/transfer', transfer('transfer:s1', { bytes: 2 ** 53 - 1 })),
    ).toMatchObject(ok);
    const click = { eventId: 'c-1', occurredAt: new Date().toISOString(), platform: 'macos' };
    expect(await as(plain, 'POST', '/v2/metrics/download-click', click)).toMatchObject(ok);
    // The body is a valid click, so the 404 comes from the unknown kind in the path.
    expect(await as(plain, 'POST', '/v2/metrics/upload', click)).toMatchObject({ status: 404 });

    const r = await as(admin, 'GET', '/v2/admin/metrics?days=7');
    expect(r.status).toBe(200);
    const report = r.body as {
      totals: Record<string, unknown>;
      series: { day: string; collected: boolean; transfers: unknown }[];
      schemaVersion: number;
      timeZone: string;
    };
    expect(report).toMatchObject({ schemaVersion: 1, timeZone: 'UTC', collectionHealthy: true });
    expect(report.series).toHaveLength(7);
    // Days run from oldest to newest, so index 6 of 7 is today, and the date is cut from an ISO
    // string because report days are UTC.
    expect(report.series[6]).toMatchObject({ day: new Date().toISOString().slice(0, 10), collected: true });
    // Collection began with this service: the days before it are marked as not collected.
    expect(report.series[0]!.collected).toBe(false);
    // Five transfer events were confirmed, but only two count: the first "transfer:s1" of each
    // account. The repeat, the late and the early one add nothing, and two events of 2 files give
    // 4 files.
    expect(Number(report.totals.transfers) - Number(before.totals.transfers)).toBe(2);
    expect(Number(report.totals.files) - Number(before.totals.files)).toBe(4);
    // Beyond 2^53 the counter is decimal text.
    expect(report.totals.bytes).toBe((2n ** 53n - 1n + 300n).toString());
    expect(report.totals.downloadClicks).toMatchObject({ macos: 1, android: 0 });
    expect((await as(admin, 'GET', '/v2/admin/metrics?days=30')).body.series).toHaveLength(30);
    expect(await as(admin, 'GET', '/v2/admin/metrics?days=8')).toMatchObject({
      status: 400,
      body: { error: '只支持7天或30天' },
    });
  });
});

describe('users and identities', () => {
  it('searches by account number or nickname, 100 a page after a cursor, wildcards taken literally', async () => {
    // One device signs up all three accounts; their tokens aren't needed, as only the
    // administrator's list is read.
    const device = await enrol(s.url, 'many');
    for (let i = 0; i < 3; i++) await signUp(s.url, device, `page_${i}`);
    const first = await as(admin, 'GET', '/v2/admin/users?search=page_');
    expect((first.body.users as { username: string }[]).map((u) => u.username)).toEqual([
      'page_0',
      'page_1',
      'page_2',
    ]);
    // The cursor is exclusive: the list resumes after "page_0", not with it.
    const next = await as(admin, 'GET', '/v2/admin/users?search=page_&after=page_0');
    expect((next.body.users as { username: string }[]).map((u) => u.username)).toEqual(['page_1', 'page_2']);
    // "%" is no wildcard: no account number or nickname holds one.
    expect((await as(admin, 'GET', '/v2/admin/users?search=%25')).body.users).toEqual([]);
    const all = await as(admin, 'GET', '/v2/admin/users?search=');
    // The empty search matches all accounts, and this service has far fewer than a page of them,
    // so the entry is on the first page.
    const entry = (all.body.users as Record<string, unknown>[]).find((u) => u.username === 'admin_one');
    // The exact comparison also proves absence: an empty avatar and an administrator's end of
    // membership must not appear.
    expect(entry).toEqual({
      id: admin.id,
      username: 'admin_one',
      nickname: 'admin_one',
      role: 'admin',
      isMember: true,
    });
    // One character over the limit of 64.
    expect((await as(admin, 'GET', `/v2/admin/users?search=${'x'.repeat(65)}`)).status).toBe(400);
  });

  // The end for an administrator, three days ahead, would be fine for a member; it is refused
  // because only a membership can end. 36,600 days is 100 over the limit of 36,500.
  it.each([
    ['an unknown identity', { identity: 'owner', until: null }, 400, '身份不正确'],
    [
      'an end in the past',
      { identity: 'member', until: inDays(-1) },
      400,
      '会员有效期须是将来的时间，且不超过 100 年',
    ],
    [
      'an end beyond 100 years',
      { identity: 'member', until: inDays(36_600) },
      400,
      '会员有效期须是将来的时间，且不超过 100 年',
    ],
    [
      'an end that is no date',
      { identity: 'member', until: 'tomorrow' },
      400,
      '会员有效期须是将来的时间，且不超过 100 年',
    ],
    [
      'an end for an administrator',
      { identity: 'admin', until: inDays(3) },
      400,
      '会员有效期须是将来的时间，且不超过 100 年',
    ],
  ])('refuses %s', async (_, body, status, error) => {
    // The target is a real account, so the refusal can only come from the rest of the body.
    // Nothing is stored, and the account is still an ordinary user for the next test.
    expect(await as(admin, 'POST', '/v2/admin/identity', { account: plain.id, ...body })).toMatchObject({
      status,
      body: { error },
    });
  });

  it('grants and withdraws membership and administration, never demoting the last administrator', async () => {
    const set = (account: string, identity: string, until: string | null) =>
      as(admin, 'POST', '/v2/admin/identity', { account, identity, until });
    // Already in the form toISOString gives, so it can be compared as text with the `memberUntil`
    // that comes back.
    const until = inDays(30);
    expect((await set(plain.id, 'member', until)).status).toBe(200);
    expect(await me(plain)).toMatchObject({ role: 'user', isMember: true, memberUntil: until });
    expect((await set(plain.id, 'member', null)).status).toBe(200);
    // A membership granted with a null end is unlimited, which the account record shows by leaving
    // `memberUntil` out.
    const forever = await me(plain);
    expect(forever).toMatchObject({ isMember: true });
    expect(forever).not.toHaveProperty('memberUntil');
    expect((await set(plain.id, 'user', null)).status).toBe(200);
    expect(await me(plain)).toMatchObject({ role: 'user', isMember: false });

    // The operator command made just one administrator, so this demotion would leave none.
    expect(await set(admin.id, 'user', null)).toMatchObject({
      status: 409,
      body: { error: '至少需要保留一位管理员' },
    });
    expect(await set('no-such-account', 'member', null)).toMatchObject({
      status: 404,
      body: { error: '用户不存在' },
    });

    expect((await set(plain.id, 'admin', null)).status).toBe(200);
    // An administrator counts as a member although the step before cleared the membership.
    expect(await me(plain)).toMatchObject({ role: 'admin', isMember: true });
    // With a second administrator the first may step down, and then loses the rights at once.
    expect((await set(admin.id, 'member', until)).status).toBe(200);
    expect((await as(admin, 'GET', '/v2/admin/users?search=')).status).toBe(403);
    // The ordinary account is now the sole administrator, so the same rule protects it.
    expect(
      await as(plain, 'POST', '/v2/admin/identity', { account: plain.id, identity: 'user', until: null }),
    ).toMatchObject({
      status: 409,
    });
    // Gives the first account its role back. Both accounts are administrators from here on, so a
    // test that needs an ordinary user can't follow with these two.
    expect(
      (await as(plain, 'POST', '/v2/admin/identity', { account: admin.id, identity: 'admin', until: null }))
        .status,
    ).toBe(200);
  });
});
