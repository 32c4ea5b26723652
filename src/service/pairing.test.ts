/*
 * Drives pairing by code from end to end: two enrolled and signed-in devices talk to a live
 * service over HTTP and hear of events on control sockets. The usual path is that the owner makes
 * a code, the asker sends it, the owner's socket delivers an invitation, and its id goes back with
 * the decision. All tests share one service, its clock and its limits, so each makes new devices,
 * and a test that moves the clock has to move it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceUnderTest, type ServiceUnderTest } from '../../test/support/service-harness.js';
import { ControlClient, call, enrol, signUp, type EnrolledDevice } from '../../test/support/service-api.js';
import { CODE_TTL_MS } from './pairing.js';

let s: ServiceUnderTest;
beforeAll(async () => {
  s = await serviceUnderTest();
});
afterAll(() => s.close());

interface Side {
  readonly device: EnrolledDevice;
  readonly account: string;
  socket?: ControlClient;
}

/**
 * Together with the process id this keeps usernames distinct, as all tests sign up at the same
 * service.
 */
let serial = 0;
/**
 * With online false no socket is opened and the service sees the device as offline. It can still
 * ask for a pairing, but it can neither be asked nor hear of the outcome.
 */
async function side(name: string, online = true): Promise<Side> {
  const device = await enrol(s.url, name);
  const account = await signUp(s.url, device, `user_${process.pid}_${serial++}`);
  const out: Side = { device, account };
  if (online) out.socket = await ControlClient.open(s.url, device.token, account);
  return out;
}

const post = (who: Side, path: string, body: unknown) =>
  call(s.url, 'POST', path, { device: who.device.token, account: who.account, body });

/**
 * Checks the reply as well as returning the code. The minute of slack means at least four of the
 * five minutes must remain, measured against the machine's clock, so the service's clock must not
 * be shifted here.
 */
async function codeOf(who: Side): Promise<string> {
  const r = await post(who, '/v1/code', {});
  expect(r.status).toBe(200);
  expect(r.body.code).toMatch(/^\d{4}$/);
  expect(Date.parse(r.body.expires as string) - Date.now()).toBeGreaterThan(CODE_TTL_MS - 60_000);
  return r.body.code as string;
}

async function peersOf(who: Side): Promise<Record<string, unknown>[]> {
  return (await call(s.url, 'GET', '/v1/peers', { device: who.device.token, account: who.account })).body
    .peers as Record<string, unknown>[];
}

describe('pairing by code', () => {
  it('pairs two devices when the code owner accepts; the code is then used up', async () => {
    const owner = await side('Owner');
    const asker = await side('Asker');
    const code = await codeOf(owner);
    expect(await post(asker, '/v1/request', { code })).toMatchObject({ status: 200, body: {} });
    const invitation = await owner.socket!.next('pair_request');
    // The message must have exactly these fields, while the peer may carry more than the three
    // named.
    expect(invitation).toEqual({
      type: 'pair_request',
      id: expect.any(String),
      peer: expect.objectContaining({
        id: asker.device.id,
        name: 'Asker',
        fingerprint: asker.device.fingerprint,
      }),
    });
    expect(await post(owner, '/v1/decision', { id: invitation.id, accept: true })).toMatchObject({
      status: 200,
    });
    // Waits for the asker's event, which is sent after the pair is stored, so both peer lists can
    // be read straight away.
    await asker.socket!.next('paired');
    expect(await peersOf(owner)).toEqual([
      expect.objectContaining({ id: asker.device.id, paired: true, online: true }),
    ]);
    expect(await peersOf(asker)).toEqual([
      expect.objectContaining({ id: owner.device.id, paired: true, online: true }),
    ]);

    // Accepting deletes the code, so another device is told that it is unknown rather than that it
    // was used.
    const third = await side('Third');
    expect(await post(third, '/v1/request', { code })).toMatchObject({
      status: 404,
      body: { error: '配对码无效或已过期' },
    });
    // The request went with the decision, so repeating the same answer finds nothing.
    expect(await post(owner, '/v1/decision', { id: invitation.id, accept: true })).toMatchObject({
      status: 404,
      body: { error: '配对请求不存在或已处理' },
    });
    // Needs a new code, since the first is gone; the existing pair is then what stops the request.
    const again = await codeOf(owner);
    expect(await post(asker, '/v1/request', { code: again })).toMatchObject({
      status: 409,
      body: { error: '两台设备已经配对' },
    });
  });

  it('a refusal tells the asker, and the code stays live for another try', async () => {
    const owner = await side('Owner');
    const asker = await side('Asker');
    const code = await codeOf(owner);
    await post(asker, '/v1/request', { code });
    const invitation = await owner.socket!.next('pair_request');
    expect((await post(owner, '/v1/decision', { id: invitation.id, accept: false })).status).toBe(200);
    await asker.socket!.next('rejected');
    expect(await peersOf(asker)).toEqual([]);
    // A refusal removes only the request. This is the second ask on the code, and a code is burnt
    // at the third, so it still works.
    expect((await post(asker, '/v1/request', { code })).status).toBe(200);
    await owner.socket!.next('pair_request');
  });

  it('only the addressed device decides: the asker or a third device cannot accept for it', async () => {
    const owner = await side('Owner');
    const asker = await side('Asker');
    const third = await side('Third');
    await post(asker, '/v1/request', { code: await codeOf(owner) });
    const { id } = await owner.socket!.next('pair_request');
    // Both get the same answer as for an id that does not exist, so neither learns that the
    // request is real. The owner's decision afterwards shows that these attempts did not use it
    // up.
    for (const who of [asker, third])
      expect(await post(who, '/v1/decision', { id, accept: true })).toMatchObject({
        status: 404,
        body: { error: '配对请求不存在或已处理' },
      });
    expect(await peersOf(asker)).toEqual([]);
    expect((await post(owner, '/v1/decision', { id, accept: true })).status).toBe(200);
  });

  // These are refused by the format check, which comes before the limits and the lookup, so none
  // of them counts as a wrong code.
  it.each([
    ['five digits', { code: '12345' }, 400, '请输入四位数字配对码'],
    ['a letter', { code: '12a4' }, 400, '请输入四位数字配对码'],
    ['full-width digits', { code: '１２３４' }, 400, '请输入四位数字配对码'],
    ['a number instead of text', { code: 1234 }, 400, '请输入四位数字配对码'],
  ])('a request with %s is refused', async (_, body, status, error) => {
    const asker = await side('Asker', false);
    expect(await post(asker, '/v1/request', body)).toMatchObject({ status, body: { error } });
  });

  // The shape is checked before the request is looked up, hence 400 here and not the 404 of an
  // unknown id.
  it.each([
    ['no id', { accept: true }],
    ['accept as text', { id: 'x', accept: 'yes' }],
  ])('a decision with %s is malformed', async (_, body) => {
    const owner = await side('Owner', false);
    expect(await post(owner, '/v1/decision', body)).toMatchObject({
      status: 400,
      body: { error: '请求格式不正确' },
    });
  });

  it('refuses the own code, a code of an offline device and an expired code', async () => {
    const owner = await side('Owner');
    const code = await codeOf(owner);
    expect(await post(owner, '/v1/request', { code })).toMatchObject({
      status: 400,
      body: { error: '不能与本机配对' },
    });
    const asker = await side('Asker', false);
    // From here on the code is live but its owner is not connected. The failed ask leaves the code
    // in place, so the next step can let it expire.
    await owner.socket!.close();
    expect(await post(asker, '/v1/request', { code })).toMatchObject({
      status: 409,
      body: { error: '对方设备不在线，请稍后再试' },
    });
    // One second past the lifetime. The owner is still offline, so a 404 instead of the earlier
    // 409 shows that the code itself is gone.
    s.advance(CODE_TTL_MS + 1000);
    try {
      expect(await post(asker, '/v1/request', { code })).toMatchObject({ status: 404 });
    } finally {
      // Undone even when the check fails, or later tests would run with a shifted clock.
      s.advance(-(CODE_TTL_MS + 1000));
    }
  });

  it('limits guessing: after five wrong codes a device is refused with 429, even for a right one', async () => {
    const owner = await side('Owner');
    const code = await codeOf(owner);
    const guesser = await side('Guesser', false);
    // Steps on from the real code and wraps round: for 9998 the first three are 9999, 0000 and
    // 0001. None of the five can equal the real one.
    const wrong = (n: number) => String((Number(code) + n) % 10_000).padStart(4, '0');
    for (let i = 1; i <= 5; i++)
      expect((await post(guesser, '/v1/request', { code: wrong(i) })).status).toBe(404);
    // The sixth ask carries the right code, yet the count of misses is tested before the code is
    // looked up. Misses are also counted per network, 20 an hour, so further tests with wrong
    // codes from one address draw on a common allowance.
    expect(await post(guesser, '/v1/request', { code })).toMatchObject({
      status: 429,
      body: { error: '操作过于频繁，请稍后再试' },
    });
  });

  // The device token alone is not enough. An empty body would be malformed for two of these
  // routes, so the 403 also shows that the account is checked first.
  it('pairing needs a signed-in account on every route', async () => {
    const bare = await enrol(s.url, 'Bare');
    for (const path of ['/v1/code', '/v1/request', '/v1/decision'])
      expect(await call(s.url, 'POST', path, { device: bare.token, body: {} })).toMatchObject({
        status: 403,
        body: { error: '请先登录账号' },
      });
  });
});
