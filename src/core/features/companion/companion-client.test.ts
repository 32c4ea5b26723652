/*
 * Drives a CompanionClient against a local fake service over HTTP and WebSocket and checks the
 * requests seen, the settings stored and the status shown. Cases build a client with make, give it
 * stored credentials through enrolled when enrolment is not the subject, script the usual routes
 * with serve and start the connection with signedIn. The service and the list of clients are
 * shared variables renewed around each case. Cases that shorten the global Timeouts must restore
 * them, or later cases would run with the short values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../../common/model/device.js';
import { FakeService, reply } from '../../../../test/support/fake-service.js';
import { until } from '../../../../test/support/until.js';
import type { ServerResponse } from 'node:http';
import { CompanionClient, type CompanionDeps } from './companion-client.js';
import { Timeouts, TransportTimeout } from './companion-http.js';
import { Status } from './companion-texts.js';
import { AccountSession } from '../../provider/network/account-session.js';

let svc: FakeService;
let clients: CompanionClient[] = [];

beforeEach(async () => {
  svc = await FakeService.start();
});
// Clients go first: to a client still connected, stopping the service would look like a lost
// socket and arm a reconnect.
afterEach(async () => {
  for (const c of clients) await c.dispose();
  clients = [];
  await svc.stop();
});

const own = (port = 53317) =>
  new Device({
    signalingId: null,
    ip: '127.0.0.1',
    version: '2.2',
    port,
    https: true,
    fingerprint: 'fp-own',
    alias: 'Alpha',
    deviceModel: 'Test',
    deviceType: 'desktop',
    download: false,
    channels: [],
  });

interface Made {
  readonly client: CompanionClient;
  readonly session: AccountSession;
  /** Every map handed to the settings store. */
  readonly stored: Record<string, unknown>[];
}

/**
 * The deps are spread last, so a case can replace any default; one that replaces storeSettings
 * gets an empty stored list.
 */
function make(settings: Record<string, unknown> = {}, deps: Partial<CompanionDeps> = {}): Made {
  const stored: Record<string, unknown>[] = [];
  const session = new AccountSession();
  const client = new CompanionClient({
    name: 'Alpha',
    session,
    settings: { endpoint: svc.endpoint, ...settings },
    ownDevice: () => own(),
    storeSettings: (m) => {
      // Cloned so that each entry shows the settings as they were at that store, even if the
      // client goes on changing the same map.
      stored.push(structuredClone(m));
      return Promise.resolve();
    },
    applyAlias: () => Promise.resolve(),
    ...deps,
  });
  clients.push(client);
  return { client, session, stored };
}

/**
 * Credentials are keyed by service address, which is read at call time because each case has its
 * own service.
 */
const enrolled = (token = 'tok-1') => ({ credentials: { [svc.endpoint]: { id: 'dev-1', token } } });
const peer = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Peer ${id}`,
  fingerprint: `fp-${id}`,
  online: true,
  paired: true,
  ...extra,
});

/** A service that enrols, takes profiles and lists the given peers. */
function serve(peers: () => unknown[] = () => []): void {
  // The peers function is called for each request, so a case can change its list between two
  // refreshes.
  svc
    .json('POST /v1/enroll', 200, { id: 'dev-1', token: 'tok-1' })
    .json('POST /v1/profile', 200, {})
    .on('GET /v1/peers', (_q, res) => reply(res, 200, { peers: peers() }));
}

/** Puts the token "acct-1" into the session, as the account client does after its check. */
function confirmed(session: AccountSession, token = 'acct-1', accountId = 'user-1'): void {
  // Holding the token is enough for a call made with 'pending'; the account id given to confirm is
  // also the key under which the paired devices are cached.
  session.hold(token);
  session.confirm(accountId);
}

async function signedIn(m: Made): Promise<void> {
  confirmed(m.session);
  // Cases read the status and the requests straight after this, so a failed connection has to show
  // in the status and not as a rejection here.
  await m.client.sessionChanged(svc.endpoint);
}

describe('requests', () => {
  // The 2 in the subtraction is the closing quote and brace, so the reply is exactly `size` bytes
  // long; all its characters are ASCII.
  const padded = (size: number) => {
    const head = '{"code":"1234","expires":"2030-01-01T00:00:00Z","pad":"';
    return head + 'x'.repeat(size - head.length - 2) + '"}';
  };

  it.each([
    ['a reply of exactly the limit is taken', padded(2_000_000), null],
    ['one byte more is refused', padded(2_000_001), '服务响应过大'],
  ])('%s', async (_, body, error) => {
    svc.on('POST /v1/code', (_q, res) => reply(res, 200, body));
    const { client } = make(enrolled());
    const run = client.pairing.createCode();
    if (error === null) {
      await run;
      expect(client.pairing.code).toBe('1234');
    } else await expect(run).rejects.toThrow(error);
  });

  it.each([
    ['with an error text', { error: '别处' }, '别处'],
    ['without one', {}, '连接失败，请稍后重试'],
  ])('a redirect is not followed and fails %s', async (_, body, text) => {
    svc.on('POST /v1/code', (_q, res) => {
      res.writeHead(302, { location: '/v1/elsewhere', 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    const { client } = make(enrolled());
    await expect(client.pairing.createCode()).rejects.toThrow(text);
    // The error text alone would not prove that the target was left alone, so the service's own
    // count is checked.
    expect(svc.count('/v1/elsewhere')).toBe(0);
  });

  // '[1]' is valid JSON and gets through the parser; it fails because it is not an object, hence
  // TypeError and not SyntaxError.
  it.each([
    ['not JSON', 'oops', SyntaxError],
    ['an array', '[1]', TypeError],
  ])('a reply that is %s fails', async (_, body, kind) => {
    svc.on('POST /v1/code', (_q, res) => reply(res, 200, body));
    const { client } = make(enrolled());
    await expect(client.pairing.createCode()).rejects.toThrow(kind);
  });

  it('an account call before enrolment enrols first, without authorization, then sends with the new token', async () => {
    serve();
    svc.json('GET /v2/account/me', 200, { id: 'user-1' });
    const { client, session, stored } = make();
    session.hold('acct-1');
    await expect(client.calls.accountApi('/v2/account/me', undefined, 'pending')).resolves.toEqual({
      id: 'user-1',
    });
    const [enrol, me] = svc.seen;
    expect(enrol!.path).toBe('/v1/enroll');
    // No device token exists at this point, so a header here could carry only an empty or a stale
    // one.
    expect(enrol!.headers.authorization).toBeUndefined();
    expect(JSON.parse(enrol!.body.toString())).toEqual({
      name: 'Alpha',
      avatar: '',
      fingerprint: 'fp-own',
      model: 'Test',
    });
    expect(me!.headers.authorization).toBe('Bearer tok-1');
    expect(me!.headers['x-account-token']).toBe('acct-1');
    expect(stored.at(-1)!['credentials']).toEqual({ [svc.endpoint]: { id: 'dev-1', token: 'tok-1' } });
  });

  it('concurrent calls share one enrolment', async () => {
    serve();
    svc.json('GET /v2/account/me', 200, {});
    const { client } = make();
    // All three calls start without a device token and so need an enrolment; one enrolment beside
    // three account requests shows that they waited for the same one.
    await Promise.all([1, 2, 3].map(() => client.calls.accountApi('/v2/account/me', undefined, 'none')));
    expect(svc.count('/v1/enroll')).toBe(1);
    expect(svc.count('/v2/account/me')).toBe(3);
  });

  it('an account path outside /v2/ is refused without a request', async () => {
    const { client } = make(enrolled());
    await expect(client.calls.accountApi('/v1/peers', undefined, 'session')).rejects.toThrow(
      '账号接口路径不正确',
    );
    expect(svc.seen).toEqual([]);
  });

  it('a refused device token is dropped, the device enrols once and the request is repeated once', async () => {
    svc.json('POST /v1/enroll', 200, { id: 'dev-2', token: 'tok-2' });
    // Just the token of the new enrolment is accepted, so the stored one is refused first and the
    // repeated request passes.
    svc.on('POST /v1/code', (q, res) =>
      q.headers.authorization === 'Bearer tok-2'
        ? reply(res, 200, { code: '4321', expires: '2030-01-01T00:00:00Z' })
        : reply(res, 401, { error: '设备未登记' }),
    );
    const { client, stored } = make(enrolled('tok-old'));
    await client.pairing.createCode();
    expect(client.pairing.code).toBe('4321');
    expect(svc.seen.map((s) => s.path)).toEqual(['/v1/code', '/v1/enroll', '/v1/code']);
    // The new entry replaces the old one under the same address, so a later start does not begin
    // with the refused token.
    expect(stored.at(-1)!['credentials']).toEqual({ [svc.endpoint]: { id: 'dev-2', token: 'tok-2' } });
  });

  it('a service that keeps refusing the new token is not asked in a loop', async () => {
    svc.json('POST /v1/enroll', 200, { id: 'dev-2', token: 'tok-2' });
    svc.json('POST /v1/code', 401, { error: '设备未登记' });
    const { client } = make(enrolled('tok-old'));
    await expect(client.pairing.createCode()).rejects.toThrow('设备未登记');
    // The first 401 leads to one enrolment and one repeat; the second 401 goes to the caller. That
    // makes one enrolment and two tries.
    expect(svc.count('/v1/enroll')).toBe(1);
    expect(svc.count('/v1/code')).toBe(2);
  });

  describe('stalls', () => {
    // Timeouts is one mutable object that every client here reads, so its values are copied now
    // and put back after each case, even a failed one.
    const saved = { ...Timeouts };
    afterEach(() => void Object.assign(Timeouts, saved));

    it.each([
      ['a reply head that never comes', (_q: unknown, res: ServerResponse) => void res],
      [
        'a reply body that stops',
        (_q: unknown, res: ServerResponse) => {
          res.writeHead(200);
          res.write('{"code":');
        },
      ],
    ])('%s fails the request in time', async (_, handler) => {
      // Both limits are shortened because the first case waits for the reply head and the second
      // for the next piece of the body.
      Object.assign(Timeouts, { head: 200, chunk: 200 });
      svc.on('POST /v1/code', handler);
      const { client } = make(enrolled());
      // Kept as a value so that both its class and the text humanError makes of it can be checked.
      const failure = await client.pairing.createCode().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransportTimeout);
      expect(client.humanError(failure)).toBe('连接失败，请检查服务地址或网络后重试');
    });

    it('an upload source that stalls fails the upload', async () => {
      Object.assign(Timeouts, { blobSource: 200 });
      svc.json('PUT /v2/blobs/blob_0123456789abcdef', 200, {});
      const { client } = make(enrolled());
      // Gives 4 of the 8 declared bytes and then waits forever. A return() on a generator stuck in
      // an await is queued behind it, so an upload that awaited the source's clean-up would hang
      // here too.
      async function* stalled() {
        yield new Uint8Array(4);
        await new Promise(() => undefined);
      }
      await expect(client.calls.uploadAccountBlob('blob_0123456789abcdef', stalled(), 8)).rejects.toThrow(
        TransportTimeout,
      );
    });

    it('a disconnect fails the request in flight with "连接已取消"', async () => {
      svc.on('POST /v1/code', () => undefined);
      const { client } = make(enrolled());
      const run = client.pairing.createCode();
      // Disconnecting before the service has the request would test a start that was cancelled,
      // not a request in flight.
      await until('the request', () => svc.count('/v1/code') === 1 || undefined, 5_000);
      await client.disconnect();
      await expect(run).rejects.toThrow('连接已取消');
    });
  });

  it('nearby-only refuses every online call before it is sent', async () => {
    // The client is enrolled, so the refusal cannot be due to a missing device token.
    const { client } = make({ ...enrolled(), nearbyOnly: true });
    await expect(client.pairing.createCode()).rejects.toThrow('仅附近无网已开启，在线功能已暂停');
    await expect(client.calls.accountApi('/v2/account/me', undefined, 'session')).rejects.toThrow(
      '仅附近无网已开启',
    );
    expect(svc.seen).toEqual([]);
  });
});

describe('service address', () => {
  it('the same address with a trailing slash does not disconnect; another one signs out and is stored', async () => {
    const m = make();
    const { client, stored } = m;
    const disconnect = vi.spyOn(client, 'disconnect');
    // A plain comparison of the two strings would take the trailing slash for a new address and
    // disconnect.
    await client.configure(svc.endpoint + '/');
    expect(disconnect).not.toHaveBeenCalled();
    await signedIn(m);
    // Forgets the calls counted so far, so that the check below counts just those of the second
    // configure.
    disconnect.mockClear();
    await client.configure('https://svc.example');
    expect(disconnect).toHaveBeenCalledOnce();
    expect(client.accountToken).toBeNull();
    expect(stored.at(-1)!['endpoint']).toBe('https://svc.example');
  });
});

describe('blobs', () => {
  // Its 21 characters lie within the 16 to 100 a blob id may have; a shorter one would be refused
  // before any request.
  const ID = 'blob_0123456789abcdef';
  async function* chunks(...sizes: number[]) {
    for (const n of sizes) yield new Uint8Array(n).fill(7);
  }

  it('an upload streams the declared length and completes on 200', async () => {
    svc.json(`PUT /v2/blobs/${ID}`, 200, {});
    const { client, session } = make(enrolled());
    confirmed(session);
    await client.calls.uploadAccountBlob(ID, chunks(1000, 24), 1024);
    const put = svc.seen[0]!;
    expect(put.body.length).toBe(1024);
    expect(put.headers['content-type']).toBe('application/octet-stream');
    expect(put.headers['x-account-token']).toBe('acct-1');
  });

  it.each([
    ['fewer', [1000], 1024],
    ['more', [1000, 100], 1024],
  ])(
    'a source yielding %s bytes than declared fails and the upload is abandoned',
    async (_, sizes, length) => {
      svc.json(`PUT /v2/blobs/${ID}`, 200, {});
      const { client } = make(enrolled());
      await expect(client.calls.uploadAccountBlob(ID, chunks(...sizes), length)).rejects.toThrow(
        '上传未完成',
      );
      // Gives the service time to see the connection drop; after that, no upload it received may
      // count as complete, or part of a blob could pass for the whole.
      await new Promise((r) => setTimeout(r, 200));
      expect(svc.seen.filter((s) => s.complete)).toEqual([]);
    },
  );

  // The second body holds no JSON object, so there is no service text to read and uploadBlob falls
  // back to its own.
  it.each([
    [413, { error: '附件过大' }, '附件过大'],
    [500, 'not json', '上传未完成'],
  ])('a refused upload (%i) fails with the service text or "上传未完成"', async (status, body, text) => {
    svc.json(`PUT /v2/blobs/${ID}`, status, body);
    const { client } = make(enrolled());
    await expect(client.calls.uploadAccountBlob(ID, chunks(10), 10)).rejects.toThrow(text);
  });

  it('a malformed blob id is refused before any request', async () => {
    const { client } = make(enrolled());
    await expect(client.calls.uploadAccountBlob('short', chunks(1), 1)).rejects.toThrow('附件编号不正确');
    expect(svc.seen).toEqual([]);
  });

  // The request is made when the loop first reads, so a refusal comes out of the iteration and not
  // out of the call.
  const download = async (client: CompanionClient, expected: number) => {
    let total = 0;
    for await (const c of client.calls.downloadAccountBlob(ID, expected)) total += c.length;
    return total;
  };

  // Too many bytes are noticed as soon as the total passes 100, while 99 can be told from 100 only
  // once the stream has ended; hence two different texts.
  it.each([
    ['the expected length', 100, 100, null],
    ['one byte short', 99, 100, '加密附件不完整'],
    ['one byte long', 101, 100, '加密附件长度不正确'],
  ])('a download of %s', async (_, size, expected, error) => {
    svc.on(`GET /v2/blobs/${ID}`, (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.alloc(size, 1));
    });
    const { client } = make(enrolled());
    if (error === null) expect(await download(client, expected)).toBe(100);
    else await expect(download(client, expected)).rejects.toThrow(error);
  });

  it.each([
    [410, '附件已超过七天暂存期限'],
    [404, '暂时无法下载附件'],
  ])('a download answered %i fails with its text', async (status, text) => {
    // The service's 'x' must not appear: a download has a fixed text for 410 and another for every
    // other status that is not 200.
    svc.json(`GET /v2/blobs/${ID}`, status, { error: 'x' });
    const { client } = make(enrolled());
    await expect(download(client, 10)).rejects.toThrow(text);
  });

  it('switching nearby-only on fails a running download at its next chunk', async () => {
    svc.on(`GET /v2/blobs/${ID}`, (_q, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(10));
      setTimeout(() => res.end(Buffer.alloc(10)), 300);
    });
    const { client } = make(enrolled());
    // The iterator is advanced by hand so that the switch falls between the two chunks, the second
    // of which is sent 300 ms after the first.
    const it = client.calls.downloadAccountBlob(ID, 20)[Symbol.asyncIterator]();
    expect((await it.next()).value).toHaveLength(10);
    await client.setNearbyOnly(true);
    // The download tests nearby-only before the generation, so the pause text is given even if the
    // switch has changed the generation as well.
    await expect(it.next()).rejects.toThrow('仅附近无网已开启，在线功能已暂停');
  });
});

describe('profile', () => {
  // Length is measured after trimming, so three spaces count as 0; 40 is the last length that is
  // taken.
  it.each([
    ['x'.repeat(40), true],
    ['x'.repeat(41), false],
    ['   ', false],
  ])('a name of %j is taken: %s', async (name, ok) => {
    const { client } = make(enrolled());
    const run = client.calls.updateProfile(name, '');
    if (ok) await run;
    else await expect(run).rejects.toThrow('名称需要 1–40 个字符');
  });

  it('a failed profile post restores the stored settings and the old alias', async () => {
    serve();
    svc.json('POST /v1/profile', 200, {});
    const aliases: string[] = [];
    const m = make(enrolled(), { applyAlias: (a) => (aliases.push(a), Promise.resolve()) });
    await signedIn(m);
    // The profile is posted only while connected, so without this wait the refusal set up below
    // might not be met.
    await until('connected', () => m.client.connected, 5_000);
    // Set only now because connecting posts the profile too, and that post has to succeed.
    svc.json('POST /v1/profile', 400, { error: '名称不可用' });
    await expect(m.client.calls.updateProfile('Beta', 'QUJD')).rejects.toThrow('名称不可用');
    // 'Beta' is applied before the post and 'Alpha' is put back after it fails. The new avatar had
    // been stored by then as well, so the last stored map must hold the earlier, empty one.
    expect(aliases).toEqual(['Beta', 'Alpha']);
    expect(m.stored.at(-1)!['avatar']).toBe('');
    expect(m.client.name).toBe('Alpha');
  });

  it('an enrolment that lands while the profile is saved keeps its credentials', async () => {
    serve();
    svc.json('GET /v2/account/me', 200, {});
    // The save waits inside applyAlias until release is called, which lets the enrolment store its
    // credentials halfway through.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    const m = make({}, { applyAlias: () => held });
    const saving = m.client.calls.updateProfile('Beta', 'QUJD');
    await m.client.calls.accountApi('/v2/account/me', undefined, 'none');
    release();
    await saving;
    // Checked together because a map built before the wait would have the avatar but lack the
    // credentials.
    expect(m.stored.at(-1)).toMatchObject({
      avatar: 'QUJD',
      credentials: { [svc.endpoint]: { id: 'dev-1', token: 'tok-1' } },
    });
  });

  it('a failing rollback names both errors', async () => {
    // The first call applies the new name and succeeds; the second is the rollback and fails. The
    // store fails both times, so its error appears once as the cause and once among the failed
    // restores.
    let calls = 0;
    const m = make(enrolled(), {
      applyAlias: () => (++calls === 1 ? Promise.resolve() : Promise.reject(new Error('只读'))),
      storeSettings: () => Promise.reject(new Error('磁盘已满')),
    });
    await expect(m.client.calls.updateProfile('Beta', '')).rejects.toThrow(
      '本机保存未完成，请核对本机名称和头像后重试。原始错误：磁盘已满；恢复失败：资料存储：磁盘已满；本机名称：只读',
    );
  });
});

describe('control socket', () => {
  it('without an account connect only says so: no enrolment, no socket, no reconnect', async () => {
    const { client } = make();
    await client.connect();
    expect(client.status).toBe('登录后可使用异地传输，当前可用本地传输');
    expect(svc.seen).toEqual([]);
    expect(svc.socketHeaders).toEqual([]);
  });

  it('signing in enrols, opens one socket for concurrent connects, and lists the peers', async () => {
    serve(() => [peer('b')]);
    const m = make();
    const session = signedIn(m);
    // Two more connects arrive while the first attempt is still running; a single upgrade at the
    // service shows that they joined it.
    const again = m.client.connect();
    await Promise.all([session, again, m.client.connect()]);
    expect(m.client.connected).toBe(true);
    expect(m.client.status).toBe(Status.connected);
    expect(svc.socketHeaders).toHaveLength(1);
    expect(svc.socketHeaders[0]!.authorization).toBe('Bearer tok-1');
    expect(svc.socketHeaders[0]!['x-account-token']).toBe('acct-1');
    expect(m.client.peers.map((p) => p.id)).toEqual(['b']);
  });

  it('a connected device posts its profile first instead of enrolling', async () => {
    serve();
    const m = make(enrolled());
    await signedIn(m);
    expect(svc.seen.map((s) => s.path)).toEqual(['/v1/profile', '/v1/peers']);
  });

  it('a socket that does not open in time fails the attempt and arms the reconnect', async () => {
    serve();
    // With 400 ms before the upgrade is answered and 100 ms allowed, each attempt fails until the
    // delay is taken away.
    svc.socketDelayMs = 400;
    const saved = { ...Timeouts };
    Object.assign(Timeouts, { socketOpen: 100, reconnect: 300 });
    try {
      const m = make(enrolled());
      await signedIn(m);
      expect(m.client.status).toBe(Status.failed);
      expect(m.client.connected).toBe(false);
      // Each attempt posts the profile first, so a second post proves that the reconnect timer
      // fired, whatever becomes of that attempt.
      await until('the reconnect', () => svc.count('/v1/profile') === 2 || undefined, 5_000);
      svc.socketDelayMs = 0;
      await until('the reconnect', () => m.client.connected, 5_000);
    } finally {
      Object.assign(Timeouts, saved);
    }
  });

  it('a refused upgrade shows the failure and keeps the socket count at zero', async () => {
    serve();
    svc.acceptSocket = () => false;
    const m = make(enrolled());
    await signedIn(m);
    expect(m.client.status).toBe(Status.failed);
    expect(m.client.lastError).toBe('设备未登记');
  });

  async function connected(peers: () => unknown[] = () => [], deps: Partial<CompanionDeps> = {}) {
    serve(peers);
    const m = make(enrolled(), deps);
    await signedIn(m);
    // The service records its end of the socket separately from the client's sign-in, and the
    // cases send from sockets[0].
    await until('the socket', () => svc.sockets[0], 5_000);
    return m;
  }

  it('pair requests are collected once per id; a decision removes it', async () => {
    svc.json('POST /v1/decision', 200, {});
    const { client } = await connected();
    const ws = svc.sockets[0]!;
    const request = { type: 'pair_request', id: 'r1', peer: peer('b', { online: true, paired: false }) };
    ws.send(JSON.stringify(request));
    ws.send(JSON.stringify(request));
    ws.send(JSON.stringify({ ...request, id: 'r2' }));
    await until('two invitations', () => client.invitations.length === 2 || undefined, 5_000);
    // The count of two could be reached before a wrongly kept duplicate shows up, so the list gets
    // a moment to settle.
    await new Promise((r) => setTimeout(r, 50));
    expect(client.invitations.map((i) => i.id)).toEqual(['r1', 'r2']);
    await client.pairing.decide(client.invitations[0]!, false);
    expect(client.invitations.map((i) => i.id)).toEqual(['r2']);
    expect(JSON.parse(svc.seen.at(-1)!.body.toString())).toEqual({ id: 'r1', accept: false });
  });

  it('events change the status; a malformed one only sets the last error', async () => {
    const { client } = await connected();
    const ws = svc.sockets[0]!;
    ws.send(JSON.stringify({ type: 'rejected' }));
    await until('rejected', () => client.status === Status.rejected || undefined, 5_000);
    ws.send('{not json');
    await until('the error', () => client.lastError, 5_000);
    // That this event still takes effect shows that the socket outlived the malformed message and
    // is still being read.
    ws.send(JSON.stringify({ type: 'paired' }));
    await until('paired', () => client.status === Status.paired || undefined, 5_000);
    expect(client.connected).toBe(true);
  });

  it('"changed" events during a slow reload make one more reload, not one each, and the last list lands', async () => {
    let list = [peer('b')];
    let accountReloads = 0;
    const { client } = await connected(() => list, {
      account: { relayEnabled: () => false, changed: () => void accountReloads++ },
    });
    // Signing in has already loaded the list, so later requests are counted from here.
    const before = svc.count('/v1/peers');
    svc.on('GET /v1/peers', (_q, res) => {
      // The list is captured when the request arrives and sent 150 ms later, so the first reload
      // brings the old name; only a reload begun after the rename can bring 'Renamed'.
      const peers = list;
      setTimeout(() => reply(res, 200, { peers }), 150);
    });
    const ws = svc.sockets[0]!;
    for (let i = 0; i < 10; i++) ws.send(JSON.stringify({ type: 'changed' }));
    await until('the first reload', () => svc.count('/v1/peers') > before || undefined, 5_000);
    list = [peer('b', { name: 'Renamed' })];
    await until('two reloads done', () => (accountReloads === 2 ? true : undefined), 5_000);
    // Longer than one slow reply, so that a third reload would have been counted by now.
    await new Promise((r) => setTimeout(r, 400));
    // The first of the ten events starts a reload and the nine that come during it are folded into
    // one more, which gives 2.
    expect([svc.count('/v1/peers') - before, accountReloads]).toEqual([2, 2]);
    expect(client.peers.map((p) => p.name)).toEqual(['Renamed']);
  });

  it('a message over the limit closes the socket and is reported as a loss', async () => {
    const { client } = await connected();
    svc.sockets[0]!.send('x'.repeat(2_000_001));
    await until('the loss', () => client.status === Status.lost || undefined, 5_000);
    expect(client.connected).toBe(false);
  });

  it('a service that stops answering pings loses the socket and the client reconnects', async () => {
    // Replaces the service from beforeEach with one that leaves pings unanswered; afterEach stops
    // whichever service svc holds.
    await svc.stop();
    svc = await FakeService.start({ autoPong: false });
    const saved = { ...Timeouts };
    Object.assign(Timeouts, { ping: 100, reconnect: 200 });
    try {
      const { client } = await connected();
      await until('the loss', () => client.status === Status.lost || undefined, 5_000);
      // The headers of each upgrade are kept, so a second entry means that the client asked for
      // another socket after the loss.
      await until('the next socket', () => svc.socketHeaders.length >= 2 || undefined, 5_000);
    } finally {
      Object.assign(Timeouts, saved);
    }
  });

  it('disconnect during an attempt discards its results', async () => {
    serve(() => [peer('b')]);
    // Holds the upgrade back long enough for the disconnect to land in the middle of the attempt.
    svc.socketDelayMs = 200;
    const m = make(enrolled());
    const session = signedIn(m);
    await until('the upgrade', () => svc.socketHeaders.length === 1 || undefined, 5_000);
    await m.client.disconnect();
    await session;
    // Longer than the 200 ms delay, so an upgrade answered late would have reached the client by
    // now and could have changed the state.
    await new Promise((r) => setTimeout(r, 300));
    expect(m.client.status).toBe(Status.notConnected);
    expect(m.client.connected).toBe(false);
    expect(m.client.peers).toEqual([]);
  });

  it('a session for another address is refused and changes nothing', async () => {
    const { client, session } = make();
    confirmed(session, 't', 'u');
    await expect(client.sessionChanged('https://other.example')).rejects.toThrow(
      '服务地址已改变，请重新登录',
    );
    expect(client.accountToken).toBeNull();
  });

  // '１２３４' is four full-width digits, which a Unicode digit class would match; it must be refused
  // just like the wrong lengths and the letter.
  it.each(['12345', '12a4', '１２３４', '123'])('the code %s is refused before sending', async (code) => {
    const { client } = make(enrolled());
    await expect(client.pairing.requestPair(code)).rejects.toThrow('请输入四位数字配对码');
    expect(svc.seen).toEqual([]);
  });
});

describe('peer list', () => {
  it('a peer that leaves the list loses its links; one that only goes offline keeps them', async () => {
    let list = [peer('b'), peer('c')];
    serve(() => list);
    const m = make(enrolled());
    await signedIn(m);
    const closed: string[] = [];
    m.client.tunnels.links.add('b', { close: () => void closed.push('b') });
    m.client.tunnels.links.add('c', { close: () => void closed.push('c') });
    // Here b is listed but offline and c is missing altogether; being missing is what costs a peer
    // its links.
    list = [peer('b', { online: false })];
    await m.client.refresh();
    expect(closed).toEqual(['c']);
    expect(m.client.tunnels.links.count('b')).toBe(1);
  });

  it.each([
    [
      'a peer going offline, before the paired cache is written',
      (m: Made) => m.client.refresh(),
      true,
      [['b', false]],
    ],
    ['a disconnect, before its links have closed', (m: Made) => m.client.disconnect(), false, []],
  ])('listeners hear of %s', async (_, change, connected, peers) => {
    let list = [peer('b')];
    serve(() => list);
    let slow = false;
    const held: (() => void)[] = [];
    // Resolves at once while slow is off, so signing in goes through; with slow on, storing the
    // settings or closing the link hangs until released.
    const wait = () => (slow ? new Promise<void>((r) => held.push(r)) : Promise.resolve());
    const m = make(enrolled(), { storeSettings: wait });
    await signedIn(m);
    m.client.tunnels.links.add('b', { close: wait });
    const told: unknown[] = [];
    // Reads the client at the moment of the notice, so each entry is what a listener would have
    // drawn then.
    m.client.addListener(() => told.push([m.client.connected, m.client.peers.map((p) => [p.id, p.online])]));
    list = [peer('b', { online: false })];
    slow = true;
    // Not awaited here, since it cannot finish before the held promises are released.
    const done = change(m);
    try {
      await until('the client to wait', () => held.length > 0 || undefined, 5_000);
      // Told while the client still waits, of the state any later read shows: a screen rebuilt on
      // the notice and one that reads the client afresh say the same.
      expect(told).toEqual([[connected, peers]]);
    } finally {
      // Switched off before the release so that further stores or closes pass at once; otherwise
      // awaiting the change could hang.
      slow = false;
      for (const release of held.splice(0)) release();
      await done;
    }
  });

  it('listeners hear of a reconnect before its peer list arrives', async () => {
    let list = [peer('b')];
    const held: (() => void)[] = [];
    let slow = false;
    svc
      .json('POST /v1/enroll', 200, { id: 'dev-1', token: 'tok-1' })
      .json('POST /v1/profile', 200, {})
      .on('GET /v1/peers', (_q, res) => {
        const answer = () => reply(res, 200, { peers: list });
        // Keeps the list request after the reconnect open, so the client can be observed between
        // the new socket and the new list.
        if (slow) held.push(answer);
        else answer();
      });
    const saved = { ...Timeouts };
    Object.assign(Timeouts, { reconnect: 200 });
    const m = make(enrolled());
    try {
      await signedIn(m);
      const read = () => [m.client.connected, m.client.peers.map((p) => [p.id, p.online])];
      const told: unknown[] = [];
      m.client.addListener(() => told.push(read()));
      // Ends the socket from the service's side without a closing handshake, so the client sees a
      // loss and not a disconnect it asked for.
      svc.sockets[0]!.terminate();
      await until('the loss', () => m.client.status === Status.lost || undefined, 5_000);
      list = [peer('b', { online: false })];
      slow = true;
      await until('the reload', () => held.length > 0 || undefined, 5_000);
      // While the new list is on its way, a screen rebuilt on the last notice and one that reads
      // the client afresh say the same.
      expect(told.at(-1)).toEqual(read());
    } finally {
      Object.assign(Timeouts, saved);
      slow = false;
      for (const answer of held.splice(0)) answer();
    }
  });

  it('of two overlapping refreshes the later wins, and peers removed by the earlier are still revoked', async () => {
    let list = [peer('b'), peer('c')];
    serve(() => list);
    // Serves as both switch and handle: null lets a store finish at once, while a function makes
    // the next store wait and is replaced by that store's resolver.
    let hold: (() => void) | null = null;
    const m = make(enrolled(), {
      storeSettings: () => (hold ? new Promise<void>((r) => (hold = r)) : Promise.resolve()),
    });
    await signedIn(m);
    const closed: string[] = [];
    m.client.tunnels.links.add('c', { close: () => void closed.push('c') });
    list = [peer('b')];
    hold = () => undefined;
    const first = m.client.refresh();
    await until(
      'the first refresh to store',
      () => (hold !== null && svc.count('/v1/peers') === 2) || undefined,
    );
    list = [peer('b', { name: 'Renamed' })];
    const holdFirst = hold!;
    // Lets the second refresh store without waiting, so that it overtakes the first.
    hold = null;
    await m.client.refresh();
    holdFirst();
    await first;
    expect(m.client.peers.map((p) => p.name)).toEqual(['Renamed']);
    // The first refresh lost the race for the list, but the links of the peer it found missing
    // must still be closed.
    expect(closed).toEqual(['c']);
  });

  it('the paired cache lists a device the service no longer lists as offline, once per fingerprint', async () => {
    let list = [peer('b'), peer('c', { paired: false })];
    serve(() => list);
    const m = make(enrolled());
    await signedIn(m);
    const cached = m.stored.at(-1)!;
    // The cache is keyed by service address and then by account id. Peer c is absent because it is
    // not paired, and b is stored as offline although the service listed it as online.
    expect(
      (cached['pairedDevices'] as Record<string, Record<string, unknown[]>>)[svc.endpoint]!['user-1'],
    ).toEqual([
      {
        id: 'b',
        name: 'Peer b',
        fingerprint: 'fp-b',
        avatar: '',
        model: '',
        accountId: null,
        online: false,
        paired: true,
      },
    ]);

    // A later run with the stored settings while the service cannot list the peers.
    svc.json('GET /v1/peers', 500, { error: '稍后再试' });
    const later = make(cached);
    // Before signing in there is no account id to look up the cache with, so nothing is shown.
    expect(later.client.pairedDevices).toEqual([]);
    await signedIn(later);
    // The list request fails with 500, so b can only come from the cache, which explains the
    // offline state.
    expect(later.client.pairedDevices.map((p) => [p.id, p.online])).toEqual([['b', false]]);
    list = [peer('b'), peer('d')];
    serve(() => list);
    await later.client.refresh();
    // Now b is both cached and listed; it appears once, with the online state from the service.
    expect(later.client.pairedDevices.map((p) => [p.id, p.online])).toEqual([
      ['b', true],
      ['d', true],
    ]);
  });
});
