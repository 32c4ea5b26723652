/*
 * Exercises `RemoteRoads` over real loopback sockets: a test opens a proxy for a peer, dials its
 * port and looks at what comes back. `fake` builds the context around one mutable object, whose
 * fields steer the clock, relay switch, peer list and tunnel reply and record the route texts,
 * direct attempts and tunnel requests. `tunnelService` plays the far end of the relay and echoes
 * what it receives, so unchanged bytes prove the whole path. Servers and clients register
 * themselves in `closers`, which is emptied after each test.
 */
import { createServer as httpServer, type Server as HttpServer } from 'node:http';
import { connect as tcpConnect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Device } from '../../../common/model/device.js';
import { CompanionHttp } from './companion-http.js';
import { CompanionPeer } from './companion-peer.js';
import { Route } from './companion-texts.js';
import { PeerLinks } from './peer-links.js';
import { PeerPipe } from './peer-pipe.js';
import type { PeerTransport } from './peer-transport.js';
import { DIRECT_RETRY_MS, RemoteRoads, type RoadContext } from './remote-roads.js';

const peer = new CompanionPeer({
  id: 'peer-b',
  name: 'Beta',
  fingerprint: 'b'.repeat(64),
  avatar: '',
  model: 'Phone',
  accountId: 'acct-b',
  online: true,
  paired: true,
});
/**
 * An id and a ticket that pass the pattern checks; the refusal tests replace one of them with a
 * malformed value and keep the other, so the cause of a failure is clear.
 */
const ID = 'T'.repeat(20);
const TICKET = 't'.repeat(32);

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Last opened, first closed: a server's close waits for its connections to end, so the links and
  // HTTP client made after the service have to let go before it. `splice(0)` also empties the list
  // for the next test.
  for (const c of closers.splice(0).reverse()) await c();
});

async function listen<S extends Server | HttpServer>(s: S): Promise<number> {
  // Port 0 lets the system choose a free port, so tests do not collide; the chosen one is read
  // back from the address below.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  closers.push(() => new Promise((r) => s.close(r)));
  return (s.address() as { port: number }).port;
}

/** A service stand-in for the tunnel join: upgrades and echoes, or answers a plain `status`. */
async function tunnelService(status: number): Promise<number> {
  const s = httpServer();
  s.on('upgrade', (_req, socket: Socket) => {
    if (status !== 101) {
      // A complete plain response, with a length of 2 for the body `{}`, so the joining side sees
      // a proper answer that simply is not an upgrade.
      socket.end(`HTTP/1.1 ${status} OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}`);
      return;
    }
    socket.write('HTTP/1.1 101 Switching Protocols\r\nconnection: Upgrade\r\nupgrade: kestrovan-tls\r\n\r\n');
    // Piping the socket into itself returns each byte to the sender once the upgrade is done.
    socket.pipe(socket);
  });
  return listen(s);
}

/**
 * `routes`, `connects` and `tunnelsAsked` are records to assert on; the mutable fields are inputs
 * that a test may change between two connections.
 */
interface Fake {
  readonly roads: RemoteRoads;
  readonly routes: (string | null)[];
  readonly connects: string[];
  readonly tunnelsAsked: unknown[];
  now: number;
  relay: boolean;
  peers: CompanionPeer[];
  ownPort: number;
  tunnelReply: Record<string, unknown>;
}

function fake(servicePort: number, direct: () => Promise<PeerPipe>): Fake {
  const http = new CompanionHttp();
  closers.push(() => http.close());
  const links = new PeerLinks();
  closers.push(() => links.closeAll());
  const f: Omit<Fake, 'roads'> = {
    routes: [],
    connects: [],
    tunnelsAsked: [],
    now: 1_000_000,
    relay: false,
    peers: [peer],
    ownPort: 0,
    tunnelReply: { id: ID, ticket: TICKET },
  };
  const ctx: RoadContext = {
    generation: () => 1,
    nearbyOnly: () => false,
    connected: () => true,
    relayEnabled: () => f.relay,
    peers: () => f.peers,
    ownDevice: () =>
      new Device({
        signalingId: null,
        ip: null,
        version: '2.2',
        port: f.ownPort,
        https: true,
        fingerprint: 'a'.repeat(64),
        alias: 'Alpha',
        deviceModel: null,
        deviceType: 'desktop',
        download: false,
        channels: [],
      }),
    transport: () =>
      ({
        connect: (id: string) => {
          // Noted before `direct` runs, so attempts that fail are counted too.
          f.connects.push(id);
          return direct();
        },
      }) as unknown as PeerTransport,
    links,
    http: () => http,
    uri: (route, query) => new URL(`http://127.0.0.1:${servicePort}${route}?${query}`),
    deviceToken: () => 'device-token',
    accountToken: () => null,
    api: async (route, body) => {
      // Recorded before the error reply is thrown, so a refused request still shows up in
      // `tunnelsAsked`.
      f.tunnelsAsked.push([route, body]);
      if (f.tunnelReply['error']) throw new Error(String(f.tunnelReply['error']));
      return f.tunnelReply;
    },
    setRoute: (_id, text) => f.routes.push(text),
    now: () => f.now,
  };
  // `Object.assign` returns `f` itself, not a copy. The context's functions read that same object
  // at each call, so setting `f.relay` or `f.now` after construction takes effect at once.
  return Object.assign(f, { roads: new RemoteRoads(ctx) });
}

const noDirect = () => Promise.reject(new Error('no channel'));

/** Connects to a proxy; resolves with what came back once the proxy closed the connection. */
function dial(port: number, send = ''): Promise<string> {
  return new Promise((resolve) => {
    const s = tcpConnect(port, '127.0.0.1');
    let got = '';
    s.on('data', (d: Buffer) => {
      got += d.toString();
      // With a text to send, the client hangs up once as many characters have come back: 23 for
      // 'hello through the relay'. Without one it waits for the proxy to close the connection.
      if (got.length >= send.length && send !== '') s.end();
    });
    // A dropped connection may arrive as a reset; the handler keeps that from being thrown, and
    // the close event that follows still resolves the promise.
    s.on('error', () => undefined);
    s.once('connect', () => send && s.write(send));
    s.once('close', () => resolve(got));
  });
}

describe('RemoteRoads', () => {
  it('drops each connection when the direct channel fails and the relay is off; retries direct only after 30 s', async () => {
    const f = fake(await tunnelService(101), noDirect);
    const proxy = await f.roads.openProxy(peer);
    await dial(proxy.device.port);
    expect(f.routes).toEqual([Route.tryingDirect, Route.relayOff]);
    // The first attempt fails at 1,000,000. At 1,010,000 the wait is still running, so the count
    // stays at 1; adding 31,000 for a 30 s wait gives 1,041,000, past the limit, and a second
    // attempt is made.
    f.now += 10_000;
    await dial(proxy.device.port);
    expect(f.connects).toHaveLength(1);
    f.now += DIRECT_RETRY_MS + 1_000;
    await dial(proxy.device.port);
    expect(f.connects).toHaveLength(2);
    expect(f.tunnelsAsked).toEqual([]);
    await proxy.close();
  });

  it('carries a connection through the relay tunnel, the bytes unchanged, when the relay is on', async () => {
    const f = fake(await tunnelService(101), noDirect);
    f.relay = true;
    const proxy = await f.roads.openProxy(peer);
    expect(await dial(proxy.device.port, 'hello through the relay')).toBe('hello through the relay');
    expect(f.routes).toEqual([Route.tryingDirect, Route.openingRelay, Route.relay]);
    // Exactly one tunnel is requested, and it names the peer by its id.
    expect(f.tunnelsAsked).toEqual([['/v1/tunnel', { target: 'peer-b' }]]);
    await proxy.close();
  });

  it.each([
    ['a join answered with 200 instead of 101', 200, { id: ID, ticket: TICKET }],
    ['a tunnel id outside the pattern', 101, { id: '../../v1/peers', ticket: TICKET }],
    ['a ticket outside the pattern', 101, { id: ID, ticket: 'short' }],
    ['a refused relay request', 101, { error: '加密中继仅限会员，请联系管理员开通' }],
  ])(
    'after %s the connection is dropped and the route line goes back to its default',
    async (_, status, reply) => {
      const f = fake(await tunnelService(status), noDirect);
      f.relay = true;
      f.tunnelReply = reply;
      const proxy = await f.roads.openProxy(peer);
      // In the rows with status 101 the service would echo the 'x' if it were joined, so the empty
      // answer shows that the bad id, ticket or refusal stopped the connection earlier.
      expect(await dial(proxy.device.port, 'x')).toBe('');
      expect(f.routes).toEqual([Route.tryingDirect, Route.openingRelay, null]);
      await proxy.close();
    },
  );

  it('fails a join with the relay text on a bad description or a refused upgrade', async () => {
    const f = fake(await tunnelService(200), noDirect);
    // The first description is well formed and fails on the service's 200; the second has a space
    // in its id and the third has no id. All three end in the same sentence.
    for (const d of [{ id: ID, ticket: TICKET }, { id: 'a b', ticket: TICKET }, { ticket: TICKET }])
      await expect(f.roads.join(d)).rejects.toThrow('未能建立加密中继通道');
  });

  it('closing a proxy destroys its connections and frees its port', async () => {
    let release!: (p: PeerPipe) => void;
    // The direct attempt stays pending until the test calls `release`, which allows the proxy to
    // be closed in the middle of it.
    const f = fake(await tunnelService(200), () => new Promise<PeerPipe>((r) => (release = r)));
    const proxy = await f.roads.openProxy(peer);
    const port = proxy.device.port;
    const open = dial(port);
    // Waits until the connection has reached the direct attempt; closing sooner would leave no
    // pending pipe to test.
    while (f.connects.length === 0) await new Promise((r) => setTimeout(r, 10));
    await proxy.close();
    await open;
    expect(f.roads.openProxies).toBe(0);
    // A pipe that arrives for the closed proxy is closed, not bridged.
    let closed = false;
    const pipe = new PeerPipe(
      { sendText: () => undefined, sendBinary: () => undefined, onMessage: () => undefined },
      () => void (closed = true),
    );
    release(pipe);
    while (!closed) await new Promise((r) => setTimeout(r, 10));
    const again = createServer();
    // Binding the same port again fails with an error, and so rejects, if the proxy's listener
    // still holds it.
    await new Promise<void>((r, j) => again.once('error', j).listen(port, '127.0.0.1', () => r()));
    again.close();
  });

  it('ignores tunnels and closes inbound channels of peers not listed or while the own server is off', async () => {
    const f = fake(await tunnelService(200), noDirect);
    const own = createServer();
    let reached = 0;
    // Counts connections to the device's own server and drops each at once, so no socket is left
    // to delay the server's close.
    own.on('connection', (s) => {
      reached++;
      s.destroy();
    });
    f.ownPort = await listen(own);
    await f.roads.acceptTunnel({ type: 'tunnel', from: 'stranger', id: ID, ticket: TICKET });
    expect(reached).toBe(0);
    for (const [who, port] of [
      ['stranger', f.ownPort],
      ['peer-b', 0],
    ] as const) {
      // The first round keeps the server's real port with an unlisted peer; the second sets it to
      // 0, which stands for the own server being off, with a listed one.
      f.ownPort = port === 0 ? 0 : f.ownPort;
      let closed = false;
      const pipe = new PeerPipe(
        { sendText: () => undefined, sendBinary: () => undefined, onMessage: () => undefined },
        () => void (closed = true),
      );
      await f.roads.inbound(who, pipe);
      expect(closed).toBe(true);
    }
    expect(reached).toBe(1);
  });
});
