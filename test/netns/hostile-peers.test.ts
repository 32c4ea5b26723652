/*
 * Drives three processes on lab hosts with JSON-line commands and judges the receiver by its HTTP
 * answers, its files and its device list. Every command goes through ask, which writes one line
 * and polls the process output for the reply; request builds on it to make a peer send an HTTP
 * call to the receiver. The processes start once and are shared, so the tests must run in order:
 * the first expects no files yet, and the flood and PIN tests use the identity A that peerA served
 * and announced earlier.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lab, netnsUnavailable, type LabProcess } from '../support/netns.js';

// One receiving app core and two peers that attack it from the protocol, on namespace hosts.
const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Skipping the hostile-peer namespace tests: ${unavailable}`);

const API = '/api/quillmesh/v2';
interface Line {
  readonly type: string;
  readonly [k: string]: unknown;
}
/**
 * Builds a type guard for output lines. The id is compared only when one is given, so without it
 * the first line of the right type matches.
 */
const is =
  (type: string, id?: string) =>
  (l: unknown): l is Line =>
    (l as Line).type === type && (id === undefined || (l as Line)['id'] === id);

let lab: Lab;
let dir: string;
let receiver: LabProcess;
/** h1: the honest device A (and the favourite F); h2: the attacker M. */
let peerA: LabProcess;
let attacker: LabProcess;
let receiverIp: string;
let seq = 0;

/**
 * Answers are matched by type alone, so calls to the same process must run one after another. Two
 * requests in flight at once could each take the other's answer.
 */
async function ask(p: LabProcess, cmd: Record<string, unknown>, answer: string, ms = 15_000): Promise<Line> {
  // The count is taken before the command is sent, so that an old answer of the same type is not
  // mistaken for the new one, while a very fast reply is still seen.
  const before = p.lines.length;
  p.send(cmd);
  const deadline = Date.now() + ms;
  for (;;) {
    const found = p.lines.slice(before).find((l) => is(answer)(l) || is('error')(l));
    if (found !== undefined) {
      if (is('error')(found)) throw new Error(JSON.stringify(found));
      return found as Line;
    }
    // The limit is checked after the search, so output that arrived during the last sleep still
    // counts. The error carries the end of the process's stderr, often the only trace of why it
    // stayed silent.
    if (Date.now() > deadline)
      throw new Error(`No ${answer} within ${ms} ms: ${p.stderr.join('').slice(-1500)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function request(
  p: LabProcess,
  as: string,
  pathname: string,
  body = '',
): Promise<{
  status: number;
  json: { message?: string; sessionId?: string; files?: Record<string, string> };
}> {
  const id = `r${seq++}`;
  // The host is the receiver in each case, and since no method is passed, the peer falls back to
  // POST.
  const line = await ask(p, { type: 'request', id, as, host: receiverIp, path: pathname, body }, 'answer');
  return line as never;
}

async function fingerprintOf(p: LabProcess, name: string): Promise<string> {
  return (await ask(p, { type: 'identity', name }, 'identity'))['fingerprint'] as string;
}

/**
 * The fingerprint is whatever the caller claims. It need not belong to the certificate that the
 * request is made with, and several tests depend on that mismatch.
 */
const device = (fingerprint: string, alias = 'Sender') => ({
  alias,
  version: '2.2',
  deviceModel: null,
  deviceType: 'desktop',
  fingerprint,
  port: 53317,
  protocol: 'https',
  download: false,
});
const file = (id: string, fileName: string, size: number) => ({ id, fileName, size, fileType: 'text/plain' });
const offer = (fingerprint: string, files: Record<string, ReturnType<typeof file>>) =>
  JSON.stringify({ info: device(fingerprint), files });

async function devices(): Promise<{ fingerprint: string; alias: string; ip: string; verified: boolean }[]> {
  return (await ask(receiver, { type: 'devices' }, 'devices'))['devices'] as never;
}

/**
 * On timeout this returns the last value instead of throwing, so the caller's own assertion fails
 * and shows what was really there. Callers must therefore check the result again.
 */
async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
}

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so this one checks for itself and builds no lab
  // where namespaces are unavailable.
  if (unavailable) return;
  lab = Lab.create(3, { multicast: true });
  dir = mkdtempSync(path.join(tmpdir(), 'qm-hostile-'));
  const [h0, h1, h2] = lab.hosts as [(typeof lab.hosts)[0], (typeof lab.hosts)[0], (typeof lab.hosts)[0]];
  receiverIp = h0.ip;
  receiver = lab.run(h0, 'test/netns/guard-host.ts', [dir]);
  peerA = lab.run(h1, 'test/netns/hostile-host.ts', [h1.ip]);
  attacker = lab.run(h2, 'test/netns/hostile-host.ts', [h2.ip]);
  // Only the receiver is waited for. The two peers print no ready line; a command written to them
  // early stays in the stdin pipe until they read it.
  await receiver.waitFor(is('ready'), 40_000);
  // The tests that follow expect offers to be answered with 200 and have no step that accepts
  // them.
  await ask(receiver, { type: 'quickSave' }, 'done');
}, 60_000);

afterAll(async () => {
  // The lab and the folder are unset when setup was skipped or failed early, hence the two guards.
  await lab?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(unavailable !== null)('a receiving core attacked by peers on namespace hosts', () => {
  // Written as JSON text: an object literal cannot hold "__proto__" as a plain key.
  const one = (id: string, f: ReturnType<typeof file>) =>
    `{"info":${JSON.stringify(device('f'.repeat(64)))},"files":{${JSON.stringify(id)}:${JSON.stringify(f)}}}`;
  // Each row holds a label, the raw request body, the expected status and a part of the expected
  // message.
  it.each([
    [
      'a name that climbs out of the destination',
      one('a', file('a', '../escape.txt', 3)),
      400,
      'Path traversal detected',
    ],
    ['an absolute name', one('a', file('a', '/etc/planted.txt', 3)), 400, 'Path traversal detected'],
    ['the file id __proto__', one('__proto__', file('x', 'x.txt', 3)), 400, 'Malformed request'],
    ['the file id constructor', one('constructor', file('x', 'x.txt', 3)), 400, 'Malformed request'],
    [
      'a size of 2^53-1 bytes',
      one('a', file('a', 'huge.bin', Number.MAX_SAFE_INTEGER)),
      507,
      'Not enough free space on the receiver',
    ],
  ])('prepare-upload refuses %s before any byte is written', async (_, body, status, message) => {
    const r = await request(attacker, 'M', `${API}/prepare-upload`, body);
    expect(r.status).toBe(status);
    expect(r.json.message).toContain(message);
    // The receiver's whole file list must be empty, not just lack the refused name. This holds
    // only while no earlier test has stored a file, so these cases have to stay ahead of the
    // upload test.
    expect((await ask(receiver, { type: 'files' }, 'files'))['files']).toEqual({});
  });

  // The second file, f1, is offered but not uploaded, so the session still has a file outstanding
  // when f0 is sent again.
  it('a finished file sent again is refused with 409 and stays as it arrived', async () => {
    const r = await request(
      attacker,
      'M',
      `${API}/prepare-upload`,
      offer('e'.repeat(64), {
        f0: file('f0', 'kept.txt', 5),
        f1: file('f1', 'later.txt', 5),
      }),
    );
    expect(r.status).toBe(200);
    const { sessionId, files } = r.json as { sessionId: string; files: Record<string, string> };
    const upload = (fileId: string, body: string) =>
      request(
        attacker,
        'M',
        `${API}/upload?sessionId=${sessionId}&fileId=${fileId}&token=${files[fileId]}`,
        body,
      );
    expect((await upload('f0', 'first')).status).toBe(200);
    // Both repeats are five bytes long, like the first body and the size offered, so the refusal
    // cannot come from a length mismatch. Their different text would show in the stored file if
    // either had been written.
    for (const again of ['other', 'third']) {
      const refused = await upload('f0', again);
      expect([refused.status, refused.json.message]).toEqual([409, 'File has already been received']);
    }
    expect((await ask(receiver, { type: 'files' }, 'files'))['files']).toEqual({ 'kept.txt': 'first' });
    // With f1 still outstanding, the session is cancelled here so that it is not left open for the
    // offers of later tests.
    expect((await request(attacker, 'M', `${API}/cancel?sessionId=${sessionId}`)).status).toBe(200);
  });

  it('a device its certificate verified keeps its entry against forged registers and announcements', async () => {
    const fpA = (await ask(peerA, { type: 'serve', as: 'A', alias: 'Alpha' }, 'serving'))[
      'fingerprint'
    ] as string;
    // A announces; the receiver calls back to A pinned to the announced fingerprint and lists it verified.
    await ask(
      peerA,
      {
        type: 'announce',
        body: { ...device(fpA, 'Alpha'), announce: true },
        count: 1,
        randomFingerprint: false,
      },
      'announced',
    );
    // The first match ends the polling. If the entry is not verified within ten seconds, the last
    // list is returned and the assertion below fails on it.
    const listed = await until(devices, (l) => l.some((d) => d.fingerprint === fpA && d.verified), 10_000);
    expect(listed.find((d) => d.fingerprint === fpA)).toMatchObject({
      alias: 'Alpha',
      ip: lab.hosts[1]!.ip,
      verified: true,
    });

    // The claimed fingerprint is A's, but the first register comes without a certificate and the
    // second with M's. Both are answered with 200, so the status tells nothing about the outcome;
    // what counts is the device list afterwards.
    const forged = JSON.stringify({ ...device(fpA, 'IMPOSTOR'), deviceModel: 'curl' });
    expect((await request(attacker, 'none', `${API}/register`, forged)).status).toBe(200);
    expect((await request(attacker, 'M', `${API}/register`, forged)).status).toBe(200);
    await ask(
      attacker,
      {
        type: 'announce',
        body: { ...device(fpA, 'IMPOSTOR'), announce: false },
        count: 1,
        randomFingerprint: false,
      },
      'announced',
    );
    // The expected outcome is that nothing changes, so there is no condition to poll for. The wait
    // gives the receiver time to act on the last announcement before the list is read.
    await new Promise((r) => setTimeout(r, 1_500));
    const after = (await devices()).filter((d) => d.fingerprint === fpA);
    // Comparing the whole filtered array also rules out a second entry with the same fingerprint
    // beside the genuine one.
    expect(after).toEqual([{ fingerprint: fpA, alias: 'Alpha', ip: lab.hosts[1]!.ip, verified: true }]);
  }, 40_000);

  it('a flood of announcements leaves a bounded list, keeps the verified device and calls back once', async () => {
    // The peer process keeps its identities by name, so this is the same fingerprint that the
    // previous test had verified.
    const fpA = await fingerprintOf(peerA, 'A');
    await ask(attacker, { type: 'listen', port: 53400 }, 'listening');
    // The fingerprint x is only a placeholder, replaced by a random one in each datagram. Port
    // 53400 leads the call-backs to the counting listener.
    const flood = { ...device('x', 'Flood'), port: 53400, announce: true };
    await ask(attacker, { type: 'announce', body: flood, count: 400, randomFingerprint: true }, 'announced');
    // Of the 400 distinct devices announced, at least 256 must be listed at some moment, which
    // shows that the flood really arrived. Without that, the upper bound checked below could pass
    // on a nearly empty list.
    const list = await until(devices, (l) => l.length >= 256, 15_000);
    // Late announcements get time to be handled, so the second reading shows whether the list
    // stays at 256 or fewer.
    await new Promise((r) => setTimeout(r, 1_500));
    const settled = await devices();
    expect(list.length).toBeGreaterThanOrEqual(256);
    expect(settled.length).toBeLessThanOrEqual(256);
    expect(settled.some((d) => d.fingerprint === fpA)).toBe(true);
    // One address: one call-back at a time and one per pause, however often it announces.
    expect((await ask(attacker, { type: 'count' }, 'count'))['connections']).toBeLessThanOrEqual(2);
  }, 40_000);

  it('during the lockout across senders, a favourite and a device that gave the PIN before are still judged', async () => {
    const fpF = await fingerprintOf(peerA, 'F');
    await ask(receiver, { type: 'favorite', fingerprint: fpF }, 'done');
    await ask(receiver, { type: 'setPin', pin: '4711' }, 'done');
    // Every sender claims the same fingerprint in the body, so the claim cannot tell them apart.
    // The certificate and the peer's address can.
    const prepare = (p: LabProcess, as: string, pin: string) =>
      request(
        p,
        as,
        `${API}/prepare-upload?pin=${pin}`,
        offer('d'.repeat(64), { a: file('a', `${as}.txt`, 1) }),
      );
    // An accepted offer opens a session, which is cancelled at once so that it does not stand in
    // the way of the next sender. A refused offer has none to cancel.
    const acceptedThenCancelled = async (p: LabProcess, as: string) => {
      const r = await prepare(p, as, '4711');
      if (r.status === 200) await request(p, as, `${API}/cancel?sessionId=${r.json.sessionId}`);
      return r.status;
    };
    // This must come before the wrong guesses: it makes A a device that has already given the
    // right PIN.
    expect(await acceptedThenCancelled(peerA, 'A')).toBe(200);
    // Ten wrong guesses, each with a certificate of its own, lock every other sender out.
    const guesses: number[] = [];
    // The guesses run from 1000 to 1009, so none hits 4711, and they go one after another. Only
    // the last status is checked, since earlier ones may still be plain refusals.
    for (let i = 0; i < 10; i++) guesses.push((await prepare(attacker, 'fresh', String(1000 + i))).status);
    expect(guesses.at(-1)).toBe(429);
    // All four senders give the correct PIN, so a 429 here can only mean the lockout and not
    // another wrong guess.
    const judged: [string, LabProcess, string, number][] = [
      ['a fresh certificate', attacker, 'fresh', 429],
      ['no certificate', attacker, 'none', 429],
      ['the device that gave the PIN before', peerA, 'A', 200],
      ['the favourite', peerA, 'F', 200],
    ];
    const got = [];
    for (const [label, p, as] of judged) got.push([label, await acceptedThenCancelled(p, as)]);
    // Labels are compared together with statuses, so a failure names the sender that was judged
    // differently.
    expect(got).toEqual(judged.map(([label, , , status]) => [label, status]));
  }, 60_000);
});
