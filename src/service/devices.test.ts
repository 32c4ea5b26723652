/*
 * Drives the device routes of a running service over HTTP and WebSocket, from enrolment through
 * credentials to peer lists and presence. A device first enrols for its device token, then signs
 * up or logs in for an account token, and the peer list and control socket need both. The tests
 * share one service and its stored data, so they depend on distinct usernames, and the presence
 * test depends on the order of its steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { serviceUnderTest, type ServiceUnderTest } from '../../test/support/service-harness.js';
import {
  ControlClient,
  call,
  enrol,
  fingerprint,
  logIn,
  profile,
  register,
  signUp,
} from '../../test/support/service-api.js';

/**
 * Accounts made by one test stay for the next, and usernames are unique in the schema, so a new
 * test needs names of its own.
 */
let s: ServiceUnderTest;
beforeAll(async () => {
  s = await serviceUnderTest();
});
afterAll(() => s.close());

/**
 * Four JPEG header bytes padded with zeros to exactly the given total, so a size limit can be hit
 * to the byte; below 4 the padding length goes negative and Buffer.alloc throws.
 */
const jpeg = (bytes: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4)]);

describe('enrolment', () => {
  // An undefined error in the last column marks a case that must succeed and selects the id and
  // token check in the body.
  it.each([
    ['a full profile', profile('Desk'), 200, undefined],
    [
      'a name with spaces around it and an avatar',
      profile('  Desk  ', { avatar: jpeg(2000).toString('base64') }),
      200,
      undefined,
    ],
    [
      'an avatar of exactly 32 KiB',
      profile('Desk', { avatar: jpeg(32 * 1024).toString('base64') }),
      200,
      undefined,
    ],
    ['no model', { name: 'Desk', avatar: '', fingerprint: fingerprint() }, 200, undefined],
    ['no fingerprint', { name: 'Desk', avatar: '', model: '' }, 400, '设备证书指纹不正确'],
    [
      'an upper-case fingerprint',
      profile('Desk', { fingerprint: fingerprint().toUpperCase() }),
      400,
      '设备证书指纹不正确',
    ],
    ['an empty name', profile('   '), 400, '设备名称需要 1–64 个字符'],
    ['a 65-character name', profile('n'.repeat(65)), 400, '设备名称需要 1–64 个字符'],
    ['a name with a line break', profile('a\nb'), 400, '设备名称需要 1–64 个字符'],
    ['a name that is a number', profile('x', { name: 7 }), 400, '设备名称需要 1–64 个字符'],
    [
      'an avatar that is not a JPEG',
      profile('Desk', { avatar: Buffer.alloc(100, 1).toString('base64') }),
      400,
      '头像图片不正确或过大',
    ],
    ['an avatar that is not base64', profile('Desk', { avatar: '####' }), 400, '头像图片不正确或过大'],
    [
      'an avatar over 32 KiB',
      profile('Desk', { avatar: jpeg(32 * 1024 + 1).toString('base64') }),
      400,
      '头像图片不正确或过大',
    ],
    ['a 101-character model', profile('Desk', { model: 'm'.repeat(101) }), 400, '设备型号过长'],
  ])('%s', async (_, body, status, error) => {
    const r = await call(s.url, 'POST', '/v1/enroll', { body });
    expect(r.status).toBe(status);
    if (error) expect(r.body).toEqual({ error });
    else
      expect(r.body).toEqual({
        id: expect.stringMatching(/^[\w-]{22}$/),
        token: expect.stringMatching(/^[\w-]{43}$/),
      });
  });

  // These bypass JSON encoding by sending raw bytes: 0xff can't occur in UTF-8, and 140,000
  // characters exceed 128 KiB, which is 131,072 bytes.
  it.each([
    ['a body that is not JSON', '{name', 400, '请求格式不正确'],
    ['a JSON array', '[]', 400, '请求格式不正确'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400, '请求格式不正确'],
    ['a body over 128 KiB', JSON.stringify({ name: 'x'.repeat(140_000) }), 413, '请求内容过大'],
  ])('%s', async (_, raw, status, error) => {
    const r = await call(s.url, 'POST', '/v1/enroll', { raw });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ error });
  });

  it('refuses a body by its declared length before reading it, and unknown routes and methods', async () => {
    // Only 8 bytes are sent against a declared 10 MiB, so the 413 can't come from counting what
    // arrived.
    const declared = await call(s.url, 'POST', '/v1/enroll', {
      raw: Buffer.from('{"name":'),
      headers: { 'content-length': String(10 * 1024 * 1024) },
    });
    expect(declared).toMatchObject({ status: 413, body: { error: '请求内容过大' } });
    expect(await call(s.url, 'GET', '/v1/none')).toMatchObject({
      status: 404,
      body: { error: '接口不存在' },
    });
    expect(await call(s.url, 'GET', '/v1/enroll')).toMatchObject({
      status: 405,
      body: { error: '请求方法不正确' },
    });
  });
});

describe('device credentials', () => {
  // The 43-character token has the length enrolment hands out, so it is refused for being unknown
  // and not for its shape.
  it.each([
    ['no authorization header', undefined],
    ['a token of the wrong shape', 'short'],
    ['an unknown token', 'A'.repeat(43)],
  ])('%s → 401 on every device route', async (_, token) => {
    // The empty bodies lack what the POST routes need, so a 401 also shows that credentials are
    // checked before the content.
    for (const [method, path] of [
      ['POST', '/v1/profile'],
      ['GET', '/v1/peers'],
      ['POST', '/v1/code'],
      ['POST', '/v1/request'],
      ['POST', '/v1/decision'],
      ['POST', '/v2/account/challenge'],
      ['GET', '/v2/account/me'],
    ] as const) {
      const r = await call(s.url, method, path, {
        ...(token ? { device: token } : {}),
        body: method === 'GET' ? undefined : {},
      });
      // The path is part of the compared value so that a failure names the route that broke the
      // loop.
      expect([path, r.status, r.body]).toEqual([path, 401, { error: '设备凭据无效，请重新连接异地服务' }]);
    }
  });

  it('an account token works only from the device it was issued to', async () => {
    const a = await enrol(s.url, 'A');
    const b = await enrol(s.url, 'B');
    const ta = await signUp(s.url, a, 'owner_a');
    expect((await call(s.url, 'GET', '/v1/peers', { device: a.token, account: ta })).status).toBe(200);
    // Both tokens are valid on their own; only the combination is wrong, hence 403 and not the 401
    // of a bad device token.
    const foreign = await call(s.url, 'GET', '/v1/peers', { device: b.token, account: ta });
    expect(foreign).toMatchObject({ status: 403, body: { error: '账号登录已失效，请重新登录' } });
    const none = await call(s.url, 'GET', '/v1/peers', { device: b.token });
    expect(none).toMatchObject({ status: 403, body: { error: '请先登录账号' } });
    // A profile update needs no account, but a foreign account token is still refused.
    expect((await call(s.url, 'POST', '/v1/profile', { device: b.token, body: profile('B2') })).status).toBe(
      200,
    );
    expect(
      (await call(s.url, 'POST', '/v1/profile', { device: b.token, account: ta, body: profile('B3') }))
        .status,
    ).toBe(403);
  });
});

describe('profile, peer list and presence', () => {
  it('lists the devices of the same account with their online state, and tells them of changes', async () => {
    const phone = await enrol(s.url, 'Phone');
    const laptop = await enrol(s.url, 'Laptop');
    const stranger = await enrol(s.url, 'Stranger');
    const { token: tp, secret } = await register(s.url, phone, 'same_acct');
    const tl = await logIn(s.url, laptop, 'same_acct', secret);
    await signUp(s.url, stranger, 'stranger_1');

    const phoneSocket = await ControlClient.open(s.url, phone.token, tp);
    const peers = await call(s.url, 'GET', '/v1/peers', { device: laptop.token, account: tl });
    // The exact one-element list also proves that the stranger's device and the laptop itself are
    // left out; paired is false because the two share an account without having paired.
    expect(peers.body.peers).toEqual([
      {
        id: phone.id,
        name: 'Phone',
        fingerprint: phone.fingerprint,
        avatar: '',
        model: 'Linux',
        accountId: expect.any(String),
        online: true,
        paired: false,
      },
    ]);

    // The phone's socket is already open, so the laptop coming online must reach it as an event.
    // Take each event before the next step, or a later wait could be met by an earlier change.
    const laptopSocket = await ControlClient.open(s.url, laptop.token, tl);
    await phoneSocket.next('changed');
    // Keeping the enrolled fingerprint leaves the device's certificate identity as it was while
    // the name changes.
    const renamed = { ...profile('Laptop 2'), fingerprint: laptop.fingerprint };
    expect(
      (await call(s.url, 'POST', '/v1/profile', { device: laptop.token, account: tl, body: renamed })).status,
    ).toBe(200);
    // ControlHub holds back a "changed" that follows the last within 500 ms, so this one can
    // arrive late: 100 ms after the first, it would wait another 400.
    await phoneSocket.next('changed');
    const seen = await call(s.url, 'GET', '/v1/peers', { device: phone.token, account: tp });
    expect(seen.body.peers).toEqual([
      expect.objectContaining({ id: laptop.id, name: 'Laptop 2', online: true }),
    ]);

    // The hub removes the socket before it reports the device offline, so a list fetched after the
    // event already shows online as false.
    await laptopSocket.close();
    await phoneSocket.next('changed');
    const after = await call(s.url, 'GET', '/v1/peers', { device: phone.token, account: tp });
    expect(after.body.peers).toEqual([expect.objectContaining({ id: laptop.id, online: false })]);
    await phoneSocket.close();
  });

  it('refuses control sockets without credentials, replaces an older socket and closes one that sends too much', async () => {
    const d = await enrol(s.url, 'Solo');
    const t = await signUp(s.url, d, 'solo_user');
    // An unknown device token fails with 401 before the account matters; a valid one without an
    // account token gets 403.
    await expect(ControlClient.open(s.url, 'A'.repeat(43), t)).rejects.toThrow('401');
    await expect(ControlClient.open(s.url, d.token)).rejects.toThrow('403');
    const first = await ControlClient.open(s.url, d.token, t);
    // The hub registers the second socket before closing the first with 4000, and the first's
    // close handler then sees that it is no longer current, so the device stays online.
    const second = await ControlClient.open(s.url, d.token, t);
    await until('the socket to close', () => first.closed, 5_000);
    expect(first.closed?.code).toBe(4000);
    // One 5,000-byte message exceeds the 4,096-byte payload limit, so the WebSocket library closes
    // with 1009, message too big; the per-minute frame count plays no part.
    second.ws.send('x'.repeat(5000));
    await until('the socket to close', () => second.closed, 5_000);
    expect(second.closed?.code).toBe(1009);
  });
});
