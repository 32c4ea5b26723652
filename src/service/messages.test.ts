/*
 * Runs the message and blob routes end to end over HTTP, against a started service whose files,
 * database and clock the tests can reach. One shared service and three accounts, made in
 * beforeAll, serve most tests, so messages pile up there and later tests rely on order or on fresh
 * accounts. Tests that need small limits or a moved clock start a service of their own and close
 * it in finally. The helpers build on each other: person enrols and signs up, befriend links two
 * accounts, and sent runs prepare, upload and commit in the order the service demands.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptedLength } from '../common/util/sealed-length.js';
import { serviceUnderTest, type ServiceUnderTest } from '../../test/support/service-harness.js';
import { call, enrol, signUp, type EnrolledDevice } from '../../test/support/service-api.js';
import { runOperatorCommand } from './operator.js';

const DAY = 24 * 3600 * 1000;

interface Person {
  readonly device: EnrolledDevice;
  readonly token: string;
  readonly id: string;
  readonly username: string;
}

let s: ServiceUnderTest;
let alice: Person;
let bob: Person;
let carol: Person;
/**
 * Shared by every service in the run, so usernames stay distinct even when two tests pass the same
 * name.
 */
let serial = 0;

/**
 * Enrols a device, signs up an account on it and, unless member is false, grants membership
 * straight in the database. The id comes from the account record, because messages address a
 * recipient by id while befriend works with usernames.
 */
async function person(service: ServiceUnderTest, name: string, member = true): Promise<Person> {
  const device = await enrol(service.url, name);
  const username = `${name}_${serial++}`.toLowerCase();
  const token = await signUp(service.url, device, username);
  if (member) runOperatorCommand(service.service.context.db, ['member', username, '30']);
  const me = await call(service.url, 'GET', '/v2/account/me', { device: device.token, account: token });
  return { device, token, id: me.body.id as string, username };
}

const befriend = (service: ServiceUnderTest, x: Person, y: Person) =>
  runOperatorCommand(service.service.context.db, ['friend', x.username, y.username]);

/**
 * The default service = s is evaluated at each call, so it picks up the service that beforeAll
 * assigns later. Tests with their own service must pass it as the last argument, or the request
 * goes to the shared one.
 */
const api = (who: Person, method: string, route: string, body?: unknown, service = s) =>
  call(service.url, method, route, { device: who.device.token, account: who.token, body });

/**
 * Sends the bytes as the raw request body, since the upload route reads a stream of exactly the
 * announced length and not JSON.
 */
const put = (who: Person, id: string, bytes: Buffer, headers: Record<string, string> = {}, service = s) =>
  call(service.url, 'PUT', `/v2/blobs/${id}`, {
    device: who.device.token,
    account: who.token,
    raw: bytes,
    headers: { 'content-type': 'application/octet-stream', ...headers },
  });

/**
 * 24 random bytes become 32 base64url characters, within the 16 to 100 that the service accepts
 * for message and blob ids.
 */
const newId = () => randomBytes(24).toString('base64url');
/**
 * The service stores and returns this text without parsing it; it checks only that it is a
 * non-empty string within the size limit.
 */
const PAYLOAD = JSON.stringify({ version: 1, salt: 'x', nonce: 'y', ciphertext: 'z', mac: 'w' });

/** Prepares a message with one blob per given size, uploads every blob and commits. */
async function sent(from: Person, to: Person, sizes: number[] = [], service = s) {
  const id = newId();
  // Random bytes stand in for sealed files: the service checks the length of a blob, never its
  // content. Each size is a plaintext size, which encryptedLength turns into a length that prepare
  // accepts.
  const blobs = sizes.map((n) => ({ id: newId(), bytes: randomBytes(encryptedLength(n)) }));
  const prepared = await api(
    from,
    'POST',
    '/v2/messages/prepare',
    {
      id,
      recipient: to.id,
      payload: PAYLOAD,
      attachments: blobs.map((b) => ({ id: b.id, length: b.bytes.length })),
    },
    service,
  );
  expect(prepared.status, prepared.text).toBe(200);
  // Uploads run one after another and all come before the commit, which is refused while a blob is
  // still absent.
  for (const b of blobs) expect((await put(from, b.id, b.bytes, {}, service)).status).toBe(200);
  expect((await api(from, 'POST', '/v2/messages/commit', { id }, service)).status).toBe(200);
  return { id, blobs };
}

const list = async (who: Person, before?: string) => {
  const r = await api(who, 'GET', `/v2/messages${before ? `?before=${before}` : ''}`);
  expect(r.status, r.text).toBe(200);
  return r.body.messages as Record<string, unknown>[];
};

// Only alice and bob become friends. carol stays a stranger, so she serves as the outsider in the
// refusal tests.
beforeAll(async () => {
  s = await serviceUnderTest();
  alice = await person(s, 'alice');
  bob = await person(s, 'bob');
  carol = await person(s, 'carol');
  befriend(s, alice, bob);
});
afterAll(() => s.close());

describe('friendships', () => {
  it('list the friends of both sides in the account record, with their public keys', async () => {
    // Asked as bob because his list stays at one entry, while a later test gives alice another
    // friend.
    const me = await api(bob, 'GET', '/v2/account/me');
    expect(me.body.friends).toEqual([
      {
        id: alice.id,
        username: alice.username,
        nickname: alice.username,
        avatar: '',
        publicKey: expect.any(String),
        remark: '',
      },
    ]);
    expect((await api(carol, 'GET', '/v2/account/me')).body.friends).toEqual([]);
  });
});

describe('preparing a message', () => {
  // Builds a request that prepare accepts, with new ids on each call, so that a patch changes just
  // the field under test and no id collides with an earlier message.
  const body = (patch: Record<string, unknown> = {}) => ({
    id: newId(),
    recipient: bob.id,
    payload: PAYLOAD,
    attachments: [{ id: newId(), length: 32 }],
    ...patch,
  });
  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has run; reading bob.id or carol.id at that moment would fail on undefined.
  it.each([
    ['a recipient who is not a friend', () => body({ recipient: carol.id }), 403, '只能给好友发送离线消息'],
    ['an unknown recipient', () => body({ recipient: 'nobody_at_all_here' }), 403, '只能给好友发送离线消息'],
    ['a short message id', () => body({ id: 'short' }), 400, '消息编号不正确'],
    ['a message id with a slash', () => body({ id: `${newId()}/x` }), 400, '消息编号不正确'],
    [
      'a payload over 90,000 characters',
      () => body({ payload: 'p'.repeat(90_001) }),
      400,
      '消息内容不正确或过大',
    ],
    ['no payload', () => body({ payload: 5 }), 400, '消息内容不正确或过大'],
    [
      '101 attachments',
      () => body({ attachments: Array.from({ length: 101 }, () => ({ id: newId(), length: 32 })) }),
      400,
      '附件列表不正确',
    ],
    [
      'a length no file seals to',
      () => body({ attachments: [{ id: newId(), length: 33 + 1_048_576 }] }),
      400,
      '附件列表不正确',
    ],
    [
      'a blob over 10 GiB',
      () => body({ attachments: [{ id: newId(), length: encryptedLength(10 * 1024 ** 3 + 1) }] }),
      400,
      '附件列表不正确',
    ],
    [
      'one attachment id twice',
      () => {
        // Both lengths are valid sealed lengths, so the repeated id is the one thing left to
        // refuse.
        const id = newId();
        return body({
          attachments: [
            { id, length: 32 },
            { id, length: 40 },
          ],
        });
      },
      400,
      '附件列表不正确',
    ],
    [
      'a bad attachment id',
      () => body({ attachments: [{ id: '../../x', length: 32 }] }),
      400,
      '附件列表不正确',
    ],
  ])('refuses %s', async (_, make, status, error) => {
    expect(await api(alice, 'POST', '/v2/messages/prepare', make())).toMatchObject({
      status,
      body: { error },
    });
  });

  it('is for members only, and the message to oneself needs no friend', async () => {
    const dave = await person(s, 'dave', false);
    // With the friendship in place, lacking membership is the only ground on which dave can be
    // refused.
    befriend(s, dave, alice);
    expect(await api(dave, 'POST', '/v2/messages/prepare', body({ recipient: alice.id }))).toMatchObject({
      status: 403,
      body: { error: '离线发送仅限会员，请联系管理员开通' },
    });
    // carol has no friends but is a member, so this passes only because the friend check is
    // skipped when sender and recipient are the same.
    expect((await api(carol, 'POST', '/v2/messages/prepare', body({ recipient: carol.id }))).status).toBe(
      200,
    );
  });

  it('answers the stored message and refuses its id or a blob id a second time', async () => {
    const b = body();
    const r = await api(alice, 'POST', '/v2/messages/prepare', b);
    expect(r.body).toEqual({
      id: b.id,
      sender: alice.id,
      recipient: bob.id,
      payload: PAYLOAD,
      attachments: [{ id: b.attachments[0]!.id, length: 32, received: false, expired: false }],
      status: 'prepared',
      committed: null,
    });
    expect(await api(alice, 'POST', '/v2/messages/prepare', b)).toMatchObject({
      status: 409,
      body: { error: '消息编号已被使用' },
    });
    // A new message id with the blob id of the stored message: blob ids are unique across all
    // messages, so this conflicts too.
    expect(
      await api(alice, 'POST', '/v2/messages/prepare', body({ attachments: b.attachments })),
    ).toMatchObject({
      status: 409,
    });
  });

  it('keeps each account within its quota of held bytes and messages', async () => {
    // Room for three sealed blobs of 1 MiB and for three messages, so each limit can be reached
    // separately with a few requests.
    const small = await serviceUnderTest({ messages: { quotaBytes: 3 * 1_048_608, heldMessages: 3 } });
    try {
      const [x, y] = [await person(small, 'qx'), await person(small, 'qy')];
      befriend(small, x, y);
      const mib = encryptedLength(1_048_576);
      const prepare = (lengths: number[]) =>
        api(
          x,
          'POST',
          '/v2/messages/prepare',
          {
            id: newId(),
            recipient: y.id,
            payload: PAYLOAD,
            attachments: lengths.map((length) => ({ id: newId(), length })),
          },
          small,
        );
      // These messages are never uploaded or committed. The announced lengths alone count against
      // the quota from prepare on.
      expect((await prepare([mib, mib])).status).toBe(200);
      // Two blobs are held and two more would make four, over the room for three. The refused
      // request stores nothing, so the single blob after it still fits.
      expect(await prepare([mib, mib])).toMatchObject({
        status: 413,
        body: { error: '暂存空间已满，请等对方接收或过期后再发送' },
      });
      expect((await prepare([mib])).status).toBe(200);
      // No attachment means no bytes, so this third message passes although the byte quota is
      // full. The fourth one fails on the message count, as 3 + 1 is more than 3.
      expect((await prepare([])).status).toBe(200);
      expect((await prepare([])).status).toBe(413);
      // A week later the held blobs no longer count.
      await sent(x, y, [], small).catch(() => undefined);
      small.advance(8 * DAY);
      // The three held messages were never committed, and such messages count whatever their age
      // until the purge deletes them. Without this call the next prepare would still be refused.
      small.service.purgeMessages();
      expect((await prepare([mib, mib, mib])).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('uploading and committing', () => {
  // Stops after prepare, so tests can upload and commit step by step. Unlike in sent, the lengths
  // are the sealed ones and go out as they are.
  async function prepared(lengths: number[]) {
    const id = newId();
    const blobs = lengths.map((n) => ({ id: newId(), bytes: randomBytes(n) }));
    await api(alice, 'POST', '/v2/messages/prepare', {
      id,
      recipient: bob.id,
      payload: PAYLOAD,
      attachments: blobs.map((b) => ({ id: b.id, length: b.bytes.length })),
    });
    return { id, blobs };
  }

  it('takes each blob from its sender only, with exactly the announced length, and commits when all are in', async () => {
    const { id, blobs } = await prepared([32, 100]);
    const [one, two] = blobs as [{ id: string; bytes: Buffer }, { id: string; bytes: Buffer }];
    // bob is the recipient, yet he gets the same 404 as for an id that does not exist, because
    // uploads look for the sender.
    expect(await put(bob, one.id, one.bytes)).toMatchObject({ status: 404, body: { error: '附件不存在' } });
    expect(await put(alice, newId(), one.bytes)).toMatchObject({ status: 404 });
    expect(await put(alice, 'bad id!', one.bytes)).toMatchObject({
      status: 400,
      body: { error: '附件编号不正确' },
    });
    // One byte short of the announced 32. The refusal leaves the blob open, so the right upload
    // below still goes through.
    expect(await put(alice, one.id, Buffer.alloc(31))).toMatchObject({
      status: 400,
      body: { error: '附件长度与声明不符' },
    });
    expect((await put(alice, one.id, one.bytes)).status).toBe(200);
    expect(await api(alice, 'POST', '/v2/messages/commit', { id })).toMatchObject({
      status: 409,
      body: { error: '附件尚未全部上传' },
    });
    expect(await api(bob, 'POST', '/v2/messages/commit', { id })).toMatchObject({ status: 404 });
    expect((await put(alice, two.id, two.bytes)).status).toBe(200);
    expect((await api(alice, 'POST', '/v2/messages/commit', { id })).status).toBe(200);
    // Committing again succeeds without changing anything, so a client that lost the first reply
    // can repeat the request.
    expect((await api(alice, 'POST', '/v2/messages/commit', { id })).status).toBe(200);
    expect(await put(alice, two.id, two.bytes)).toMatchObject({
      status: 409,
      body: { error: '消息已提交，附件不能再更改' },
    });
    const blobFolder = path.join(s.home, 'blobs');
    // Bytes gather in incoming and move to a file named by the blob id once complete, so after the
    // uploads, the refused ones included, incoming must be empty.
    expect(readdirSync(path.join(blobFolder, 'incoming'))).toEqual([]);
    expect(existsSync(path.join(blobFolder, two.id))).toBe(true);
  });

  it('keeps nothing of a body that ends short', async () => {
    const { id, blobs } = await prepared([1000]);
    const blob = blobs[0]!;
    const url = new URL(s.url);
    // A head that announces 1000 bytes, then 10 bytes and a closed connection.
    await new Promise<void>((resolve, reject) => {
      // A raw socket is used because the head has to announce more bytes than are sent.
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `PUT /v2/blobs/${blob.id} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${alice.device.token}\r\n` +
            `x-account-token: ${alice.token}\r\ncontent-length: 1000\r\n\r\n${'x'.repeat(10)}`,
        );
        // The pause gives the service time to start receiving before the connection breaks, so the
        // test covers an upload cut off midway.
        setTimeout(() => socket.destroy(), 200);
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The service cleans up some time after the socket closes, so this polls for up to a second
    // (50 times 20 ms) before the assertion below decides.
    for (let i = 0; i < 50 && readdirSync(path.join(s.home, 'blobs', 'incoming')).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(readdirSync(path.join(s.home, 'blobs', 'incoming'))).toEqual([]);
    expect(existsSync(path.join(s.home, 'blobs', blob.id))).toBe(false);
    expect(await api(alice, 'POST', '/v2/messages/commit', { id })).toMatchObject({ status: 409 });
  });
});

describe('listing, downloading and acknowledging', () => {
  it('gives the recipient the blob, hides it from everyone else, and records both acknowledgements', async () => {
    const { id, blobs } = await sent(alice, bob, [5000]);
    const blob = blobs[0]!;
    const got = await call(s.url, 'GET', `/v2/blobs/${blob.id}`, {
      device: bob.device.token,
      account: bob.token,
    });
    expect(got.status).toBe(200);
    // alice sent the message but is refused just like the stranger: download and both
    // acknowledgements belong to the recipient alone.
    for (const who of [alice, carol]) {
      expect(await api(who, 'GET', `/v2/blobs/${blob.id}`)).toMatchObject({
        status: 404,
        body: { error: '附件不存在' },
      });
      expect(await api(who, 'POST', `/v2/blobs/${blob.id}/ack`, {})).toMatchObject({ status: 404 });
      expect(await api(who, 'POST', '/v2/messages/ack', { id })).toMatchObject({
        status: 404,
        body: { error: '消息不存在' },
      });
    }
    // Taking the first entry works because the list is newest first and alice's latest committed
    // message is the one just sent.
    const [before] = await list(alice);
    expect(before).toMatchObject({
      id,
      status: 'stored',
      attachments: [{ received: false, expired: false }],
    });
    // Message and blob are acknowledged separately: the first sets the message status to received,
    // the second sets the flag of that attachment.
    expect((await api(bob, 'POST', '/v2/messages/ack', { id })).status).toBe(200);
    expect((await api(bob, 'POST', `/v2/blobs/${blob.id}/ack`, {})).status).toBe(200);
    const [after] = await list(alice);
    expect(after).toMatchObject({ id, status: 'received', attachments: [{ id: blob.id, received: true }] });
    expect(Date.parse(after!.committed as string)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('downloads the very bytes that were uploaded', async () => {
    const { blobs } = await sent(alice, bob, [70_000]);
    const blob = blobs[0]!;
    const url = new URL(`/v2/blobs/${blob.id}`, s.url);
    // Uses fetch directly to compare the raw body and the content-length header with the uploaded
    // bytes.
    const res = await fetch(url, {
      headers: { authorization: `Bearer ${bob.device.token}`, 'x-account-token': bob.token },
    });
    expect(res.headers.get('content-length')).toBe(String(blob.bytes.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(blob.bytes)).toBe(true);
  });

  it('lists committed messages of sender and recipient only, newest first, 100 a page, strictly before', async () => {
    // Fresh accounts, so the pages hold exactly the messages sent here and nothing from earlier
    // tests.
    const x = await person(s, 'pager_x');
    const y = await person(s, 'pager_y');
    befriend(s, x, y);
    const ids: string[] = [];
    // The sender alternates, which shows that one list holds both directions. 130 messages make
    // one full page of 100 and a second of 30.
    for (let i = 0; i < 130; i++) ids.push((await sent(i % 2 ? x : y, i % 2 ? y : x)).id);
    // Prepared but never committed: listed to nobody.
    await api(x, 'POST', '/v2/messages/prepare', {
      id: newId(),
      recipient: y.id,
      payload: PAYLOAD,
      attachments: [],
    });
    const first = await list(x);
    // The first page holds ids 129 down to 30. Its last entry, ids[30], is the cursor of the next
    // page, which starts at 29 because the cursor itself is left out.
    expect(first.map((m) => m.id)).toEqual(ids.slice(30).reverse());
    const second = await list(y, first.at(-1)!.id as string);
    expect(second.map((m) => m.id)).toEqual(ids.slice(0, 30).reverse());
    expect(await list(x, ids[0])).toEqual([]);
    expect(await list(carol)).not.toContainEqual(expect.objectContaining({ id: ids[0] }));
    // The message exists, but carol is no party to it, so she cannot use it as a cursor and learns
    // no more than that it is unknown.
    expect(await api(carol, 'GET', `/v2/messages?before=${ids[5]}`)).toMatchObject({ status: 404 });
    expect(await api(x, 'GET', '/v2/messages?before=..%2F')).toMatchObject({ status: 400 });
  });
});

describe('retention on the service clock', () => {
  it('answers 410 a week after the commit, shows the blob expired, and later purges message and file', async () => {
    // Has its own service because moving the clock by weeks would expire the messages and logins
    // of the shared one.
    const t = await serviceUnderTest();
    try {
      const [x, y] = [await person(t, 'rx'), await person(t, 'ry')];
      befriend(t, x, y);
      const { id, blobs } = await sent(x, y, [10], t);
      // This second message is uploaded but never committed, to show that the purge also removes
      // its file and row.
      const uncommitted = newId();
      const orphan = newId();
      await api(
        x,
        'POST',
        '/v2/messages/prepare',
        { id: uncommitted, recipient: y.id, payload: PAYLOAD, attachments: [{ id: orphan, length: 42 }] },
        t,
      );
      expect((await put(x, orphan, Buffer.alloc(42), {}, t)).status).toBe(200);
      const file = path.join(t.home, 'blobs', blobs[0]!.id);

      // One minute short of the week, so the blob must survive this purge. The uncommitted message
      // is already past its one day and goes here.
      t.advance(7 * DAY - 60_000);
      t.service.purgeMessages();
      expect((await api(y, 'GET', `/v2/blobs/${blobs[0]!.id}`, undefined, t)).status).toBe(200);

      // Brings the total to exactly 8 days. No purge runs before the next request, so the 410
      // comes from comparing the times, with the file still on disk.
      t.advance(8 * DAY - (7 * DAY - 60_000));
      expect(await api(y, 'GET', `/v2/blobs/${blobs[0]!.id}`, undefined, t)).toMatchObject({
        status: 410,
        body: { error: '附件已超过七天暂存期限' },
      });
      // The message stays listed with its attachment marked expired, since message rows are kept
      // for 30 days and blobs for 7.
      const listed = await api(y, 'GET', '/v2/messages', undefined, t);
      expect(listed.body.messages).toEqual([
        expect.objectContaining({ id, attachments: [expect.objectContaining({ expired: true })] }),
      ]);
      t.service.purgeMessages();
      expect(existsSync(file)).toBe(false);
      expect(existsSync(path.join(t.home, 'blobs', orphan))).toBe(false);
      expect(await api(x, 'POST', '/v2/messages/commit', { id: uncommitted }, t)).toMatchObject({
        status: 404,
      });
      // Still 410 and not 404 once the file is gone, because the rows outlive it.
      expect((await api(y, 'GET', `/v2/blobs/${blobs[0]!.id}`, undefined, t)).status).toBe(410);

      // Within the account token's idle limit of 30 days since its last use.
      t.advance(23 * DAY);
      // 8 + 23 = 31 days since the commit, past the 30 that message rows stay. With the row
      // deleted, the blob is simply unknown.
      t.service.purgeMessages();
      expect((await api(y, 'GET', '/v2/messages', undefined, t)).body.messages).toEqual([]);
      expect((await api(y, 'GET', `/v2/blobs/${blobs[0]!.id}`, undefined, t)).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
