// The nearby radios of one lab host: answers the app's Wi-Fi Direct and Bluetooth channels (JSON lines on a
// loopback port) and reaches the radios of the other hosts over the lab network, as the air would. Peers are
// found by asking every neighbour on each snapshot; a Bluetooth link is a loopback port on each side whose
// connections are carried to the other side's own transfer server. Runs until its input closes.
import { once } from 'node:events';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

interface RadioFlags {
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly authorized: boolean;
}

/**
 * Passed as JSON in the first process argument. Each neighbour is a "host:port" string naming the
 * air port of another radio.
 */
interface Config {
  readonly id: string;
  /** The device name the Wi-Fi radio shows to others. */
  readonly name: string;
  readonly appPort: number;
  readonly airPort: number;
  readonly neighbours: readonly string[];
  readonly wifi: RadioFlags;
  readonly bluetooth: RadioFlags & { readonly remembered: boolean };
  /** "authorize" leaves the permission refused. */
  readonly denyAuthorization?: boolean;
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config;
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
const AIR_TIMEOUT_MS = 1_500;

/**
 * A null message falls back to the code, and the app's reply turns a message equal to the code
 * back into null.
 */
class RadioError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
  ) {
    super(message ?? code);
  }
}

/**
 * Changed from two sides: by the app's calls and by requests that other radios send over the air.
 */
const wifi = {
  ...config.wifi,
  discovering: false,
  group: null as { peer: string; ownerAddress: string } | null,
};
/**
 * An entry in `links`, keyed by peer id, is what makes a peer linked; `serverPort` stays 0 until
 * the app calls start.
 */
const bt = {
  ...config.bluetooth,
  advertising: false,
  searching: false,
  name: '',
  serverPort: 0,
  links: new Map<string, { server: Server; port: number }>(),
};
/** Where each peer's radio was last heard. */
const addresses = new Map<string, string>();

interface Probe {
  readonly id: string;
  readonly name: string;
  readonly wifiDiscovering: boolean;
  readonly btAdvertising: boolean;
  readonly btName: string;
}

/** One request to a neighbour's radio: a JSON line out, a JSON line back. */
function ask(address: string, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const [host, port] = address.split(':');
  return new Promise((resolve, reject) => {
    const s = createConnection(Number(port), host);
    // Node only reports an idle socket, it doesn't close it. Destroying it with an error is what
    // rejects the promise.
    s.setTimeout(AIR_TIMEOUT_MS, () => s.destroy(new Error('no answer')));
    s.setEncoding('utf8');
    let buf = '';
    s.on('data', (d: string) => {
      buf += d;
      // An answer may arrive in several chunks, so text is gathered until the first newline.
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        s.end();
        try {
          resolve(JSON.parse(buf.slice(0, nl)) as Record<string, unknown>);
        } catch (e) {
          reject(e as Error);
        }
      }
    });
    s.on('error', reject);
    // Covers a neighbour that hangs up without answering; after a settled answer this rejection
    // has no effect.
    s.on('close', () => reject(new Error('closed')));
    s.write(JSON.stringify({ ...message, from: config.id }) + '\n');
  });
}

/**
 * Also fills `addresses`, which the connect calls depend on. Neighbours are asked in parallel, so
 * several silent ones cost about one timeout, not one each, and are left out of the result.
 */
async function probeAll(): Promise<Probe[]> {
  const answers = await Promise.all(
    config.neighbours.map(async (a) => {
      try {
        const p = (await ask(a, { type: 'probe' })) as unknown as Probe;
        addresses.set(p.id, a);
        return p;
      } catch {
        return null;
      }
    }),
  );
  return answers.filter((p): p is Probe => p !== null);
}

function addressOf(id: string): string {
  const a = addresses.get(id);
  if (a === undefined) throw new RadioError('NOT_FOUND', '找不到该设备');
  return a;
}

/** A loopback port whose connections reach the peer's own transfer server through the peer's radio. */
async function openBridge(peer: string): Promise<void> {
  // A second call for a linked peer keeps the existing port, so the app's snapshot stays valid.
  if (bt.links.has(peer)) return;
  const server = createServer((local) => {
    const [host, port] = addressOf(peer).split(':');
    const remote = createConnection(Number(port), host, () => {
      // This line has to go first: the other radio reads up to the newline as its request and
      // treats everything after it as raw bytes.
      remote.write(JSON.stringify({ type: 'pipe', from: config.id }) + '\n');
      local.pipe(remote).pipe(local);
    });
    const end = () => {
      local.destroy();
      remote.destroy();
    };
    local.on('error', end);
    remote.on('error', end);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  bt.links.set(peer, { server, port: typeof address === 'object' && address ? address.port : 0 });
}

/**
 * Stops new connections while those already open run on. An unknown peer is ignored.
 */
function closeBridge(peer: string): void {
  bt.links.get(peer)?.server.close();
  bt.links.delete(peer);
}

type Handler = (args: Record<string, unknown>) => Promise<unknown> | unknown;

const wifiMethods: Record<string, Handler> = {
  snapshot: async () => {
    if (!wifi.supported) return null;
    // Neighbours are asked only during discovery; otherwise the peer list is empty and the answer
    // is immediate.
    const found = wifi.discovering && wifi.enabled ? await probeAll() : [];
    return {
      supported: true,
      enabled: wifi.enabled,
      authorized: wifi.authorized,
      connected: wifi.group !== null,
      managed: wifi.group !== null,
      ownerAddress: wifi.group?.ownerAddress ?? null,
      peers: found.filter((p) => p.wifiDiscovering).map((p) => ({ id: p.id, name: p.name })),
    };
  },
  // A refusal raises no error here; the app sees it as `authorized` still false in the next
  // snapshot.
  authorize: () => {
    if (!config.denyAuthorization) wifi.authorized = true;
  },
  discover: () => {
    // Permission is checked before the switch, the reverse of Bluetooth's start: with both
    // missing, Wi-Fi reports PERMISSION and Bluetooth DISABLED.
    if (!wifi.authorized) throw new RadioError('PERMISSION', '需要附近设备权限');
    if (!wifi.enabled) throw new RadioError('DISABLED', 'Wi-Fi 已关闭');
    wifi.discovering = true;
  },
  stopDiscovery: () => {
    wifi.discovering = false;
  },
  connect: async ({ id }) => {
    const peer = String(id);
    // The invited radio sets its own group before it answers and gives its own address as the
    // owner's, so both sides end up with the same owner.
    const answer = await ask(addressOf(peer), { type: 'wifiInvite' });
    if (answer['ok'] !== true) throw new RadioError('REFUSED', '对方未接受连接');
    wifi.group = { peer, ownerAddress: String(answer['ownerAddress']) };
  },
  disconnect: async () => {
    const g = wifi.group;
    // Cleared before the peer is told, so this side reads disconnected even while the peer is slow
    // to answer.
    wifi.group = null;
    if (g) await ask(addressOf(g.peer), { type: 'wifiLeave' }).catch(() => undefined);
  },
};

const btMethods: Record<string, Handler> = {
  snapshot: async () => {
    if (!bt.supported) return null;
    const found = bt.searching || bt.links.size > 0 ? await probeAll() : [];
    // Linked peers stay listed after the search stops: with `searching` false and one link, only
    // that peer appears, with its loopback port. An unlinked peer has port null.
    const peers = found
      .filter((p) => (bt.searching && p.btAdvertising) || bt.links.has(p.id))
      .map((p) => ({ id: p.id, name: p.btName, port: bt.links.get(p.id)?.port ?? null }));
    return {
      supported: true,
      enabled: bt.enabled,
      authorized: bt.authorized,
      advertising: bt.advertising,
      remembered: bt.remembered,
      error: bt.enabled ? null : '蓝牙已关闭',
      peers,
    };
  },
  start: ({ port, name }) => {
    if (!bt.enabled) throw new RadioError('DISABLED', '蓝牙已关闭');
    if (!bt.authorized) throw new RadioError('PERMISSION', null);
    bt.advertising = true;
    bt.searching = true;
    bt.name = String(name);
    bt.serverPort = Number(port);
    bt.remembered = true;
  },
  // Advertising stays on, so other radios can still find and link to this host.
  stopDiscovery: () => {
    bt.searching = false;
  },
  connect: async ({ id }) => {
    const peer = String(id);
    // The other side opens its bridge before it says ok, so once this one opens too, each app has
    // a port to the other.
    const answer = await ask(addressOf(peer), { type: 'btLink' });
    if (answer['ok'] !== true) throw new RadioError('REFUSED', '对方未开启蓝牙接收');
    await openBridge(peer);
  },
  disconnect: async () => {
    // Works on a copy of the keys, as closeBridge removes entries and links may change during the
    // awaits.
    for (const peer of [...bt.links.keys()]) {
      closeBridge(peer);
      await ask(addressOf(peer), { type: 'btUnlink' }).catch(() => undefined);
    }
  },
};

/** The app's side: one JSON line per call, answered in order of completion. */
const app = createServer((s) => {
  s.setEncoding('utf8');
  s.on('error', () => undefined);
  createInterface({ input: s }).on('line', (line) => {
    void (async () => {
      const call = JSON.parse(line) as { id: number; channel: string; method: string; args: unknown };
      // Any channel name without this ending goes to the Bluetooth table.
      const table = call.channel.endsWith('nearby_wifi') ? wifiMethods : btMethods;
      const handler = table[call.method];
      try {
        if (!handler) throw new RadioError('UNIMPLEMENTED', `no method ${call.method}`);
        const args = (typeof call.args === 'object' && call.args !== null ? call.args : {}) as Record<
          string,
          unknown
        >;
        // JSON drops undefined, so a handler that returns nothing is answered with an explicit
        // null.
        const value = (await handler(args)) ?? null;
        s.write(JSON.stringify({ id: call.id, value }) + '\n');
      } catch (e) {
        const err = e instanceof RadioError ? e : new RadioError('ERROR', String(e));
        s.write(
          JSON.stringify({
            id: call.id,
            error: { code: err.code, message: err.message === err.code ? null : err.message },
          }) + '\n',
        );
      }
    })();
  });
});

/** The air: other radios' requests, and Bluetooth pipes to this host's own server. */
const air = createServer((s: Socket) => {
  s.on('error', () => undefined);
  // Kept as bytes, not text, because raw transfer data may follow the request line in the same
  // chunk.
  let buf = Buffer.alloc(0);
  const onData = (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    const nl = buf.indexOf(10);
    if (nl < 0) return;
    // Without the listener and paused, the socket holds later bytes until a pipe takes them; in
    // flowing mode they would be lost.
    s.off('data', onData);
    s.pause();
    const msg = JSON.parse(buf.subarray(0, nl).toString('utf8')) as { type: string; from: string };
    const rest = buf.subarray(nl + 1);
    const reply = (v: Record<string, unknown>) => s.end(JSON.stringify(v) + '\n');
    switch (msg.type) {
      case 'probe':
        return reply({
          id: config.id,
          name: config.name,
          wifiDiscovering: wifi.supported && wifi.enabled && wifi.discovering,
          btAdvertising: bt.advertising,
          btName: bt.name,
        });
      case 'wifiInvite': {
        if (!wifi.supported || !wifi.enabled) return reply({ ok: false });
        const ownerAddress = s.localAddress?.replace(/^::ffff:/, '') ?? '';
        wifi.group = { peer: msg.from, ownerAddress };
        return reply({ ok: true, ownerAddress });
      }
      case 'wifiLeave':
        // A leave from a former peer must not end a group formed with another one since.
        if (wifi.group?.peer === msg.from) wifi.group = null;
        return reply({ ok: true });
      case 'btLink':
        if (!bt.advertising) return reply({ ok: false });
        // This host may never have searched, so it probes first to learn the asker's address,
        // which its bridge looks up for each connection.
        void probeAll().then(() => openBridge(msg.from).then(() => reply({ ok: true })));
        return;
      case 'btUnlink':
        closeBridge(msg.from);
        return reply({ ok: true });
      case 'pipe': {
        if (!bt.links.has(msg.from) || bt.serverPort === 0) return s.destroy();
        const local = createConnection(bt.serverPort, '127.0.0.1', () => {
          // Bytes that came along with the request line go out before piping starts, which keeps
          // the stream in order.
          if (rest.length > 0) local.write(rest);
          s.pipe(local).pipe(s);
        });
        local.on('error', () => s.destroy());
        s.on('close', () => local.destroy());
        return;
      }
      default:
        s.destroy();
    }
  };
  s.on('data', onData);
});

app.listen(config.appPort, '127.0.0.1');
air.listen(config.airPort, '0.0.0.0');
// Ready is announced only when both ports accept connections, so whoever waits for it can connect
// at once.
await Promise.all([once(app, 'listening'), once(air, 'listening')]);
out({ type: 'ready' });

// The end of standard input is the signal to stop. Closing a server leaves its open connections
// alive, so the explicit exit ends them.
await once(createInterface({ input: process.stdin }), 'close');
for (const peer of [...bt.links.keys()]) closeBridge(peer);
app.close();
air.close();
process.exit(0);
