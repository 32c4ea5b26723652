// A peer inside a lab namespace that speaks the transfer protocol the way an attacker would: raw
// requests with a chosen certificate (or none), forged announcements, and a listener that counts the
// connections the receiver opens back. Commands come as JSON lines on stdin, answers go out as JSON lines.
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import tls from 'node:tls';
import { NetServer } from '../../src/native/net/server.js';
import { makeIdentity, type TestIdentity } from '../support/identity.js';
import { rawRequest, receiverOptions } from '../support/net.js';

/**
 * The address is this host's own in the lab. The server, the listener and the announcing socket
 * bind to it, so the receiver sees it as the source of announcements and can connect back to it.
 */
const [ownIp = ''] = process.argv.slice(2);
const out = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');
const identities = new Map<string, TestIdentity>();

/**
 * The name fresh bypasses the map, so each use yields a new certificate; the lockout test relies
 * on that. Other names keep one identity for the life of the process, so the fingerprint reported
 * by an identity command is the one later requests and servers present. Commands run one at a
 * time, so two calls cannot both create the same name.
 */
async function identity(name: string): Promise<TestIdentity> {
  if (name === 'fresh') return makeIdentity();
  let id = identities.get(name);
  if (id === undefined) identities.set(name, (id = await makeIdentity(name)));
  return id;
}

/**
 * A null identity means the request carries no client certificate.
 */
async function request(
  host: string,
  method: string,
  path: string,
  body: string,
  id: TestIdentity | null,
): Promise<{ status: number; json: unknown }> {
  const headers = { 'Content-Type': 'application/json' };
  try {
    const r = await rawRequest(53317, method, path, body, headers, undefined, id ?? undefined, host);
    return { status: r.status, json: r.json ?? r.text };
  } catch (e) {
    // A failed connection or handshake is a result here, not a failure of the command: it goes out
    // as an answer with status 0 and the error text, so the test can judge it.
    return { status: 0, json: (e as Error).message };
  }
}

type Command =
  | { type: 'identity'; name: string }
  | {
      type: 'request';
      id: string;
      as: string;
      host: string;
      method?: string;
      path: string;
      body?: string;
      bodyBase?: string;
    }
  | { type: 'serve'; as: string; alias: string }
  | { type: 'listen'; port: number }
  | { type: 'count' }
  | { type: 'announce'; body: Record<string, unknown>; count: number; randomFingerprint: boolean };

/**
 * This is a running total for the process. It counts up across listen commands and is not reset by
 * a count command.
 */
let connections = 0;
const sockets = new Set<Socket>();
let udp: dgram.Socket | null = null;

// The loop awaits each command before it takes the next line, so answers leave in the order the
// commands came in.
for await (const line of createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line) as Command;
  try {
    switch (cmd.type) {
      case 'identity':
        out({ type: 'identity', name: cmd.name, fingerprint: (await identity(cmd.name)).fingerprint });
        break;
      case 'request': {
        const id = cmd.as === 'none' ? null : await identity(cmd.as);
        const r = await request(cmd.host, cmd.method ?? 'POST', cmd.path, cmd.body ?? '', id);
        out({ type: 'answer', id: cmd.id, ...r });
        break;
      }
      case 'serve': {
        // A real receive server with this identity, so that a pinned call-back to it succeeds.
        const id = await identity(cmd.as);
        const base = receiverOptions(id);
        // The spread comes first so that the port, the address and the alias replace the defaults
        // in the base options. Port 53317 is also the one the test puts in its device records, so
        // a call-back that follows an announcement lands here.
        await NetServer.start({
          ...base,
          port: 53317,
          host: ownIp,
          info: { ...base.info, alias: cmd.alias },
        });
        out({ type: 'serving', fingerprint: id.fingerprint });
        break;
      }
      case 'listen': {
        const id = await identity('listener');
        const server = tls.createServer({ cert: id.cert, key: id.privateKey }, (s) => s.destroy());
        // The connection event fires for the raw TCP socket, before the TLS handshake. A caller
        // that breaks off because the certificate does not match its pin is therefore counted too.
        server.on('connection', (s: Socket) => {
          connections += 1;
          sockets.add(s);
          s.on('error', () => undefined);
          s.once('close', () => sockets.delete(s));
        });
        server.on('tlsClientError', () => undefined);
        // The answer waits until the port is bound, so an announcement sent afterwards cannot
        // bring a call-back before there is a listener.
        await new Promise<void>((resolve) => server.listen(cmd.port, ownIp, resolve));
        out({ type: 'listening' });
        break;
      }
      case 'count':
        out({ type: 'count', connections });
        break;
      case 'announce': {
        // The socket is made on the first announcement and reused by later ones. It must be bound
        // before the two multicast settings, which fail on an unbound socket. Binding to port 0
        // lets the system pick a free source port.
        if (udp === null) {
          udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
          await new Promise<void>((resolve) => udp!.bind(0, ownIp, resolve));
          udp.setMulticastInterface(ownIp);
          // A TTL of 1 keeps the datagrams on the local subnet.
          udp.setMulticastTTL(1);
        }
        for (let i = 0; i < cmd.count; i++) {
          // In random mode each datagram looks like a different device: 32 random bytes give a
          // fingerprint of 64 hex digits, and the alias gets the loop index, as in Flood-0,
          // Flood-1. Otherwise both values come unchanged from the command's body.
          const fingerprint = cmd.randomFingerprint
            ? randomBytes(32).toString('hex')
            : cmd.body['fingerprint'];
          const alias = cmd.randomFingerprint ? `${String(cmd.body['alias'])}-${i}` : cmd.body['alias'];
          const msg = Buffer.from(JSON.stringify({ ...cmd.body, fingerprint, alias }));
          // The callback drops any send error, so the announced answer means that the sends were
          // attempted, not that the receiver got them.
          await new Promise<void>((resolve) => udp!.send(msg, 53317, '224.0.0.167', () => resolve()));
          // Paced a little, so that the receiver's socket buffer does not drop what a flood would send.
          if (i % 20 === 19) await new Promise((r) => setTimeout(r, 15));
        }
        out({ type: 'announced', count: cmd.count });
        break;
      }
    }
  } catch (e) {
    // The error line takes the place of the expected answer, so the waiting test fails at once
    // instead of running into its time limit.
    out({ type: 'error', command: cmd.type, message: String(e) });
  }
}
