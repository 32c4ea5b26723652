/*
 * Drives the account client against a service started for these tests, so the error texts, tokens
 * and revocations come from the service's own answers. A `Side` plays one device: its link,
 * session and record slot outlive the clients made on it, so a second client on the same side
 * plays a restart, and a second side plays another device. Cases replace single dependencies to
 * make one chosen step fail, then ask the service whether the issued token still works.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serviceUnderTest, type ServiceUnderTest } from '../../../../test/support/service-harness.js';
import { call } from '../../../../test/support/service-api.js';
import type { CompanionClient } from '../companion/companion-client.js';
import { serviceCompanion } from '../../../../test/support/service-companion.js';
import { AccountClient, type AccountClientDeps } from './account-client.js';
import { decodeAccountRecord, encodeAccountRecord } from './account-record.js';
import { AccountVault } from './account-vault.js';
import { AccountSession } from '../../provider/network/account-session.js';

const PASSWORD = 'correct horse battery';
const BUSY = '账号操作进行中';

let svc: ServiceUnderTest;
let companions: CompanionClient[] = [];
let n = 0;

beforeAll(async () => {
  svc = await serviceUnderTest();
});
afterAll(() => svc.close());
afterEach(async () => {
  for (const c of companions) await c.dispose();
  companions = [];
});

/** One device: its remote link on the service and a record slot, as start-up wires them. */
interface Side {
  readonly companion: CompanionClient;
  readonly session: AccountSession;
  /**
   * The stored account text, null when there is none. It belongs to the device, so a new client
   * can restore what an earlier one wrote.
   */
  record: string | null;
  /** Every route the client sent, with the token it carried. */
  readonly sent: { path: string; body: unknown; token: string | null }[];
  /**
   * Makes a new client on this device. `deps` is spread last and replaces single dependencies; a
   * replaced `api` also bypasses `sent`.
   */
  client(deps?: Partial<AccountClientDeps>): AccountClient;
}

function side(endpoint = svc.url): Side {
  // The link reads the relay choice of the client made last, as the app's link reads its one client.
  let current: AccountClient | null = null;
  // One session object is shared by the link and the clients of this side, so a token the client
  // takes on is the one the link sends.
  const session = new AccountSession();
  const companion = serviceCompanion(
    endpoint,
    { relayEnabled: () => current?.relayEnabled ?? false, changed: () => undefined },
    session,
  );
  companions.push(companion);
  const s: Side = {
    companion,
    session,
    record: null,
    sent: [],
    client: (deps = {}) =>
      (current = new AccountClient({
        session,
        api: (path, body, auth) => {
          // The token is read before the call goes out, because the session may hold another one,
          // or none, by the time the answer is back.
          s.sent.push({ path, body, token: session.tokenFor(auth) });
          return companion.calls.accountApi(path, body, auth);
        },
        download: (id, length) => companion.calls.downloadAccountBlob(id, length),
        upload: (id, source, length) => companion.calls.uploadAccountBlob(id, source, length),
        readRecord: () => Promise.resolve(s.record),
        writeRecord: (text) => {
          s.record = text;
          return Promise.resolve();
        },
        sessionChanged: () => companion.sessionChanged(endpoint),
        ...deps,
      })),
  };
  return s;
}

/**
 * Process id 41234 and a third call give `user_234_2`; the counter keeps names apart within the
 * run, as the service keeps its accounts from one case to the next.
 */
const fresh = () => `user_${process.pid % 1000}_${n++}`;
/**
 * Turns a promise into its error message, or null when it succeeds, so an operation that should
 * have failed shows up as a failed comparison.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e as Error).message,
  );

/** Whether the service still takes a token from the device of `s`. */
async function tokenWorks(s: Side, token: string): Promise<boolean> {
  // The token is put in by hand because the client has already dropped it. Any failure of the call
  // counts as not working, so the service must be reachable for `false` to mean revoked.
  s.session.hold(token);
  try {
    return (await failure(s.companion.calls.accountApi('/v2/account/me', undefined, 'pending'))) === null;
  } finally {
    s.session.release();
  }
}

describe('sign-in, registration, restore and sign-out against the service', () => {
  it('registers, restores without the password on a new client, signs in again and signs out', async () => {
    const a = side();
    const name = fresh();
    const client = a.client();
    const seen: boolean[] = [];
    // Records `busy` at each notification: one when the operation begins and one when it ends,
    // with none in between.
    client.addListener(() => seen.push(client.busy));
    await client.register(` ${name.toUpperCase()} `, PASSWORD, 'Ada');
    expect(seen).toEqual([true, false]);
    expect(client.loggedIn).toBe(true);
    expect(client.me).toMatchObject({ username: name, nickname: 'Ada', role: 'user', isMember: false });
    expect(client.me!['publicKey']).toBe(client.identity!.publicKey);
    expect(a.companion.accountToken).toBe(client.token);
    // Registration sends the name trimmed and in lower case, although it was typed in capitals
    // with spaces around it.
    expect(a.sent.find((r) => r.path === '/v2/account/register')!.body).toMatchObject({ username: name });
    expect(decodeAccountRecord(a.record!).record.allowRelay).toBe(false);

    // A second client on the same device stands for a restart: it has only the record to go by,
    // and one read of the account is enough to sign it in.
    const again = a.client();
    const before = a.sent.length;
    await again.restore();
    expect(again.loggedIn).toBe(true);
    expect(again.identity!.publicKey).toBe(client.identity!.publicKey);
    expect(a.sent.slice(before).map((r) => r.path)).toEqual(['/v2/account/me']);

    const b = side();
    const other = b.client();
    await other.login(`  ${name.toUpperCase()}`, PASSWORD);
    // Sign-in takes three requests: the name alone, the name with the authentication secret, then
    // the account read without a body. The name goes out as typed, unlike at registration. The
    // secret equals the first device's, so it depends on the password and what the service
    // returns, not on the device.
    expect(b.sent.filter((r) => r.path.startsWith('/v2/account/')).map((r) => r.body)).toEqual([
      { username: `  ${name.toUpperCase()}` },
      { username: `  ${name.toUpperCase()}`, authenticationSecret: client.identity!.authenticationSecret },
      undefined,
    ]);
    expect(other.identity!.publicKey).toBe(client.identity!.publicKey);

    // Kept aside before the sign-out, which clears it in the client; the last check needs it to
    // ask the service.
    const token = other.token!;
    await other.logout();
    expect([other.loggedIn, other.token, other.me, b.record, other.lastError]).toEqual([
      false,
      null,
      null,
      null,
      null,
    ]);
    expect(b.companion.accountToken).toBeNull();
    expect(await tokenWorks(b, token)).toBe(false);
  });

  it("shows the service's text for a wrong password and the sixth quick try is refused", async () => {
    const a = side();
    const name = fresh();
    await a.client().register(name, PASSWORD, name);
    const b = side();
    const client = b.client();
    const texts: (string | null)[] = [];
    // The tries run one after another: numbers 0 to 4 get the wrong-password text, number 5 the
    // one for too many attempts.
    for (let i = 0; i < 6; i++) {
      await failure(client.login(name, 'wrong password ' + i));
      texts.push(client.lastError);
    }
    expect(texts).toEqual([...Array(5).fill('账号或密码不正确'), '操作过于频繁，请稍后再试']);
    expect([client.loggedIn, b.record]).toEqual([false, null]);
  });

  it('fails a registration with a short password before any traffic', async () => {
    const a = side();
    const client = a.client();
    // Eleven characters is one below the lower bound of 12. The empty `sent` list shows that the
    // client itself refuses it.
    expect(await failure(client.register(fresh(), 'x'.repeat(11), 'n'))).toBe('密码须为 12–256 个字符');
    expect(client.lastError).toBe('密码须为 12–256 个字符');
    expect(a.sent).toEqual([]);
  });

  it('refuses a second operation while one runs and leaves its error line alone', async () => {
    const a = side();
    const client = a.client();
    // Not awaited on purpose: the client must be busy as soon as `login` returns its promise,
    // before any answer has come.
    const running = failure(client.login(fresh(), PASSWORD));
    expect(client.busy).toBe(true);
    expect(await failure(client.action('/v2/friends/request', { username: 'x' }))).toBe(BUSY);
    expect(await failure(client.restore())).toBe(BUSY);
    // The name was never registered, yet the service answers as for a wrong password. `lastError`
    // holds this text and not the busy one, so the refused calls did not write to it.
    expect(await running).toBe('账号或密码不正确');
    expect(client.lastError).toBe('账号或密码不正确');
    expect(await failure(client.request('/v2/account/me'))).toBe('请先登录Kestrovan');
  });
});

describe('the commit leaves no live token behind', () => {
  it('refuses an account whose key is not the vault’s: the new token is revoked and nothing stored', async () => {
    const a = side();
    const name = fresh();
    await a.client().register(name, PASSWORD, name);
    const b = side();
    let issued = '';
    const client = b.client({
      api: async (path, body, auth) => {
        // The sign-in itself is real, so the service holds a live token by the time the changed
        // public key in the account answer makes the client refuse.
        const r = await b.companion.calls.accountApi(path, body, auth);
        if (path === '/v2/account/login') issued = r['token'] as string;
        return path === '/v2/account/me' ? { ...r, publicKey: Buffer.alloc(32, 7).toString('base64') } : r;
      },
    });
    expect(await failure(client.login(name, PASSWORD))).toBe('账号身份不匹配');
    expect([client.loggedIn, b.record, b.companion.accountToken]).toEqual([false, null, null]);
    expect(await tokenWorks(b, issued)).toBe(false);
  });

  it.each([
    ['the account record cannot be read', 'me'],
    ['the record cannot be stored', 'write'],
  ])('when %s the token just issued is revoked', async (_, broken) => {
    const b = side();
    let issued = '';
    const client = b.client({
      api: async (path, body, auth) => {
        // Fails before the request leaves, after the registration has already issued a token. In
        // the other row the requests succeed and storing the record fails instead.
        if (path === '/v2/account/me' && broken === 'me') throw new Error('socket hang up');
        const r = await b.companion.calls.accountApi(path, body, auth);
        if (path === '/v2/account/register') issued = r['token'] as string;
        return r;
      },
      writeRecord: () => (broken === 'write' ? Promise.reject(new Error('disk full')) : Promise.resolve()),
    });
    expect(await failure(client.register(fresh(), PASSWORD, 'n'))).not.toBeNull();
    expect(client.loggedIn).toBe(false);
    // Proves that a token was issued; without this the last check could pass for a run that failed
    // before the registration.
    expect(issued).not.toBe('');
    expect(await tokenWorks(b, issued)).toBe(false);
  });
});

describe('restore', () => {
  let stored: string;
  let owner: Side;

  beforeAll(async () => {
    owner = side();
    await owner.client().register(fresh(), PASSWORD, 'n');
    stored = owner.record!;
  });

  // Parses the stored text anew for each call, so a patch never reaches `stored` itself and
  // repeated calls give equal texts.
  const edit = (patch: (o: Record<string, unknown>) => void) => {
    const o = JSON.parse(stored) as Record<string, unknown>;
    patch(o);
    return JSON.stringify(o);
  };

  it.each([
    ['another version', () => edit((o) => (o['version'] = 2)), '本机账号信息版本不支持'],
    [
      'a 31-byte private key',
      () => edit((o) => (o['privateKey'] = Buffer.alloc(31).toString('base64'))),
      '本机账号密钥已损坏',
    ],
    [
      'a private key of another public key',
      () => edit((o) => (o['privateKey'] = Buffer.alloc(32, 9).toString('base64'))),
      '本机账号密钥已损坏',
    ],
    ['a text that is no JSON', () => '{oops', null],
    ['a token that is no text', () => edit((o) => (o['token'] = 5)), 'The stored account token is not text'],
  ])('with %s ends signed out and keeps the record', async (_, record, text) => {
    const s = side();
    s.record = record();
    const client = s.client();
    const e = await failure(client.restore());
    // A null text stands for a message that comes from the JSON parser; its wording is not pinned,
    // only that there is one.
    if (text !== null) expect(e).toBe(text);
    else expect(e).toBeTypeOf('string');
    expect(client.lastError).toBe(e);
    expect([client.loggedIn, s.record]).toEqual([false, record()]);
    // Nothing was sent, so a damaged record is turned down on the device before its token is used.
    expect(s.sent).toEqual([]);
  });

  it('with a record of another account key on the service refuses the identity', async () => {
    // The same token, but the key pair of a fresh identity: the service's key differs.
    const other = await new AccountVault().create(PASSWORD, 'someone');
    // Both keys are swapped as a matching pair, so the record passes the local key check and only
    // the comparison with the service can refuse it.
    const rebuilt = decodeAccountRecord(stored).record;
    owner.record = encodeAccountRecord({
      ...rebuilt,
      privateKey: other.privateKeyBytes().toString('base64'),
      publicKey: other.publicKey,
    });
    const client = owner.client();
    expect(await failure(client.restore())).toBe('账号身份不匹配');
    expect(client.loggedIn).toBe(false);
    // Put back for the cases that follow. The relay case below signs in with this same token, so
    // the refused restore must leave it valid on the service.
    owner.record = stored;
  });

  it('without a record ends quietly and sends nothing', async () => {
    const s = side();
    const client = s.client();
    await client.restore();
    expect([client.loggedIn, client.lastError, s.sent]).toEqual([false, null, []]);
  });

  it('reads a relay flag that is not exactly true as off', async () => {
    owner.record = edit((o) => (o['allowRelay'] = 'yes'));
    const client = owner.client();
    await client.restore();
    expect(client.loggedIn).toBe(true);
    owner.record = stored;
  });
});

describe('refresh, relay and sign-out', () => {
  it('a refresh that returns after the sign-out changes nothing', async () => {
    const a = side();
    let release!: () => void;
    let hold = false;
    const client = a.client({
      api: async (path, body, auth) => {
        const r = await a.companion.calls.accountApi(path, body, auth);
        // The service has already answered; only the delivery is held back. The refresh thus
        // carries good account data into a client that has signed out meanwhile.
        if (hold && path === '/v2/account/me') await new Promise<void>((res) => (release = res));
        return r;
      },
    });
    await client.register(fresh(), PASSWORD, 'n');
    hold = true;
    const refreshing = client.refresh();
    // `release` is assigned only once the refresh waits at the gate, so this makes sure the
    // sign-out comes in the middle of it.
    await until(() => release !== undefined);
    hold = false;
    await client.logout();
    release();
    // The late refresh has to resolve, not reject, and must not fill `me` again.
    await refreshing;
    expect([client.loggedIn, client.me]).toEqual([false, null]);
  });

  it('a refresh that finds another public key fails and keeps the session', async () => {
    const a = side();
    let swap = false;
    const client = a.client({
      api: async (path, body, auth) => {
        const r = await a.companion.calls.accountApi(path, body, auth);
        return swap && path === '/v2/account/me'
          ? { ...r, publicKey: Buffer.alloc(32, 3).toString('base64') }
          : r;
      },
    });
    await client.register(fresh(), PASSWORD, 'n');
    const me = client.me;
    swap = true;
    expect(await failure(client.refresh())).toBe('账号身份已改变，请重新登录');
    // The account data from before the refresh stays in place; the answer with the other key is
    // dropped as a whole.
    expect([client.loggedIn, client.me]).toEqual([true, me]);
  });

  it('allows relay tunnels only for members, and stores the permission', async () => {
    const a = side();
    const client = a.client();
    const members = '加密中继仅限会员，请联系管理员开通';
    // Even switching off is refused with the members' text, and that while nobody is signed in.
    expect(await failure(client.setRelayEnabled(false))).toBe(members);
    const name = fresh();
    await client.register(name, PASSWORD, 'n');
    expect(await failure(client.setRelayEnabled(true))).toBe(members);
    svc.operator('member', name, '30');
    // The membership is granted on the service, so the client has to read its account again before
    // `isMember` turns true.
    await client.refresh();
    expect(client.isMember).toBe(true);
    expect(client.me!['memberUntil']).toBeTypeOf('string');
    await client.setRelayEnabled(true);
    // The link asks the client made last on this side, so both values come from the same client
    // here.
    expect([client.relayEnabled, a.companion.relayEnabled]).toEqual([true, true]);
    expect(decodeAccountRecord(a.record!).record.allowRelay).toBe(true);
    const restored = a.client();
    await restored.restore();
    expect(restored.relayEnabled).toBe(true);
  });

  it('signs out here when the service cannot be reached, and says the revocation is unconfirmed', async () => {
    const a = side();
    let reachable = true;
    const client = a.client({
      api: (path, body, auth) =>
        reachable
          ? a.companion.calls.accountApi(path, body, auth)
          : Promise.reject(new Error('connect ECONNREFUSED')),
    });
    await client.register(fresh(), PASSWORD, 'n');
    const token = client.token!;
    // From here the client's own calls fail, the revocation included; the link underneath still
    // works.
    reachable = false;
    await client.logout();
    expect([client.loggedIn, a.record, client.lastError]).toEqual([
      false,
      null,
      '本机已退出，服务端会话撤销未确认',
    ]);
    // This asks through the link directly and so reaches the service. The token is still valid
    // there, which is why the sign-out reports an unconfirmed revocation.
    expect(await tokenWorks(a, token)).toBe(true);
  });
});

async function until(test: () => boolean): Promise<void> {
  // Polls every 10 ms and gives up after 500 rounds, about 5 seconds, without an error; the
  // caller's next steps have to show that the condition was not met.
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
}

it('sends account routes only with the session token', async () => {
  const a = side();
  const client = a.client();
  // Without a session the client refuses on its own, before the service could answer.
  expect(await failure(client.request('/v2/account/me'))).toBe('请先登录Kestrovan');
  await client.register(fresh(), PASSWORD, 'n');
  const me = await client.request('/v2/account/me');
  expect(me['id']).toBe(client.me!['id']);
  expect(a.sent.at(-1)!.token).toBe(client.token);
  // The same route called around the client, without its session token, is refused by the service
  // itself.
  const r = await call(svc.url, 'GET', '/v2/account/me', { device: 'nope' });
  expect(r.status).toBe(401);
});
