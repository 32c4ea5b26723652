/*
 * Runs a real service and sends signals over HTTP from one device, then reads what arrives on the
 * control socket of another. The sides opened before the tests are shared: two are paired with
 * each other and one stays unpaired for the refusals. Tests that close or stall a socket open
 * sides of their own, so the shared ones stay usable. Refusals are checked twice, by the reply and
 * by no signal having reached the target.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceUnderTest, type ServiceUnderTest } from '../../test/support/service-harness.js';
import {
  call,
  ControlClient,
  enrol,
  logIn,
  openSide,
  pairSides,
  register,
  type ServiceSide,
} from '../../test/support/service-api.js';
import { MAX_SDP_LENGTH, SIGNAL_WINDOW_MS } from './signal.js';

let s: ServiceUnderTest;
let a: ServiceSide;
let b: ServiceSide;
let third: ServiceSide;
beforeAll(async () => {
  s = await serviceUnderTest();
  a = await openSide(s.url, 'Alpha');
  b = await openSide(s.url, 'Beta');
  third = await openSide(s.url, 'Third');
  await pairSides(s.url, a, b);
});
afterAll(() => s.close());

const session = () => randomBytes(24).toString('hex');
const signal = (who: ServiceSide, body: Record<string, unknown>) =>
  call(s.url, 'POST', '/v1/signal', { device: who.device.token, account: who.account, body });

describe('signalling between linked devices', () => {
  // The offer claims to come from the third device, yet the delivered signal names the device
  // whose token sent it: a client cannot choose its sender.
  it('passes offer, answer and cancel on, with the sender taken from the credentials', async () => {
    const id = session();
    expect(
      await signal(a, {
        target: b.device.id,
        session: id,
        kind: 'offer',
        sdp: 'v=0 offer',
        from: third.device.id,
      }),
    ).toMatchObject({ status: 200, body: {} });
    expect(await b.socket!.next('signal')).toEqual({
      type: 'signal',
      session: id,
      from: a.device.id,
      kind: 'offer',
      sdp: 'v=0 offer',
    });
    expect(
      (await signal(b, { target: a.device.id, session: id, kind: 'answer', sdp: 'v=0 answer' })).status,
    ).toBe(200);
    expect(await a.socket!.next('signal')).toMatchObject({
      from: b.device.id,
      kind: 'answer',
      sdp: 'v=0 answer',
    });
    expect(
      (await signal(a, { target: b.device.id, session: id, kind: 'cancel', sdp: 'ignored' })).status,
    ).toBe(200);
    // toEqual rather than toMatchObject matters here: it shows that the sdp sent along with the
    // cancel was dropped on the way.
    expect(await b.socket!.next('signal')).toEqual({
      type: 'signal',
      session: id,
      from: a.device.id,
      kind: 'cancel',
    });
  });

  // Neither device is paired with the other; being signed in to the same account is the only link
  // between them.
  it('links two devices of one account without a pairing', async () => {
    const first = await enrol(s.url, 'Laptop');
    const username = `same_${process.pid}`;
    const { token, secret } = await register(s.url, first, username);
    const second = await enrol(s.url, 'Phone');
    const token2 = await logIn(s.url, second, username, secret);
    const one = await ControlClient.open(s.url, first.token, token);
    const two = await ControlClient.open(s.url, second.token, token2);
    const r = await call(s.url, 'POST', '/v1/signal', {
      device: first.token,
      account: token,
      body: { target: second.id, session: session(), kind: 'offer', sdp: 'v=0' },
    });
    expect(r.status).toBe(200);
    expect(await two.next('signal')).toMatchObject({ from: first.id });
    await Promise.all([one.close(), two.close()]);
  });

  // The sends are functions because this table is built while the tests are collected, before
  // beforeAll has assigned the sides. An unknown target gets the same reply as an unpaired one, so
  // the answer does not reveal whether a device id exists.
  it.each<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string]>([
    [
      'a third, unpaired device',
      () => signal(third, { target: a.device.id, session: session(), kind: 'offer', sdp: 'v=0' }),
      403,
      '对方设备未与本机配对',
    ],
    [
      'an unknown target',
      () => signal(a, { target: 'x'.repeat(22), session: session(), kind: 'offer', sdp: 'v=0' }),
      403,
      '对方设备未与本机配对',
    ],
    [
      'a signal to itself',
      () => signal(a, { target: a.device.id, session: session(), kind: 'offer', sdp: 'v=0' }),
      403,
      '对方设备未与本机配对',
    ],
    [
      'no account token',
      () =>
        call(s.url, 'POST', '/v1/signal', {
          device: a.device.token,
          body: { target: b.device.id, session: session(), kind: 'offer', sdp: 'v=0' },
        }),
      403,
      '请先登录账号',
    ],
  ])('refuses %s', async (_, send, status, error) => {
    expect(await send()).toMatchObject({ status, body: { error } });
    // A signal passed on by mistake would arrive on another connection than the reply, so it gets
    // a moment to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.socket!.events.filter((e) => e.type === 'signal')).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a short session id', { session: 'abc' }],
    ['a session id with a slash', { session: `${session()}/x` }],
    ['an unknown kind', { kind: 'candidate' }],
    ['an offer without a description', { sdp: undefined }],
    ['an empty description', { sdp: '' }],
    ['a description over 64 KiB', { sdp: 'a'.repeat(MAX_SDP_LENGTH + 1) }],
    ['a target that is a number', { target: 7 }],
  ])('refuses %s as malformed', async (_, over) => {
    // The override is spread last, so each case spoils one field of an otherwise valid offer; an
    // sdp of undefined replaces the default too.
    const body = { target: b.device.id, session: session(), kind: 'offer', sdp: 'v=0', ...over };
    expect(await signal(a, body)).toMatchObject({ status: 400, body: { error: '请求格式不正确' } });
    expect(b.socket!.events.filter((e) => e.type === 'signal')).toEqual([]);
  });

  it('refuses a target or a sender without a control socket', async () => {
    const owner = await openSide(s.url, 'Owner');
    const gone = await openSide(s.url, 'Gone');
    await pairSides(s.url, owner, gone);
    // Closing one socket of a pair serves both checks below: first it is the target that is
    // offline, then the sender, each with a message of its own.
    await gone.socket!.close();
    const body = (target: ServiceSide) => ({
      target: target.device.id,
      session: session(),
      kind: 'offer',
      sdp: 'v=0',
    });
    expect(await signal(owner, body(gone))).toMatchObject({
      status: 409,
      body: { error: '对方设备不在线，请稍后再试' },
    });
    expect(await signal(gone, body(owner))).toMatchObject({
      status: 409,
      body: { error: '请先连接异地服务' },
    });
    expect(owner.socket!.events.filter((e) => e.type === 'signal')).toEqual([]);
  });

  it('a target that stops reading is refused more signals (429), not dropped', async () => {
    const sender = await openSide(s.url, 'Sender');
    const reader = await openSide(s.url, 'Reader');
    await pairSides(s.url, sender, reader);
    // Pausing the TCP socket under the WebSocket stops the reading while the connection stays
    // open, so sent data piles up on the service's side.
    const raw = (reader.socket!.ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    // Exactly the longest description accepted; one character more is refused as malformed in the
    // table above.
    const big = 'v'.repeat(MAX_SDP_LENGTH);
    const body = () => ({ target: reader.device.id, session: session(), kind: 'offer', sdp: big });
    // Each window lets a few through; once the socket's buffers are full the first of a window fails.
    let sent = 0;
    let refused = false;
    // The round limit keeps the loop finite if the service never refuses; the check after it then
    // fails.
    for (let round = 0; round < 200 && !refused; round++) {
      // With one signal per window the count limit is not what refuses, so a 429 here comes from
      // the reader's backlog.
      s.advance(SIGNAL_WINDOW_MS);
      const r = await signal(sender, body());
      if (r.status === 200) sent++;
      else {
        expect(r).toMatchObject({ status: 429, body: { error: '操作过于频繁，请稍后再试' } });
        refused = true;
      }
    }
    expect(refused).toBe(true);
    raw.resume();
    await new Promise((r) => setTimeout(r, 500));
    expect(reader.socket!.closed).toBeUndefined();
    // After reading resumes, every accepted signal arrives and the refused one does not: a 200
    // meant the signal was really queued.
    expect(reader.socket!.events.filter((e) => e.type === 'signal')).toHaveLength(sent);
  }, 60_000);
});
