/*
 * Runs a real receiver over loopback TLS and checks it from both sides: the status a sender gets
 * and the events and results the app sees. A typical test starts a server, sends a request without
 * awaiting it, waits for the matching event, answers as the app would and only then awaits the
 * response. That order matters, because the server holds such requests until the app decides. The
 * identity and the temporary folder are shared by the tests, while servers are started per test
 * and stopped after it.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { fstatSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeIdentity, type TestIdentity } from '../../../test/support/identity.js';
import { EventReader, rawRequest, receiverOptions } from '../../../test/support/net.js';
import { until } from '../../../test/support/until.js';
import { routeWithQuery, Route } from './protocol.js';
import { NetServer, type NetServerOptions } from './server.js';
import type { WebI18nTexts } from './types.js';

/**
 * Made once for the whole run. Since the folder is shared too, each test writes under file names
 * of its own.
 */
let identity: TestIdentity;
let dir: string;
const servers: NetServer[] = [];

beforeAll(async () => {
  identity = await makeIdentity('receiver');
  dir = await mkdtemp(path.join(tmpdir(), 'qm-server-'));
  // Vitest runs a function returned from `beforeAll` as the teardown, here after the last test.
  return () => rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's cleanup does
  // not stop them a second time.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/**
 * Registers the server for cleanup and attaches the reader before the test can send anything, so
 * early events are not missed.
 */
async function start(
  over: Partial<NetServerOptions> = {},
): Promise<{ server: NetServer; events: EventReader }> {
  const server = await NetServer.start(receiverOptions(identity, over));
  servers.push(server);
  return { server, events: new EventReader(server) };
}

const info = {
  alias: 'Sender',
  version: '2.2',
  deviceModel: 'Phone',
  deviceType: 'mobile',
  fingerprint: 'f'.repeat(64),
  port: 53317,
  protocol: 'https',
  download: false,
};
/**
 * 15 bytes long. Uploads must match this length, so a test of the checksum needs wrong bytes of
 * the same length.
 */
const content = Buffer.from('hello, receiver');
const sha = createHash('sha256').update(content).digest('hex');
/**
 * Offers `a` with its real size and `b` with 3 bytes. Tests use `b` as the file that is not
 * accepted or never comes. Without a hash the key is left out, not sent as null.
 */
const offer = (hash: string | null = null) =>
  JSON.stringify({
    info,
    files: {
      a: {
        id: 'a',
        fileName: 'a.txt',
        size: content.length,
        fileType: 'text/plain',
        ...(hash ? { hash } : {}),
      },
      b: { id: 'b', fileName: 'b.txt', size: 3, fileType: 'text/plain' },
    },
  });

/**
 * Returns the request still in flight; awaiting it before the app has answered would wait for a
 * response that cannot come yet.
 */
const prepare = (port: number, body = offer(), pin?: string) =>
  rawRequest(port, 'POST', routeWithQuery(Route.prepareUpload, { pin }), body);

interface Accepted {
  readonly sessionId: string;
  readonly files: Record<string, string>;
}

/**
 * Plays both sides of an accepted offer: send, wait for the event, answer with the ids, then hand
 * back the response. An empty list accepts nothing and yields 204.
 */
async function accept(server: NetServer, events: EventReader, ids: string[], body = offer()) {
  const res = prepare(server.port, body);
  await events.next('prepareUpload');
  await server.respondPrepareUpload(ids);
  return res;
}

/**
 * A token can be passed in to send a wrong one, or to name a file that got no token because it was
 * not accepted.
 */
const uploadPath = (a: Accepted, fileId: string, token = a.files[fileId]!) =>
  routeWithQuery(Route.upload, { sessionId: a.sessionId, fileId, token });

describe('receive server statuses', () => {
  it('answers 200 with a token per accepted file, 204 for none, 403 when declined', async () => {
    const { server, events } = await start();
    const ok = await accept(server, events, ['a']);
    expect(ok.status).toBe(200);
    const body = ok.json as Accepted;
    // `b` was offered as well, but only the accepted file gets a token.
    expect(Object.keys(body.files)).toEqual(['a']);
    expect(body.files.a).toMatch(/^[0-9a-f]{32}$/);

    // The earlier session still waits for file a: busy.
    expect((await prepare(server.port)).status).toBe(409);
    // Frees the server for the next offer, which would otherwise be answered 409 like the one
    // before.
    await server.cancelSession(body.sessionId);

    // An empty list and null are different answers: nothing needed gives 204, declined gives 403.
    expect((await accept(server, events, [])).status).toBe(204);
    const declined = await (async () => {
      const res = prepare(server.port);
      await events.next('prepareUpload');
      await server.respondPrepareUpload(null);
      return res;
    })();
    expect(declined.status).toBe(403);
    expect(declined.json).toEqual({ message: 'Declined' });
  });

  it('reports the request with the sender address, offered files and client certificate fingerprint', async () => {
    const { server, events } = await start();
    const res = prepare(server.port);
    const e = await events.next('prepareUpload');
    expect(e.ip).toBe('127.0.0.1');
    expect(e.info.alias).toBe('Sender');
    expect([...e.files.keys()]).toEqual(['a', 'b']);
    // The offer had no hash key at all; the app sees null, not undefined.
    expect(e.files.get('a')?.hash).toBeNull();
    // The plain test client presents no certificate.
    expect(e.certFingerprint).toBeNull();
    await server.respondPrepareUpload(null);
    await res;
  });

  it('answers 409 while a request is pending and reports a sender that gave up', async () => {
    const { server, events } = await start();
    // The catch is attached at once, because this request may fail while the test awaits something
    // else, and that would count as an unhandled rejection.
    const first = prepare(server.port).catch(() => null);
    const pending = await events.next('prepareUpload');
    expect((await prepare(server.port)).status).toBe(409);
    // The sender has no response yet, so the id of the pending request is taken from the app's
    // event.
    await rawRequest(server.port, 'POST', routeWithQuery(Route.cancel, { sessionId: pending.sessionId }));
    expect((await events.next('prepareUploadAborted')).sessionId).toBe(pending.sessionId);
    await first;
    // With the sender gone there is nothing left to answer, and the app learns this from the
    // rejection.
    await expect(server.respondPrepareUpload(['a'])).rejects.toThrow(/No prepare-upload/);
  });

  it('closes a client that is slow to send its headers, but not a request waiting for the user', async () => {
    // Both limits are 300 ms, so the second half also shows that neither of them applies to a
    // request waiting for the user.
    const { server, events } = await start({ limits: { headersTimeoutMs: 300, idleTimeoutMs: 300 } });
    const slow = tls.connect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false });
    await once(slow, 'secureConnect');
    // The blank line that ends the headers is missing, so the request stays incomplete.
    slow.write('POST /api/quillmesh/v2/register HTTP/1.1\r\nHost: x\r\n');
    const closedAfter = Date.now();
    await once(slow, 'close');
    expect(Date.now() - closedAfter).toBeLessThan(5_000);

    const waiting = prepare(server.port);
    await events.next('prepareUpload');
    // Three times the limit: a request cut off by the timeout would be gone by now.
    await new Promise((r) => setTimeout(r, 900));
    await server.respondPrepareUpload([]);
    expect((await waiting).status).toBe(204);
  });

  it('asks for the PIN, refuses a wrong one and locks an address out after repeated failures', async () => {
    const { server, events } = await start({ pin: '1234', limits: { pinAttempts: 3 } });
    // A missing PIN and a wrong one both get 401, but with different messages, so a sender can
    // tell whether to ask for a PIN or to ask again.
    const missing = await prepare(server.port);
    expect([missing.status, missing.json]).toEqual([401, { message: 'PIN required' }]);
    const wrong = await prepare(server.port, offer(), '0000');
    expect([wrong.status, wrong.json]).toEqual([401, { message: 'Invalid PIN' }]);

    const good = prepare(server.port, offer(), '1234');
    await events.next('prepareUpload');
    await server.respondPrepareUpload([]);
    expect((await good).status).toBe(204);

    // A success resets the count; three wrong PINs in a row then lock the address, even for the right PIN.
    expect((await prepare(server.port, offer(), '1')).status).toBe(401);
    expect((await prepare(server.port, offer(), '2')).status).toBe(401);
    // The third wrong PIN in a row reaches `pinAttempts: 3` and is itself answered 429, no longer
    // 401.
    expect((await prepare(server.port, offer(), '3')).status).toBe(429);
    expect((await prepare(server.port, offer(), '1234')).status).toBe(429);
    // Of the seven requests only the one with the right PIN, sent before the lockout, reached the
    // app.
    expect(events.seen.filter((e) => e.type === 'prepareUpload')).toHaveLength(1);
  });

  it('locks every sender out once wrong PINs from many addresses add up', async () => {
    const { server, events } = await start({ pin: '1234', limits: { pinAttempts: 3, pinAttemptsAll: 5 } });
    // Each address stays below its own limit; together they reach the limit across all senders.
    const guesses: [string, string, number][] = [
      ['127.0.0.2', '0001', 401],
      ['127.0.0.3', '0002', 401],
      ['127.0.0.4', '0003', 401],
      ['127.0.0.5', '0004', 401],
      ['127.0.0.6', '0005', 429],
      ['127.0.0.7', '0006', 429],
      ['127.0.0.8', '1234', 429],
    ];
    const got: [string, string, number][] = [];
    // The guesses run one after another, because the count, and with it the expected status,
    // depends on their order. The fifth wrong PIN meets the limit of 5, and from then on the right
    // PIN is refused as well.
    for (const [from, pin] of guesses) {
      const r = await rawRequest(
        server.port,
        'POST',
        routeWithQuery(Route.prepareUpload, { pin }),
        offer(),
        {},
        from,
      );
      got.push([from, pin, r.status]);
    }
    // Comparing the whole list shows in a failure which address and PIN got the unexpected status.
    expect(got).toEqual(guesses);
    expect(events.seen.some((e) => e.type === 'prepareUpload')).toBe(false);
  });

  it('keys the PIN lockout and who may cancel on the client certificate, so senders behind one address stay apart', async () => {
    const { server, events } = await start({ pin: '1234', limits: { pinAttempts: 3 } });
    const [x, y] = [await makeIdentity('x'), await makeIdentity('y')];
    // The undefined argument is the local address, so x and y connect from the same one and differ
    // only in their certificates.
    const as = (who: TestIdentity, p: string, pin?: string) =>
      rawRequest(server.port, 'POST', routeWithQuery(p, { pin }), offer(), {}, undefined, who);
    for (const pin of ['1', '2']) expect((await as(x, Route.prepareUpload, pin)).status).toBe(401);
    // This third failure locks x out; the next line shows that the right PIN no longer helps it.
    expect((await as(x, Route.prepareUpload, '3')).status).toBe(429);
    expect((await as(x, Route.prepareUpload, '1234')).status).toBe(429);

    // Y comes from the same loopback address and is not locked out.
    const waiting = as(y, Route.prepareUpload, '1234');
    const { sessionId } = (await events.next('prepareUpload')) as { sessionId: string };
    await server.respondPrepareUpload(['a']);
    expect((await waiting).status).toBe(200);
    const cancel = (who: TestIdentity) =>
      rawRequest(server.port, 'POST', routeWithQuery(Route.cancel, { sessionId }), '', {}, undefined, who);
    // A cancel from someone other than the session's sender is reported to the app but leaves the
    // session running. The same request from y, who owns the session, ends it.
    await cancel(x);
    expect(events.seen.some((e) => e.type === 'cancelReceived')).toBe(true);
    expect(events.seen.some((e) => e.type === 'sessionEnd')).toBe(false);
    await cancel(y);
    expect(events.seen.find((e) => e.type === 'sessionEnd')).toMatchObject({
      sessionId,
      reason: 'cancelled',
    });
  });

  it('answers busy before it looks at the PIN', async () => {
    const { server, events } = await start({ pin: '1234' });
    const first = prepare(server.port, offer(), '1234');
    await events.next('prepareUpload');
    // A right and a wrong PIN get the same answer while a request waits.
    const statuses = [];
    // With the PIN checked first, the wrong and the missing one would get 401 here and so differ
    // from the right one.
    for (const pin of ['1234', '0000', undefined])
      statuses.push((await prepare(server.port, offer(), pin)).status);
    expect(statuses).toEqual([409, 409, 409]);
    await server.respondPrepareUpload(null);
    expect((await first).status).toBe(403);
  });

  it('refuses malformed and oversize bodies', async () => {
    const { server } = await start();
    // Two kinds of bad input end in 400: JSON that breaks off, and valid JSON whose port is a
    // string.
    expect((await prepare(server.port, '{"info":')).status).toBe(400);
    expect(
      (await prepare(server.port, JSON.stringify({ info: { ...info, port: 'x' }, files: {} }))).status,
    ).toBe(400);
    // The padding alone is 10 MiB, so the whole body is a little larger than that.
    const huge = JSON.stringify({ info, files: {}, pad: 'x'.repeat(10 * 1024 * 1024) });
    expect((await prepare(server.port, huge)).status).toBe(413);
    // Without a length the limit is met while the body is read: the answer must not take the process down.
    const chunked = await rawRequest(server.port, 'POST', Route.prepareUpload, huge, {
      'Transfer-Encoding': 'chunked',
    });
    expect(chunked.status).toBe(413);
    // The entries are tiny, well under 1 MiB together, so it is the number of files that gets
    // refused, with 400 and not 413.
    const many = JSON.stringify({
      info,
      files: Object.fromEntries(
        Array.from({ length: 10_001 }, (_, i) => [
          String(i),
          { id: String(i), fileName: 'x', size: 1, fileType: 'x/y' },
        ]),
      ),
    });
    expect((await prepare(server.port, many)).status).toBe(400);
    expect((await rawRequest(server.port, 'GET', '/api/quillmesh/v2/nothing')).status).toBe(404);
  });

  it('answers busy without reading the body of a second request', async () => {
    const { server, events } = await start();
    const first = prepare(server.port);
    await events.next('prepareUpload');
    // Headers promise 9 MiB, then nothing follows: the answer comes at once.
    const socket = tls.connect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false });
    await once(socket, 'secureConnect');
    // Only eight bytes of the promised body are sent. A server that read the body before answering
    // would wait for the rest, and this test would time out.
    socket.write(
      `POST ${Route.prepareUpload} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${9 * 1024 * 1024}\r\n\r\n{"info":`,
    );
    const [head] = (await once(socket, 'data')) as [Buffer];
    // The status line opens the response, so the first chunk is enough to check it.
    expect(head.toString('latin1')).toMatch(/^HTTP\/1\.1 409 /);
    socket.destroy();
    await server.respondPrepareUpload(null);
    await first;
  });

  it('holds at most two prepare-upload bodies at once and a small one for a device record', async () => {
    const { server, events } = await start();
    // Opens a request that declares 5,000,000 bytes and sends one, so its body stays in progress.
    // The error listener is needed because a socket error without one would be thrown.
    const partial = async () => {
      const socket = tls.connect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false });
      socket.on('error', () => undefined);
      await once(socket, 'secureConnect');
      socket.write(`POST ${Route.prepareUpload} HTTP/1.1\r\nHost: x\r\nContent-Length: 5000000\r\n\r\n{`);
      return socket;
    };
    const trickling = [await partial(), await partial()];
    // The server sees the headers a moment after the client writes them, hence the polling instead
    // of a single check.
    await expect.poll(() => server.preparesInProgress).toBe(2);
    // Refused although the app has not been asked anything yet: the two unfinished bodies alone
    // make the server busy.
    expect((await prepare(server.port)).status).toBe(409);
    for (const t of trickling) t.destroy();
    // A sender that disconnects must give its place back, or two broken connections would block
    // later offers. The request after this shows that the place can be used again.
    await expect.poll(() => server.preparesInProgress).toBe(0);
    const next = prepare(server.port);
    await events.next('prepareUpload');
    await server.respondPrepareUpload(null);
    expect((await next).status).toBe(403);

    // 300 KiB of padding is too much for a device record, while the offer with 10,001 files above,
    // which is larger, is still read and parsed.
    const padded = JSON.stringify({ ...info, alias: 'x', pad: 'y'.repeat(300 * 1024) });
    expect((await rawRequest(server.port, 'POST', Route.register, padded)).status).toBe(413);
  });

  it('cuts off a JSON body that trickles in past the body deadline', async () => {
    // The idle limit is far longer than the body deadline and starts again with each byte, so it
    // cannot be what closes this socket.
    const { server } = await start({ limits: { bodyTimeoutMs: 400, idleTimeoutMs: 5_000 } });
    const socket = tls.connect({ host: '127.0.0.1', port: server.port, rejectUnauthorized: false });
    socket.on('error', () => undefined);
    await once(socket, 'secureConnect');
    // At ten bytes a second the remaining 999 bytes would take about 100 seconds, against a
    // deadline of 400 ms.
    socket.write(`POST ${Route.register} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{`);
    // One byte every 100 ms keeps the socket busy, but the body never completes in time.
    const drip = setInterval(() => socket.write(' '), 100);
    const started = Date.now();
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(drip);
    // Without the deadline the drip would keep it open for as long as it liked.
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('closes connections of one address beyond its bound and still serves other addresses', async () => {
    const { server } = await start({ limits: { connectionsPerAddress: 3, boundLoopback: true } });
    // Plain TCP connections count as much as TLS ones: the bound applies before any handshake.
    const connect = (from: string) => {
      const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
      socket.on('error', () => undefined);
      return socket;
    };
    const held = [connect('127.0.0.2'), connect('127.0.0.2'), connect('127.0.0.2')];
    await Promise.all(held.map((h) => once(h, 'connect')));
    // A client can be connected before the server has counted it. The pause lets all three be
    // counted, so that the fourth is the one over the bound.
    await new Promise((r) => setTimeout(r, 50));
    const extra = connect('127.0.0.2');
    // The test waits for the close and not for a connect, because the system may complete the
    // connection before the server drops it.
    await new Promise((resolve) => extra.once('close', resolve));
    // The newcomer is turned away; connections within the bound are left alone.
    expect(held.every((h) => !h.destroyed)).toBe(true);
    const register = () =>
      rawRequest(server.port, 'POST', Route.register, JSON.stringify(info), {}, '127.0.0.3');
    expect((await register()).status).toBe(200);
    held[0]!.destroy();
    await once(held[0]!, 'close');
    // The server hears of the close a moment later; then the address may connect again.
    let again = 0;
    // Up to 20 tries, 100 ms apart. A connection the server drops counts as status 0 and leads to
    // another try instead of failing the test.
    for (let i = 0; i < 20 && again !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      again = await rawRequest(
        server.port,
        'POST',
        Route.register,
        JSON.stringify(info),
        {},
        '127.0.0.2',
      ).then(
        (r) => r.status,
        () => 0,
      );
    }
    expect(again).toBe(200);
    for (const h of held) h.destroy();
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('ends an idle session after the limit when the wall clock steps an hour %s', async (_, step) => {
    // The session starts on the real clock and the step comes afterwards, as it would when a
    // machine's time is corrected in the middle of a transfer.
    const { server, events } = await start({ limits: { sessionIdleMs: 400 } });
    const a = (await accept(server, events, ['a'])).json as Accepted;
    // Kept so that the replacement calls the original; calling `Date.now` from inside it would
    // recurse.
    const wall = Date.now;
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => wall() + step);
    try {
      // This clock is not replaced, so it measures the real waiting time. A limit based on the
      // wall clock would end the session too early after the forward step and about an hour late
      // after the backward one.
      const started = performance.now();
      expect(await events.next('sessionEnd')).toEqual({
        type: 'sessionEnd',
        sessionId: a.sessionId,
        reason: 'timedOut',
      });
      // Below the limit of 400 ms on purpose, because part of the idle time had passed before this
      // measurement began.
      expect(performance.now() - started).toBeGreaterThanOrEqual(300);
    } finally {
      // Restored even when an expectation fails, or the following tests would run with a shifted
      // clock.
      spy.mockRestore();
    }
  });

  it('ends an accepted session in which nothing arrives, so the next sender is not blocked', async () => {
    const { server, events } = await start({ limits: { sessionIdleMs: 1_500 } });
    const a = (await accept(server, events, ['a', 'b'])).json as Accepted;
    // An accepted session blocks other senders before its first byte arrives, which is why it
    // needs a time limit.
    expect((await prepare(server.port)).status).toBe(409);
    expect(await events.next('sessionEnd')).toEqual({
      type: 'sessionEnd',
      sessionId: a.sessionId,
      reason: 'timedOut',
    });
    // The token ends with its session: the same upload that was acceptable before is now refused.
    expect((await rawRequest(server.port, 'POST', uploadPath(a, 'a'), content)).status).toBe(403);
    expect((await accept(server, events, [])).status).toBe(204);
  });

  it('keeps a session while a file arrives past the idle limit, and times it out after', async () => {
    const { server, events } = await start({ limits: { sessionIdleMs: 300 } });
    const a = (await accept(server, events, ['a', 'b'])).json as Accepted;
    // Left pending on purpose: its body counts as arriving while the app has not yet named a
    // target.
    const up = rawRequest(server.port, 'POST', uploadPath(a, 'a'), content);
    await events.next('fileUpload');
    // The arrival waits for the app well past the limit; the session must outlive it.
    await new Promise((r) => setTimeout(r, 900));
    // 900 ms have passed, three times the limit, so an open arrival must have held the timeout
    // back.
    expect(events.seen.some((e) => e.type === 'sessionEnd')).toBe(false);
    await server.respondFileUpload(a.sessionId, 'a', { path: path.join(dir, 'kept-a.txt') });
    expect((await up).status).toBe(200);
    // File b never comes.
    expect((await events.next('sessionEnd')).reason).toBe('timedOut');
  });

  it('times out a session whose sender only sends its finished file again and again', async () => {
    const { server, events } = await start({ limits: { sessionIdleMs: 600 } });
    const a = (await accept(server, events, ['a', 'b'])).json as Accepted;
    const up = rawRequest(server.port, 'POST', uploadPath(a, 'a'), content);
    await events.next('fileUpload');
    await server.respondFileUpload(a.sessionId, 'a', { path: path.join(dir, 'again-a.txt') });
    expect((await up).status).toBe(200);
    // Refused sends are no activity: b never comes, so the session ends within the limit.
    const started = Date.now();
    // Repeats the refused upload until the session ends, for at most 3 seconds, which is five
    // times the limit. If refused requests counted as activity, the session would outlive the
    // loop.
    while (!events.seen.some((e) => e.type === 'sessionEnd') && Date.now() - started < 3_000) {
      const again = await rawRequest(
        server.port,
        'POST',
        uploadPath(a, 'a'),
        Buffer.from('x'.repeat(content.length)),
      );
      // The session can end between the loop's check and this response, and the status would then
      // no longer be 409.
      if (events.seen.some((e) => e.type === 'sessionEnd')) break;
      expect([again.status, again.json]).toEqual([409, { message: 'File has already been received' }]);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await events.next('sessionEnd')).reason).toBe('timedOut');
    // The repeats carried the same number of bytes but different ones, so this shows that the
    // saved file was not overwritten.
    expect(await readFile(path.join(dir, 'again-a.txt'), 'utf8')).toBe(content.toString());
  });

  it('refuses uploads with a wrong token, for a file not accepted, of the wrong length or in flight', async () => {
    const { server, events } = await start();
    const a = (await accept(server, events, ['a'])).json as Accepted;
    // The second row sends the valid token of `a` for `b`, and the third uses a valid token with a
    // foreign session. Each row breaks one part of the request.
    const cases: [string, string, number][] = [
      ['wrong token', uploadPath(a, 'a', '0'.repeat(32)), 403],
      ['file not accepted', uploadPath(a, 'b', a.files.a), 403],
      [
        'unknown session',
        routeWithQuery(Route.upload, { sessionId: 'x', fileId: 'a', token: a.files.a }),
        403,
      ],
    ];
    for (const [name, p, status] of cases) {
      expect([name, (await rawRequest(server.port, 'POST', p, content)).status]).toEqual([name, status]);
    }
    // One byte short, 14 instead of 15, and refused by its declared length before the app is
    // asked.
    const short = await rawRequest(server.port, 'POST', uploadPath(a, 'a'), content.subarray(1));
    expect(short.status).toBe(400);
    // None of the refused uploads reached the app.
    expect(events.seen.some((e) => e.type === 'fileUpload')).toBe(false);

    // Left waiting for the app, which keeps the file in flight for the next request.
    const first = rawRequest(server.port, 'POST', uploadPath(a, 'a'), content);
    await events.next('fileUpload');
    expect((await rawRequest(server.port, 'POST', uploadPath(a, 'a'), content)).status).toBe(409);
    const target = path.join(dir, 'in-flight.txt');
    await server.respondFileUpload(a.sessionId, 'a', { path: target });
    expect((await first).status).toBe(200);
    expect(await readFile(target)).toEqual(content);
    // `b` was offered but not accepted, so saving `a` completes the session.
    expect(await events.next('sessionEnd')).toEqual({
      type: 'sessionEnd',
      sessionId: a.sessionId,
      reason: 'finished',
    });
  });

  it('answers 422 on a checksum mismatch and accepts the retry with the right bytes', async () => {
    // A checksum is compared only when this option is on and the offer carries a hash, so the test
    // needs both.
    const { server, events } = await start({ verifyChecksums: true });
    const a = (await accept(server, events, ['a'], offer(sha))).json as Accepted;
    const target = path.join(dir, 'checked.txt');
    // The same 15 bytes in capitals: the length check passes and only the hash can tell the
    // difference.
    const bad = rawRequest(server.port, 'POST', uploadPath(a, 'a'), Buffer.from('HELLO, RECEIVER'));
    await events.next('fileUpload');
    // Both sides hear of the mismatch, the app through this rejection and the sender through the
    // 422.
    await expect(server.respondFileUpload(a.sessionId, 'a', { path: target })).rejects.toThrow(
      'Checksum mismatch',
    );
    expect((await bad).status).toBe(422);

    // The mismatch left the file failed and not finished, so the same token is accepted for
    // another try.
    const good = rawRequest(server.port, 'POST', uploadPath(a, 'a'), content);
    await events.next('fileUpload');
    const progress: number[] = [];
    await server.respondFileUpload(a.sessionId, 'a', { path: target }, (f) => progress.push(f));
    expect((await good).status).toBe(200);
    // The first report comes before any byte is written. The final 1 comes after the checksum
    // matched, unless a chunk had already reported it.
    expect(progress.at(0)).toBe(0);
    expect(progress.at(-1)).toBe(1);
  });

  it('verifies a large body on a hashing thread as a small one here', async () => {
    // Well above the 65,536 bytes up to which a body is held in memory, so this one goes through a
    // write stream.
    const size = 600_000;
    const body = Buffer.alloc(size, 7);
    const hash = createHash('sha256').update(body).digest('hex');
    const { server, events } = await start({ verifyChecksums: true });
    const offered = JSON.stringify({
      info,
      files: { a: { id: 'a', fileName: 'a.bin', size, fileType: 'application/octet-stream', hash } },
    });
    const a = (await accept(server, events, ['a'], offered)).json as Accepted;
    const target = path.join(dir, `verified-${size}.bin`);
    // The right length filled with 8 instead of 7, so again only the hash differs.
    const bad = rawRequest(server.port, 'POST', uploadPath(a, 'a'), Buffer.alloc(size, 8));
    await events.next('fileUpload');
    await expect(server.respondFileUpload(a.sessionId, 'a', { path: target })).rejects.toThrow(
      'Checksum mismatch',
    );
    expect((await bad).status).toBe(422);
    const good = rawRequest(server.port, 'POST', uploadPath(a, 'a'), body);
    await events.next('fileUpload');
    await server.respondFileUpload(a.sessionId, 'a', { path: target });
    expect((await good).status).toBe(200);
    // Compared as a boolean, so a failure does not print two buffers of 600,000 bytes.
    expect((await readFile(target)).equals(body)).toBe(true);
  });

  it('writes through a given descriptor, and closes one that no upload waits for', async () => {
    const { server, events } = await start();
    const a = (await accept(server, events, ['a'])).json as Accepted;
    const target = path.join(dir, 'by-descriptor.txt');
    const up = rawRequest(server.port, 'POST', uploadPath(a, 'a'), content);
    await events.next('fileUpload');
    // From here on the descriptor belongs to the server, which closes it after writing. `wx` makes
    // opening fail if the file already exists.
    await server.respondFileUpload(a.sessionId, 'a', { fd: openSync(target, 'wx') });
    expect((await up).status).toBe(200);
    expect(await readFile(target, 'utf8')).toBe(content.toString());

    const fd = openSync(path.join(dir, 'unused.txt'), 'wx');
    // No upload of `b` is waiting, so the call fails, yet the descriptor was handed over with it
    // and must still be closed or it would leak.
    await expect(server.respondFileUpload(a.sessionId, 'b', { fd })).rejects.toThrow('No upload');
    // The descriptor is closed off the main thread.
    const closed = () => {
      // `fstatSync` fails with EBADF once a descriptor is closed. Another error does not count as
      // closed, so the wait goes on.
      try {
        fstatSync(fd);
        return false;
      } catch (e) {
        return (e as NodeJS.ErrnoException).code === 'EBADF';
      }
    };
    await until('the unused descriptor to close', closed);
  });

  it('answers 500 when the app cannot save, and a failed file no longer blocks a new request', async () => {
    const { server, events } = await start();
    const a = (await accept(server, events, ['a'])).json as Accepted;
    const up = rawRequest(server.port, 'POST', uploadPath(a, 'a'), content);
    await events.next('fileUpload');
    // The app's way of saying that it has no place for the file; the waiting sender then gets the
    // 500 checked below.
    await server.failFileUpload(a.sessionId, 'a');
    expect((await up).status).toBe(500);
    // The earlier session was not cancelled. A failed file alone does not make the server busy,
    // unlike the waiting one in the first test.
    expect((await accept(server, events, [])).status).toBe(204);
  });

  it('ends a session cancelled by its sender and reports other cancels as received', async () => {
    const { server, events } = await start();
    const a = (await accept(server, events, ['a'])).json as Accepted;
    expect(
      (await rawRequest(server.port, 'POST', routeWithQuery(Route.cancel, { sessionId: a.sessionId })))
        .status,
    ).toBe(200);
    expect(await events.next('sessionEnd')).toMatchObject({ sessionId: a.sessionId, reason: 'cancelled' });
    // Cancelling makes the token useless at once.
    expect((await rawRequest(server.port, 'POST', uploadPath(a, 'a'), content)).status).toBe(403);
    // An id the server does not know is no error: the app is told, since the cancel may concern a
    // transfer that it tracks elsewhere.
    await rawRequest(server.port, 'POST', routeWithQuery(Route.cancel, { sessionId: 'theirs' }));
    expect(await events.next('cancelReceived')).toEqual({
      type: 'cancelReceived',
      ip: '127.0.0.1',
      sessionId: 'theirs',
    });
  });

  it('takes register and show requests', async () => {
    const { server, events } = await start({ showToken: 'secret-token' });
    const reg = await rawRequest(server.port, 'POST', Route.register, JSON.stringify(info));
    expect(reg.status).toBe(200);
    // The answer describes the receiver, not the caller: its own alias and the fingerprint of the
    // certificate it presents.
    expect(reg.json).toMatchObject({ alias: 'Receiver', fingerprint: identity.fingerprint, version: '2.2' });
    expect((await events.next('register')).info.alias).toBe('Sender');

    // The arguments travel in the body and the token in the query, so the two calls below differ
    // in the token alone.
    const show = (token: string) =>
      rawRequest(
        server.port,
        'POST',
        routeWithQuery(Route.show, { token }),
        JSON.stringify({ args: ['--text', 'hi'] }),
      );
    expect((await show('wrong')).status).toBe(403);
    expect((await show('secret-token')).status).toBe(200);
    expect((await events.next('show')).args).toEqual(['--text', 'hi']);
  });
});

describe('browser share pages', () => {
  // The markup in `waiting` is there to show that texts are escaped when they are put into the
  // page.
  const i18n: WebI18nTexts = {
    waiting: 'Waiting <for> you',
    enterPin: 'Enter PIN',
    invalidPin: 'Invalid PIN',
    tooManyAttempts: 'Too many attempts',
    rejected: 'Rejected',
    declined: 'Declined',
    busy: 'Busy',
    files: 'Files',
    fileName: 'File name',
    size: 'Size',
    placeItems: 'Place items',
  };
  // A file name full of markup, which has to survive as data in JSON and in a response header.
  const shared = {
    id: 's',
    fileName: '<b>x</b>.txt',
    size: 3,
    fileType: 'text/plain',
    hash: null,
    preview: null,
    metadata: null,
  };

  it('serves the download page with escaped texts and refuses unaccepted browser sessions', async () => {
    const { server, events } = await start({
      web: { send: { files: new Map([['s', shared]]), webPin: null }, webUpload: false, i18n, pages: null },
    });
    const page = await rawRequest(server.port, 'GET', '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Waiting &lt;for&gt; you');
    expect(page.text).not.toContain('<for>');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'nonce-/);

    const download = (sessionId: string) =>
      rawRequest(server.port, 'GET', routeWithQuery(Route.webDownload, { sessionId, fileId: 's' }));
    // An id that was not handed out is refused; the same download succeeds further down with an
    // accepted one.
    expect((await download('made-up')).status).toBe(403);

    const ask = rawRequest(server.port, 'POST', Route.webPrepareDownload, '', { 'User-Agent': 'Firefox' });
    const e = await events.next('webPrepareDownload');
    expect(e.userAgent).toBe('Firefox');
    await server.respondPrepareDownload(e.sessionId, true);
    const accepted = await ask;
    // In JSON the name stays as it is, since escaping belongs to the place where it is shown as
    // HTML.
    expect(accepted.json).toMatchObject({
      sessionId: e.sessionId,
      files: { s: { fileName: '<b>x</b>.txt' } },
    });

    const file = path.join(dir, 'shared.txt');
    await import('node:fs/promises').then((fs) => fs.writeFile(file, 'abc'));
    // Sent without awaiting, because the server waits for the app to name the source of the file.
    const got = download(e.sessionId);
    const req = await events.next('webFileDownload');
    await server.respondFileDownload(req.sessionId, req.fileId, { path: file });
    const res = await got;
    expect([res.status, res.text]).toEqual([200, 'abc']);
    // Percent-encoded, `<` becomes %3C, `>` becomes %3E and `/` becomes %2F, so the name cannot
    // break the header's syntax.
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''%3Cb%3Ex%3C%2Fb%3E.txt");
  });

  it('refuses browser uploads unless they are allowed, and serves the refusal page without a share', async () => {
    const { server } = await start({ web: null });
    // The device type `web` marks the sender as a browser. The file list is empty, so the refusal
    // is due to the sender and not to what it offers.
    const web = JSON.stringify({ info: { ...info, deviceType: 'web' }, files: {} });
    expect((await prepare(server.port, web)).status).toBe(403);
    // With no share configured, `webPageKind` falls through to the refusal page, which is sent
    // with status 403.
    expect((await rawRequest(server.port, 'GET', '/')).status).toBe(403);
  });
});
