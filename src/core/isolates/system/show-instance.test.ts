/*
 * Runs notifyRunningInstance against small local servers and checks three things: its answer, what
 * the server saw and what was logged. serve() opens an http or https server on a free port and
 * fills a shared object once a request body is complete. Two generated identities tell this
 * device's certificate from a foreign one. The log records gather in one array, emptied after each
 * test along with the open servers.
 */
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink, initLogger, Level, type LogRecord } from '../../../common/log/logger.js';
import { StoredSecurityContext } from '../../../common/model/security-context.js';
import { NativeLib } from '../bridge/native-lib.js';
import { generateSecurityContext } from '../bridge/native-calls.js';
import { notifyRunningInstance } from './show-instance.js';

let own: StoredSecurityContext;
let stranger: StoredSecurityContext;
const records: LogRecord[] = [];
const servers: http.Server[] = [];

beforeAll(async () => {
  await NativeLib.init();
  // Made once for all tests, as the tests only read them.
  const [a, b] = await Promise.all([generateSecurityContext(), generateSecurityContext()]);
  own = new StoredSecurityContext(a);
  stranger = new StoredSecurityContext(b);
  // Level.ALL is needed because the case with no running instance is logged at FINE.
  initLogger(Level.ALL, () => {});
  addLogSink((r) => records.push(r));
});

afterEach(() => {
  // Empties the array in place, as the sink keeps pushing into this same one.
  records.length = 0;
  for (const s of servers.splice(0)) s.close();
});

interface Seen {
  url?: string;
  type?: string;
  body?: unknown;
}

async function serve(kind: 'http' | 'https', status: number, identity = own) {
  const seen: Seen = {};
  const handler: http.RequestListener = (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Filled only when the whole body has arrived, so an empty object means that no complete
      // request came through.
      Object.assign(seen, { url: req.url, type: req.headers['content-type'], body: JSON.parse(body) });
      res.writeHead(status).end('ok');
    });
  };
  const server =
    kind === 'https'
      ? https.createServer(
          {
            key: identity.privateKey,
            cert: identity.certificate,
            requestCert: true,
            rejectUnauthorized: false,
          },
          handler,
        )
      : http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system choose a free port, which is read back from the address below.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as { port: number }).port, seen };
}

const messages = () => records.map((r) => `${r.level.name} ${r.message}`);

describe('notifyRunningInstance', () => {
  it.each(['http', 'https'] as const)('over %s: the instance takes the arguments', async (kind) => {
    const { port, seen } = await serve(kind, 200);
    await expect(
      notifyRunningInstance(['--hidden', '/tmp/a b.txt'], kind === 'https', port, own, 't&k'),
    ).resolves.toBe(true);
    // The ampersand in the token arrives as %26; unescaped, it would end the token parameter after
    // the t.
    expect(seen).toEqual({
      url: '/api/quillmesh/v2/show?token=t%26k',
      type: 'application/json; charset=utf-8',
      body: { args: ['--hidden', '/tmp/a b.txt'] },
    });
    expect(records).toEqual([]);
  });

  it('logs a refusal with its status', async () => {
    const { port } = await serve('https', 403);
    await expect(notifyRunningInstance([], true, port, own, 'x')).resolves.toBe(false);
    expect(messages()).toEqual(['WARNING The running instance refused to take over the arguments: HTTP 403']);
  });

  it('refuses a server without this device’s certificate before sending anything', async () => {
    // The server itself would answer 200, so false can only come from the certificate check.
    const { port, seen } = await serve('https', 200, stranger);
    await expect(notifyRunningInstance(['secret-path'], true, port, own, 'x')).resolves.toBe(false);
    expect(messages()).toEqual([
      expect.stringMatching(/^WARNING TLS handshake with the running instance failed: /),
    ]);
    // Neither the token in the path nor the arguments reached the foreign server.
    expect(seen).toEqual({});
  });

  it('answers false quickly, logging at FINE only, when nothing listens', async () => {
    const { port } = await serve('http', 200);
    // Closing a server that was just open yields a port on which nothing listens. splice also
    // takes it off the list, so afterEach does not close it again.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
    const started = Date.now();
    await expect(notifyRunningInstance([], false, port, own, 'x')).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(messages()).toEqual([
      expect.stringMatching(/^FINE No running instance took over the arguments: /),
    ]);
  });
});
