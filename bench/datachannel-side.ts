// One side of the data-channel benchmark, inside a lab host: the app's peer transport and pipe, with
// the signals passed as JSON lines through the benchmark. The sender bridges a local connection that
// writes the bytes; the receiver bridges a connection to a local sink that counts them.
import net from 'node:net';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { PeerTransport } from '../src/core/features/companion/peer-transport.js';
import type { PeerPipe } from '../src/core/features/companion/peer-pipe.js';

const [role = '', sizeText = '0'] = process.argv.slice(2);
const size = Number(sizeText);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');

/** Past this much of a transfer, the congestion window of the channel's transport has opened. */
const RAMP_MS = 1000;

/**
 * The receiving end: a local sink that counts the bytes and reports once all arrived, with the
 * time from the first byte, and the bytes and time past the first second.
 */
async function sinkSocket(): Promise<net.Socket> {
  let got = 0;
  let first = 0;
  let steady: { at: number; bytes: number } | null = null;
  const sink = net.createServer((s) => {
    s.on('data', (d: Buffer) => {
      const now = performance.now();
      if (got === 0) first = now;
      if (steady === null && now - first >= RAMP_MS) steady = { at: now, bytes: got };
      got += d.length;
      if (got >= size) {
        out({
          type: 'done',
          bytes: got,
          ms: now - first,
          steadyBytes: steady === null ? 0 : got - steady.bytes,
          steadyMs: steady === null ? 0 : now - steady.at,
        });
        s.destroy();
        sink.close();
      }
    });
    s.on('error', () => undefined);
  });
  sink.listen(0, '127.0.0.1');
  await once(sink, 'listening');
  const socket = net.connect((sink.address() as net.AddressInfo).port, '127.0.0.1');
  await once(socket, 'connect');
  return socket;
}

const transport = new PeerTransport({
  iceUrls: [],
  signal: async (target, session, kind, sdp) => {
    out({ type: 'signal', target, session, kind, sdp });
  },
  onInbound: (_, pipe: PeerPipe) => {
    void sinkSocket().then((s) => pipe.bridge(s));
  },
  isPeer: () => true,
});

createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line) as Record<string, unknown>;
  if (m['type'] === 'signal') transport.receive({ ...m, from: role === 'send' ? 'receiver' : 'sender' });
  if (m['type'] === 'go') void send();
  if (m['type'] === 'quit') {
    transport.dispose();
    process.exit(0);
  }
});

/** Opens the channel, then writes `size` bytes into a local connection that the pipe carries. */
async function send(): Promise<void> {
  const pipe = await transport.connect('receiver');
  const server = net.createServer((s) => void pipe.bridge(s));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  client.on('error', () => undefined);
  await once(client, 'connect');
  out({ type: 'open' });
  const block = Buffer.alloc(64 * 1024, 7);
  for (let sent = 0; sent < size; sent += block.length) {
    if (!client.write(block.subarray(0, Math.min(block.length, size - sent)))) await once(client, 'drain');
  }
  client.end();
}

out({ type: 'ready' });
