/*
 * Runs two transports in one process against each other over real peer connections. Each
 * transport's signal call-back records the description and, unless held, hands it straight to the
 * other side's receive; with delivery held, a test passes on, alters or withholds the recorded
 * signals itself. The checks then read the recorded signals, the session counts and the inbound
 * pipes. Pairs and TCP servers go into module-level lists that are emptied after each test. With
 * loopback as the only interface the main suite is skipped, and a second one starts this same file
 * again inside a network namespace.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, connect as tcpConnect, type Server, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { PeerConnection } from 'node-datachannel';
import { afterEach, describe, expect, it } from 'vitest';
import { Lab, netnsUnavailable } from '../../../../test/support/netns.js';
import { unmet } from '../../../../test/support/needs.js';
import type { PeerPipe } from './peer-pipe.js';
import {
  CHANNEL_LABEL,
  MAX_SESSIONS,
  OFFER_ATTEMPTS,
  PeerTransport,
  type SignalKind,
} from './peer-transport.js';

/**
 * One signal as its sender produced it: `sdp` is the text before `rewrite` touched it.
 */
interface Sent {
  readonly from: string;
  readonly target: string;
  readonly session: string;
  readonly kind: SignalKind;
  readonly sdp: string;
}

/** Two transports ("a" and "b") whose signals are delivered to each other, unless held. */
class Pair {
  readonly sent: Sent[] = [];
  /**
   * Shared by both transports; `peer` is the side that made the offer, not the side that holds the
   * pipe.
   */
  readonly inbound: { peer: string; pipe: PeerPipe }[] = [];
  /**
   * Read again on each offer, so deleting an id in the middle of a test shuts that peer out from
   * then on.
   */
  readonly listed = new Set(['a', 'b']);
  /**
   * While false, signals are still recorded and the signal call still succeeds, so an offerer goes
   * on to wait for its channel as if the offer had gone out.
   */
  deliver = true;
  /** Changes a description on its way, as a fault between the two would. */
  rewrite: (s: Sent) => string = (s) => s.sdp;
  readonly a: PeerTransport;
  readonly b: PeerTransport;

  constructor(times = {}) {
    const make = (me: string): PeerTransport =>
      new PeerTransport({
        iceUrls: [],
        times,
        isPeer: (id) => this.listed.has(id),
        onInbound: (peer, pipe) => this.inbound.push({ peer, pipe }),
        signal: async (target, session, kind, sdp) => {
          const sent = { from: me, target, session, kind, sdp };
          // Recorded before delivery, so an offer stands ahead of the answer it causes.
          this.sent.push(sent);
          if (this.deliver)
            this.of(target).receive({ type: 'signal', session, from: me, kind, sdp: this.rewrite(sent) });
        },
      });
    this.a = make('a');
    this.b = make('b');
  }

  /**
   * Looked up at delivery time, because `a` is built before `b` exists.
   */
  of(id: string): PeerTransport {
    return id === 'a' ? this.a : this.b;
  }

  dispose(): void {
    this.a.dispose();
    this.b.dispose();
  }
}

let pairs: Pair[] = [];
const servers: Server[] = [];
afterEach(() => {
  for (const p of pairs) p.dispose();
  pairs = [];
  // `splice(0)` empties the constant array while handing over its servers, so none is closed a
  // second time after the next test.
  for (const s of servers.splice(0)) s.close();
});
const pair = (times = {}) => {
  const p = new Pair(times);
  pairs.push(p);
  return p;
};

/** A connected TCP socket pair on loopback. */
async function socketPair(): Promise<[Socket, Socket]> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  // Listens before the client connects, so the connection event cannot be missed.
  const accepted = new Promise<Socket>((r) => server.once('connection', r));
  const client = tcpConnect(port, '127.0.0.1');
  await new Promise<void>((r) => client.once('connect', () => r()));
  return [client, await accepted];
}

const until = async (what: string, ok: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that came true during the last sleep still
  // counts.
  while (!ok()) {
    if (Date.now() > end) throw new Error(`Not reached: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Keeps whole chunks, so the result can be longer than `length`, or shorter if the stream ends
 * early; comparing buffers catches both. Leaving the loop destroys the socket, so a socket can be
 * collected from only once.
 */
async function collect(socket: Socket, length: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let got = 0;
  for await (const c of socket as AsyncIterable<Buffer>) {
    chunks.push(c);
    got += c.length;
    if (got >= length) break;
  }
  return Buffer.concat(chunks);
}

// The library gathers candidates on interfaces other than loopback only. Without one, the suite runs
// again inside a network namespace whose veth pair gives it one.
const routable = Object.values(networkInterfaces()).some((list) => list?.some((i) => !i.internal));

describe.skipIf(!routable)('PeerTransport', () => {
  it('opens a channel through offer and answer and carries a byte stream both ways through pipes', async () => {
    const p = pair();
    const outbound = await p.a.connect('b');
    // `connect` answers when a's end is open; b's end may report its channel a little later.
    await until('the inbound pipe', () => p.inbound.length === 1);
    expect(p.inbound[0]!.peer).toBe('a');
    expect(p.sent.map((s) => `${s.from}>${s.target} ${s.kind}`)).toEqual(['a>b offer', 'b>a answer']);
    expect(p.sent[0]!.session).toMatch(/^[0-9a-f]{48}$/);
    // No signal kind carries candidates separately, so they have to be inside the description.
    expect(p.sent[0]!.sdp).toContain('a=candidate');

    const [localA, appA] = await socketPair();
    const [localB, appB] = await socketPair();
    // Not awaited: a bridge finishes only when one of its directions or the session ends.
    void outbound.bridge(localA);
    void p.inbound[0]!.pipe.bridge(localB);
    // 3 MiB is 192 full frames of 16,384 bytes and the 17 extra bytes need one more. At least 193
    // frames against a window of 32 means the transfer cannot finish unless acknowledgements come
    // back.
    const up = randomBytes(3 * 1024 * 1024 + 17);
    const down = randomBytes(200_000);
    const atB = collect(appB, up.length);
    const atA = collect(appA, down.length);
    appA.write(up);
    appB.write(down);
    expect((await atB).equals(up)).toBe(true);
    expect((await atA).equals(down)).toBe(true);
    appA.destroy();
    appB.destroy();
  }, 30_000);

  it('closes a session whose offer or answer is not a valid description, and goes on', async () => {
    const p = pair();
    p.deliver = false;
    p.b.receive({ session: 'd'.repeat(48), from: 'a', kind: 'offer', sdp: 'v=0 not a description' });
    await until('the session closed', () => p.b.sessionCount === 0);
    // The handler is attached at once and turns the failure into a value, so a rejection that
    // comes before the `await` below is not reported as unhandled.
    const offer = p.a.connect('b').catch((e: unknown) => e);
    await until('the offer', () => p.sent.length === 1);
    p.a.receive({ session: p.sent[0]!.session, from: 'b', kind: 'answer', sdp: 'garbage' });
    // Needs no wait: the refused answer closes the session inside `receive` itself.
    expect(p.a.sessionCount).toBe(0);
    expect(await offer).toBeInstanceOf(Error);
    expect(p.sent.filter((s) => s.kind === 'answer')).toEqual([]);
  }, 20_000);

  it.each([
    ['an offer from a device that is not listed', 'stranger'],
    ['an offer that repeats a session id in use', 'repeat'],
  ])(
    'ignores %s without an answer',
    async (_, what) => {
      const p = pair();
      p.deliver = false;
      const offer = p.a.connect('b').catch((e: unknown) => e);
      await until('the offer', () => p.sent.length === 1);
      const o = p.sent[0]!;
      if (what === 'stranger') {
        p.listed.delete('a');
        p.b.receive({ session: o.session, from: 'a', kind: 'offer', sdp: o.sdp });
        // An absence gives nothing to wait for, so a wrong answer gets 300 ms to show up.
        await new Promise((r) => setTimeout(r, 300));
        expect(p.b.sessionCount).toBe(0);
      } else {
        p.b.receive({ session: o.session, from: 'a', kind: 'offer', sdp: o.sdp });
        // The repeat is sent only after the first offer was answered, when its session id is
        // certainly in use.
        await until('the answer', () => p.sent.length === 2);
        p.b.receive({ session: o.session, from: 'a', kind: 'offer', sdp: o.sdp });
        await new Promise((r) => setTimeout(r, 300));
        expect(p.sent.length).toBe(2);
        expect(p.b.sessionCount).toBe(1);
      }
      expect(p.sent.filter((s) => s.from === 'b' && s.kind === 'answer').length).toBe(
        what === 'stranger' ? 0 : 1,
      );
      // Fails the held offer now instead of letting it wait out its ready time.
      p.a.dispose();
      expect(await offer).toBeInstanceOf(Error);
    },
    20_000,
  );

  it('offers again at once when a handshake fails before the channel opens, and frees the failed sessions', async () => {
    // The first answers carry another certificate's fingerprint: the offerer's handshake fails, as
    // it does when the answerer's certificate arrives before the answer on a busy machine.
    const p = pair({ readyMs: 30_000 });
    // 32 groups of two hex digits have the form of a SHA-256 fingerprint, so the description still
    // parses and only the handshake fails.
    const fake = `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => 'AB').join(':')}`;
    let spoiled = 0;
    p.rewrite = (s) => {
      // Spoils the first three of four answers; the fourth passes unchanged and its connection
      // opens.
      if (s.kind !== 'answer' || spoiled >= OFFER_ATTEMPTS - 1) return s.sdp;
      spoiled++;
      return s.sdp.replace(/^a=fingerprint:.*$/m, fake);
    };
    const started = Date.now();
    const pipe = await p.a.connect('b');
    expect(pipe).toBeDefined();
    // Stays below the 30 s ready time, so no attempt can have waited that out. Such a timeout
    // would also be a plain Error, which `connect` does not retry.
    expect(Date.now() - started).toBeLessThan(25_000);
    expect(p.sent.filter((s) => s.kind === 'offer').length).toBe(OFFER_ATTEMPTS);
    // The successful session remains on each side. b notices its failed connections by itself,
    // possibly later than a, hence the wait.
    await until('the failed sessions freed', () => p.a.sessionCount === 1 && p.b.sessionCount === 1);
  }, 90_000);

  it('gives up after its attempts when every handshake fails', async () => {
    const p = pair({ readyMs: 30_000 });
    const fake = `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => 'CD').join(':')}`;
    p.rewrite = (s) => (s.kind === 'answer' ? s.sdp.replace(/^a=fingerprint:.*$/m, fake) : s.sdp);
    expect(await p.a.connect('b').catch((e: unknown) => e)).toBeInstanceOf(Error);
    expect(p.sent.filter((s) => s.kind === 'offer').length).toBe(OFFER_ATTEMPTS);
    expect(p.a.sessionCount).toBe(0);
  }, 90_000);

  it(`answers at most ${MAX_SESSIONS} sessions at once`, async () => {
    const p = pair();
    p.deliver = false;
    // Nine offers: the limit of eight is checked only for incoming offers, so a may hold all nine.
    const offers = Array.from({ length: MAX_SESSIONS + 1 }, () => p.a.connect('b').catch(() => undefined));
    await until('the offers', () => p.sent.length === MAX_SESSIONS + 1);
    // Iterates over a copy, because b's answers are appended to the same array.
    for (const o of [...p.sent]) p.b.receive({ session: o.session, from: 'a', kind: 'offer', sdp: o.sdp });
    await until('the answers', () => p.sent.filter((s) => s.kind === 'answer').length === MAX_SESSIONS);
    await new Promise((r) => setTimeout(r, 300));
    expect(p.b.sessionCount).toBe(MAX_SESSIONS);
    p.a.dispose();
    await Promise.all(offers);
  }, 30_000);

  it('leaves a session alone on an answer from another peer, closes it on a cancel, and the offer then fails', async () => {
    const p = pair({ readyMs: 1_500 });
    p.deliver = false;
    const offer = p.a.connect('b').catch((e: unknown) => e as Error);
    await until('the offer', () => p.sent.length === 1);
    const o = p.sent[0]!;
    p.b.receive({ session: o.session, from: 'a', kind: 'offer', sdp: o.sdp });
    await until('the answer', () => p.sent.length === 2);
    // Session id and description are genuine; only the sender differs, so the comparison with the
    // session's peer is what drops both signals.
    p.a.receive({ session: o.session, from: 'mallory', kind: 'answer', sdp: p.sent[1]!.sdp });
    p.a.receive({ session: o.session, from: 'mallory', kind: 'cancel' });
    expect(p.a.sessionCount).toBe(1);
    p.a.receive({ session: o.session, from: 'b', kind: 'cancel' });
    expect(p.a.sessionCount).toBe(0);
    expect(await offer).toBeInstanceOf(Error);
  }, 20_000);

  it('closes a second data channel of one session, so only one pipe comes of it', async () => {
    const p = pair();
    p.deliver = false;
    const raws: PeerConnection[] = [];
    try {
      // The library may end a fresh connection while others of the process close; one more try then.
      let closed = new Set<string>();
      for (let attempt = 0; ; attempt++) {
        // A bare connection, because a transport creates just one channel per session.
        const raw = new PeerConnection('raw', { iceServers: [], disableAutoNegotiation: true });
        raws.push(raw);
        const first = raw.createDataChannel(CHANNEL_LABEL);
        const second = raw.createDataChannel('another');
        // One set per attempt, so channels closing with a discarded connection are not counted for
        // the next.
        const seen = new Set<string>();
        first.onClosed(() => seen.add('first'));
        second.onClosed(() => seen.add('second'));
        raw.setLocalDescription('offer');
        await until('gathering', () => raw.gatheringState() === 'complete');
        // 48 zeros on the first attempt and 48 ones on the second, so the retry is not taken for a
        // repeated offer.
        const session = String(attempt).repeat(48);
        p.sent.length = 0;
        p.b.receive({ session, from: 'a', kind: 'offer', sdp: raw.localDescription()!.sdp });
        await until('the answer', () => p.sent.length === 1);
        try {
          raw.setRemoteDescription(p.sent[0]!.sdp, 'answer');
        } catch (e) {
          if (attempt > 0 || raw.state() !== 'closed') throw e;
          // Frees b's session of the failed attempt; otherwise the final count of one would not
          // hold.
          p.b.receive({ session, from: 'a', kind: 'cancel' });
          continue;
        }
        closed = seen;
        break;
      }
      await until('one pipe', () => p.inbound.length === 1);
      // Counts instead of naming the channel, as b keeps whichever is reported to it first.
      await until('the other channel closed', () => closed.size === 1);
      await new Promise((r) => setTimeout(r, 300));
      expect(closed.size).toBe(1);
      expect(p.inbound.length).toBe(1);
      expect(p.b.sessionCount).toBe(1);
    } finally {
      // These connections belong to no pair, so the clean-up after each test does not reach them.
      for (const raw of raws) raw.close();
    }
  }, 20_000);

  it('takes its STUN server from the endpoint host, none without an endpoint', () => {
    // Only the host is taken over; the endpoint's own port gives way to the STUN port.
    expect(PeerTransport.iceUrlsFor('https://10.77.1.1:8787')).toEqual(['stun:10.77.1.1:3478']);
    expect(PeerTransport.iceUrlsFor('')).toEqual([]);
  });
});

describe.skipIf(
  routable ||
    unmet(
      netnsUnavailable() === null
        ? null
        : `no interface but loopback to gather candidates on, and no network namespace to bring one (${netnsUnavailable()})`,
    ),
)('PeerTransport on a machine with loopback only', () => {
  // Inside the namespace the veth interface makes the main suite run and this one skip, so the
  // nested run does not start another.
  it('runs its tests in a namespace host with a veth pair', async () => {
    const lab = Lab.create(1, { multicast: false });
    try {
      const root = path.resolve(import.meta.dirname, '../../../..');
      const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
      const r = await new Promise<{ code: number; out: string }>((resolve) =>
        execFile(
          'ip',
          [
            'netns',
            'exec',
            lab.hosts[0]!.ns,
            process.execPath,
            vitest,
            'run',
            path.relative(root, import.meta.filename),
          ],
          { cwd: root, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 },
          (err, stdout, stderr) =>
            resolve({ code: (err as { code?: number } | null)?.code ?? 0, out: stdout + stderr }),
        ),
      );
      expect(r.code, r.out).toBe(0);
      // The exit code alone does not show that tests ran, so the summary must also report some as
      // passed.
      expect(r.out).toMatch(/Tests\s+.*\d+ passed/);
    } finally {
      await lab.dispose();
    }
  }, 150_000);
});
