/*
 * Drives the account routes over HTTP against one running service: registration, challenge and
 * login, token lifetime, membership and profile. The service, its database and its clock are
 * shared by all the tests, so each account needs its own username and a test that advances the
 * clock turns it back in a `finally`. Most tests enrol their own device, because sign-ins, failure
 * counts and control sockets are tied to a device. Expected error texts are compared literally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { serviceUnderTest, type ServiceUnderTest } from '../../test/support/service-harness.js';
import {
  ControlClient,
  call,
  enrol,
  register,
  registration,
  type EnrolledDevice,
} from '../../test/support/service-api.js';
import { ACCOUNT_TOKEN_IDLE_MS } from './auth.js';

let s: ServiceUnderTest;
let device: EnrolledDevice;
beforeAll(async () => {
  s = await serviceUnderTest();
  device = await enrol(s.url, 'Phone');
});
afterAll(() => s.close());

/**
 * Sends as the shared device unless `who` is given. Without `account` the option is left out
 * altogether, which is how the tests act as a device that is not signed in.
 */
const post = (path: string, body: unknown, who = device, account?: string) =>
  call(s.url, 'POST', path, { device: who.token, body, ...(account ? { account } : {}) });

describe('registration', () => {
  // A function rather than a constant, because the patches below change the body in place and
  // would otherwise pile up from row to row.
  const good = () =>
    registration('reg_base').body as Record<string, unknown> & { envelope: Record<string, unknown> };
  // Runs while the table is being built, before `beforeAll`, so a patch cannot use `s` or
  // `device`.
  const with_ = (patch: (b: ReturnType<typeof good>) => void) => {
    const b = good();
    patch(b);
    return b;
  };
  // Each row spoils one thing in an otherwise valid body, so the expected message belongs to that
  // check. Capitals are refused here although login accepts them: registration wants the username
  // already in its normalised form. The route validates before it counts an attempt, so these
  // eleven refusals do not use up the shared device's allowance of 10 registrations an hour.
  it.each([
    [
      'a username with capitals',
      with_((b) => (b.username = 'Reg_Base')),
      400,
      'Kestrovan号须为 4–24 位字母、数字或下划线',
    ],
    [
      'a three-letter username',
      with_((b) => (b.username = 'abc')),
      400,
      'Kestrovan号须为 4–24 位字母、数字或下划线',
    ],
    ['an empty nickname', with_((b) => (b.nickname = '  ')), 400, '昵称需要 1–40 个字符'],
    ['a 41-character nickname', with_((b) => (b.nickname = 'n'.repeat(41))), 400, '昵称需要 1–40 个字符'],
    [
      'a 31-byte secret',
      with_((b) => (b.authenticationSecret = Buffer.alloc(31).toString('base64'))),
      400,
      '认证信息格式不正确',
    ],
    [
      'an envelope for another username',
      with_((b) => (b.envelope.username = 'someone')),
      400,
      '账号密钥格式不正确',
    ],
    [
      'an envelope with another iteration count',
      with_((b) => (b.envelope.iterations = 100000)),
      400,
      '账号密钥格式不正确',
    ],
    [
      'an envelope with a 15-byte tag',
      with_((b) => (b.envelope.mac = Buffer.alloc(15).toString('base64'))),
      400,
      '账号密钥格式不正确',
    ],
    ['an envelope with an extra key', with_((b) => (b.envelope.note = 'x')), 400, '账号密钥格式不正确'],
    ['an envelope without its nonce', with_((b) => delete b.envelope.nonce), 400, '账号密钥格式不正确'],
    ['no envelope', with_((b) => Reflect.deleteProperty(b, 'envelope')), 400, '账号密钥格式不正确'],
  ])('%s is refused', async (_, body, status, error) => {
    expect(await post('/v2/account/register', body)).toMatchObject({ status, body: { error } });
  });

  it('creates the account, signs the device in, and refuses the same username again', async () => {
    const d = await enrol(s.url, 'Reg');
    const { body } = registration('first_one', 'First');
    const r = await post('/v2/account/register', body, d);
    expect(r).toMatchObject({ status: 200, body: { token: expect.stringMatching(/^[\w-]{43}$/) } });
    const me = await call(s.url, 'GET', '/v2/account/me', {
      device: d.token,
      account: r.body.token as string,
    });
    // The whole record is compared, so a field added to it fails here until it is listed. The two
    // counts come from the people lookup that `accountRecord` merges in, and `memberUntil` is
    // missing because a new account has no membership.
    expect(me.body).toEqual({
      id: expect.any(String),
      username: 'first_one',
      nickname: 'First',
      avatar: '',
      publicKey: (body.envelope as { publicKey: string }).publicKey,
      role: 'user',
      isMember: false,
      friends: [],
      requests: [],
      requestCount: 0,
      transferRequests: [],
      transferRequestCount: 0,
      recentContacts: [],
    });
    // Sent from the shared device, not from `d`, so the 409 rests on the username alone.
    const again = registration('first_one');
    expect(await post('/v2/account/register', again.body)).toMatchObject({
      status: 409,
      body: { error: '该账号已被注册' },
    });
  });
});

describe('challenge and login', () => {
  it('gives the account salt for a known user and a stable fake one for an unknown user', async () => {
    const d = await enrol(s.url, 'C');
    const { body } = registration('known_user');
    await post('/v2/account/register', body, d);
    // Trimmed and lower-cased by the service, this becomes `known_user`.
    const known = await post('/v2/account/challenge', { username: '  Known_User ' });
    expect(known.body).toEqual({
      version: 1,
      iterations: 600000,
      salt: (body.envelope as { salt: string }).salt,
    });
    const ghost1 = await post('/v2/account/challenge', { username: 'ghost_user' });
    const ghost2 = await post('/v2/account/challenge', { username: 'GHOST_USER' });
    expect(ghost1.body).toEqual({ version: 1, iterations: 600000, salt: expect.any(String) });
    // A fake salt has the same 32 bytes as a real one, so the reply's shape does not tell whether
    // the account exists. It is an HMAC over the normalised name under a stored key, which is why
    // both spellings of the ghost get the same value.
    expect(Buffer.from(ghost1.body.salt as string, 'base64')).toHaveLength(32);
    expect(ghost2.body.salt).toBe(ghost1.body.salt);
    // Trimming leaves the inner space, which the username pattern does not allow.
    expect(await post('/v2/account/challenge', { username: 'a b' })).toMatchObject({ status: 400 });
  });

  it('answers a wrong secret and an unknown user alike; a guesser is refused, the owner still signs in', async () => {
    const owner = await enrol(s.url, 'Owner');
    const { secret } = await register(s.url, owner, 'locked_user');
    const guesser = await enrol(s.url, 'Guesser');
    // Well-formed base64 of 32 bytes, so the attempt gets as far as the digest comparison instead
    // of failing on its length.
    const wrong = Buffer.alloc(32, 7).toString('base64');
    const unknown = await post(
      '/v2/account/login',
      { username: 'nobody_at_all', authenticationSecret: wrong },
      await enrol(s.url, 'Prober'),
    );
    const bad = await post(
      '/v2/account/login',
      { username: 'locked_user', authenticationSecret: wrong },
      guesser,
    );
    // Status and body must both match, or the difference would reveal which usernames exist.
    expect(bad).toEqual(unknown);
    expect(bad).toMatchObject({ status: 403, body: { error: '账号或密码不正确' } });
    // With the attempt above this makes five failures for this username and device, the most
    // allowed in the window. The username's own total also stands at five, below the ten from
    // which its sign-ins are slowed down.
    for (let i = 0; i < 4; i++)
      expect(
        (await post('/v2/account/login', { username: 'locked_user', authenticationSecret: wrong }, guesser))
          .status,
      ).toBe(403);
    // The guesser's device is refused even with the right secret; the owner's device is not.
    const sixth = await post(
      '/v2/account/login',
      { username: 'Locked_User', authenticationSecret: secret },
      guesser,
    );
    expect(sixth).toMatchObject({ status: 429, body: { error: '操作过于频繁，请稍后再试' } });
    // Failures are counted per username and device, so the owner starts from zero. Its device is
    // already bound to the account, which also exempts it from the count per address.
    const owners = await post(
      '/v2/account/login',
      { username: 'Locked_User ', authenticationSecret: secret },
      owner,
    );
    expect(owners).toMatchObject({
      status: 200,
      body: { token: expect.any(String), envelope: expect.objectContaining({ username: 'locked_user' }) },
    });
    // Eleven minutes outlast the ten-minute failure window, so the guesser's device may try again.
    s.advance(11 * 60_000);
    try {
      const later = await post(
        '/v2/account/login',
        { username: 'locked_user', authenticationSecret: secret },
        guesser,
      );
      expect(later.status).toBe(200);
    } finally {
      s.advance(-11 * 60_000);
    }
  });

  it('signs in while the client still sends an account token that no longer works', async () => {
    const d = await enrol(s.url, 'Stale');
    const { token, secret } = await register(s.url, d, 'stale_user');
    expect((await post('/v2/account/logout', {}, d, token)).status).toBe(200);
    // Challenge and login are `enrolled` routes, which ask for a device and not for an account.
    // The dead token goes along with both to show that it does not get in the way.
    const challenge = await post('/v2/account/challenge', { username: 'stale_user' }, d, token);
    expect(challenge.status).toBe(200);
    const login = await post(
      '/v2/account/login',
      { username: 'stale_user', authenticationSecret: secret },
      d,
      token,
    );
    expect(login).toMatchObject({ status: 200, body: { token: expect.any(String) } });
  });

  it('a new sign-in on a device ends its session with another account', async () => {
    const d = await enrol(s.url, 'Shared');
    const first = await register(s.url, d, 'shared_one');
    // Signing in deletes the device's tokens for other accounts, so the first token stops working
    // without a logout.
    const second = await register(s.url, d, 'shared_two');
    expect(
      (await call(s.url, 'GET', '/v2/account/me', { device: d.token, account: first.token })).status,
    ).toBe(403);
    expect(
      (await call(s.url, 'GET', '/v2/account/me', { device: d.token, account: second.token })).body.username,
    ).toBe('shared_two');
  });
});

describe('account tokens', () => {
  it('logout revokes the token; a token from another device or unused for 30 days is refused', async () => {
    const d = await enrol(s.url, 'Tok');
    const other = await enrol(s.url, 'Other');
    const { token, secret } = await register(s.url, d, 'token_user');
    // The token itself is still valid here; it is refused because it arrives with another device's
    // token.
    expect(await call(s.url, 'GET', '/v2/account/me', { device: other.token, account: token })).toMatchObject(
      {
        status: 403,
        body: { error: '账号登录已失效，请重新登录' },
      },
    );
    // A missing account token gets a different message from one that no longer works.
    expect(await call(s.url, 'GET', '/v2/account/me', { device: d.token })).toMatchObject({
      status: 403,
      body: { error: '请先登录账号' },
    });
    expect((await post('/v2/account/logout', {}, d, token)).status).toBe(200);
    expect((await call(s.url, 'GET', '/v2/account/me', { device: d.token, account: token })).status).toBe(
      403,
    );

    const fresh = (
      await post('/v2/account/login', { username: 'token_user', authenticationSecret: secret }, d)
    ).body.token as string;
    // The token was last used when it was issued, so the extra minute takes it just past the idle
    // limit.
    s.advance(ACCOUNT_TOKEN_IDLE_MS + 60_000);
    try {
      expect((await call(s.url, 'GET', '/v2/account/me', { device: d.token, account: fresh })).status).toBe(
        403,
      );
    } finally {
      s.advance(-(ACCOUNT_TOKEN_IDLE_MS + 60_000));
    }
    // Refused once expired: the row is gone, so turning the clock back does not revive it.
    expect((await call(s.url, 'GET', '/v2/account/me', { device: d.token, account: fresh })).status).toBe(
      403,
    );
  });

  it('signing out, or in to another account, closes the control socket opened with the old token', async () => {
    const d = await enrol(s.url, 'Sock');
    const { token } = await register(s.url, d, 'sock_one');
    const socket = await ControlClient.open(s.url, d.token, token);
    // Registering signs the device in to the new account and deletes the `sock_one` token. The
    // service then rechecks the device's socket, finds its token gone and closes it.
    await register(s.url, d, 'sock_two');
    // The close reaches the client on its own time, so the test polls for up to five seconds.
    await until('the socket to close', () => socket.closed, 5_000);
    expect(socket.closed?.code).toBe(4001);
    const { token: third } = await register(s.url, d, 'sock_three');
    const next = await ControlClient.open(s.url, d.token, third);
    // The logout path: the token row is deleted directly, and the same recheck closes the socket.
    expect((await post('/v2/account/logout', {}, d, third)).status).toBe(200);
    await until('the socket to close', () => next.closed, 5_000);
    expect(next.closed?.code).toBe(4001);
  });

  it('membership follows the operator: a member until a date, an administrator always', async () => {
    const d = await enrol(s.url, 'Mem');
    const { token } = await register(s.url, d, 'member_user');
    const db = s.service.context.db;
    // Inside this test the name hides the imported `until` helper.
    const until = s.service.context.clock.now() + 3 * 24 * 3600_000;
    // Written straight to the database, in milliseconds on the service's clock, the unit
    // `isMember` compares against.
    db.prepare('UPDATE accounts SET member_until = ? WHERE username = ?').run(until, 'member_user');
    const me = () => call(s.url, 'GET', '/v2/account/me', { device: d.token, account: token });
    expect((await me()).body).toMatchObject({
      isMember: true,
      memberUntil: new Date(until).toISOString(),
      role: 'user',
    });
    // Day four is past the three-day membership but well within the 30 idle days, so the token
    // still works and only the membership has lapsed.
    s.advance(4 * 24 * 3600_000);
    try {
      expect((await me()).body).toMatchObject({ isMember: false });
      expect((await me()).body).not.toHaveProperty('memberUntil');
      db.prepare("UPDATE accounts SET role = 'admin' WHERE username = ?").run('member_user');
      // The past date is still in the row; the administrator role outweighs it.
      expect((await me()).body).toMatchObject({ isMember: true, role: 'admin' });
    } finally {
      s.advance(-4 * 24 * 3600_000);
    }
  });
});

describe('profile', () => {
  // Pieces of a minimal JPEG. A segment's two length bytes count themselves plus the payload:
  // `JFIF\0` is 5 bytes, giving 7, `Exif\0\0` gives 8, `http` 6 and `hi` 4. Changing a payload
  // means changing its length as well.
  const soi = [0xff, 0xd8];
  const app0 = [0xff, 0xe0, 0, 7, ...Buffer.from('JFIF\0')];
  const scan = [0xff, 0xda, 0, 3, 1, 0x11, 0x22, 0xff, 0xd9];
  const jpeg = Buffer.from([...soi, ...app0, ...scan]).toString('base64');
  const exif = [0xff, 0xe1, 0, 8, ...Buffer.from('Exif\0\0')];
  const xmp = [0xff, 0xe1, 0, 6, ...Buffer.from('http')];
  const comment = [0xff, 0xfe, 0, 4, ...Buffer.from('hi')];

  it('changes the nickname and avatar of the signed-in account and tells its linked devices', async () => {
    const d = await enrol(s.url, 'Prof');
    const { token } = await register(s.url, d, 'profile_user');
    const socket = await ControlClient.open(s.url, d.token, token);
    try {
      // The nickname comes back trimmed. This JPEG carries no metadata segment, so it is stored
      // byte for byte as sent.
      const r = await post('/v2/account/profile', { nickname: '  Ada  ', avatar: jpeg }, d, token);
      expect([r.status, r.body]).toEqual([200, {}]);
      const me = await call(s.url, 'GET', '/v2/account/me', { device: d.token, account: token });
      expect(me.body).toMatchObject({ nickname: 'Ada', avatar: jpeg });
      expect(await socket.next('changed')).toMatchObject({ type: 'changed' });
    } finally {
      await socket.close();
    }
  });

  it('stores the avatar without its metadata segments', async () => {
    const d = await enrol(s.url, 'Meta');
    const { token } = await register(s.url, d, 'profile_meta');
    // The three metadata segments sit between the parts that must survive. Comparing with `jpeg`
    // below therefore checks that they are gone and that the rest keeps its bytes and order.
    const tagged = Buffer.from([...soi, ...app0, ...exif, ...xmp, ...comment, ...scan]).toString('base64');
    expect((await post('/v2/account/profile', { nickname: 'Ada', avatar: tagged }, d, token)).status).toBe(
      200,
    );
    const me = await call(s.url, 'GET', '/v2/account/me', { device: d.token, account: token });
    expect(me.body['avatar']).toBe(jpeg);
  });

  it.each([
    ['an empty nickname', { nickname: ' ', avatar: '' }, 400, '昵称需要 1–40 个字符'],
    [
      'a JPEG whose segment runs past its end',
      { nickname: 'Adam', avatar: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64') },
      400,
      '头像图片不正确或过大',
    ],
    [
      'an avatar that is no JPEG',
      { nickname: 'Ada', avatar: Buffer.from('GIF89a').toString('base64') },
      400,
      '头像图片不正确或过大',
    ],
    ['no account token', { nickname: 'Ada', avatar: '' }, 403, '请先登录账号'],
  ])('refuses %s', async (_, body, status, error) => {
    const d = await enrol(s.url, 'Prof2');
    // Gives each row its own username. The two JPEG rows share status and error text, so the
    // nickname length tells them apart: `Adam` gives 4 and `Ada` 3.
    const { token } = await register(s.url, d, `prof_${status}_${error.length}_${body.nickname.length}`);
    // The 403 row leaves the account token out although the device is signed in, so the refusal is
    // about the token and not the profile data.
    const r = await post('/v2/account/profile', body, d, status === 403 ? undefined : token);
    expect([r.status, r.body]).toEqual([status, { error }]);
  });
});
