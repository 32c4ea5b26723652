// Plain requests to the remote service as a test tool makes them, and small builders of valid bodies.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { WebSocket } from 'ws';

/**
 * `body` is an empty object when the reply is not JSON; `text` keeps what was received.
 */
export interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly text: string;
}

export interface CallOptions {
  readonly device?: string;
  readonly account?: string;
  readonly body?: unknown;
  /** Sent as is instead of `body`. */
  readonly raw?: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
  /** A CA to trust for an https base. */
  readonly ca?: string;
  /** The local address to send from (a 127.0.x.y address stands in for another host). */
  readonly from?: string;
}

/**
 * Resolves whatever the HTTP status and rejects only when the exchange itself fails, so callers
 * must check `status`.
 */
export function call(base: string, method: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const url = new URL(path, base);
  // `raw` wins over `body`, which lets a test send malformed JSON; with neither, the request goes
  // out without a payload.
  const payload =
    options.raw ?? (options.body !== undefined ? Buffer.from(JSON.stringify(options.body)) : undefined);
  const headers: Record<string, string> = { ...options.headers };
  if (options.device !== undefined) headers.authorization = `Bearer ${options.device}`;
  if (options.account !== undefined) headers['x-account-token'] = options.account;
  if (payload !== undefined) {
    // A header given by the caller is kept, if its name is in lower case as here, so a test can
    // send a wrong type or length on purpose.
    headers['content-type'] ??= 'application/json; charset=utf-8';
    headers['content-length'] ??= String(Buffer.byteLength(payload));
  }
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // With `agent: false` each call opens a connection of its own, so no pooled socket with
    // another `ca` or local address is reused.
    const req = lib.request(
      url,
      {
        method,
        headers,
        agent: false,
        timeout: 10_000,
        ...(options.ca ? { ca: options.ca } : {}),
        ...(options.from ? { localAddress: options.from } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Joined before decoding, as a multi-byte character may be split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // Left empty: a test asserting JSON replies sees it.
          }
          resolve({ status: res.statusCode ?? 0, body, text });
        });
        res.on('error', reject);
      },
    );
    // Node only reports an idle socket and leaves the request open; destroying it with an error
    // leads to the handler below, which rejects.
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

export const fingerprint = (): string => randomBytes(32).toString('hex');

/**
 * `extra` is spread last, so it can replace any default, the fresh fingerprint included.
 */
export function profile(name = 'Desk', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, avatar: '', fingerprint: fingerprint(), model: 'Linux', ...extra };
}

export interface EnrolledDevice {
  readonly id: string;
  readonly token: string;
  readonly fingerprint: string;
}

export async function enrol(
  base: string,
  name = 'Desk',
  ca?: string,
  from?: string,
): Promise<EnrolledDevice> {
  const body = profile(name);
  const r = await call(base, 'POST', '/v1/enroll', {
    body,
    ...(ca ? { ca } : {}),
    ...(from ? { from } : {}),
  });
  if (r.status !== 200) throw new Error(`enrol failed: ${r.status} ${r.text}`);
  return { id: r.body.id as string, token: r.body.token as string, fingerprint: body.fingerprint as string };
}

const b64 = (n: number): string => randomBytes(n).toString('base64');

/** A registration body of the right shape (the keys are random: the service cannot tell). */
export function registration(
  username: string,
  nickname = username,
): {
  body: Record<string, unknown>;
  secret: string;
} {
  // Goes into the body and back to the caller, who needs the same value for logIn.
  const secret = b64(32);
  const envelope = {
    version: 1,
    iterations: 600000,
    username,
    salt: b64(32),
    publicKey: b64(32),
    nonce: b64(12),
    ciphertext: b64(32),
    mac: b64(16),
  };
  return { body: { username, nickname, authenticationSecret: secret, envelope }, secret };
}

/** Registers an account from a device; gives the account token and the authentication secret. */
export async function register(
  base: string,
  device: EnrolledDevice,
  username: string,
  ca?: string,
): Promise<{ token: string; secret: string }> {
  const { body, secret } = registration(username);
  const r = await call(base, 'POST', '/v2/account/register', {
    device: device.token,
    body,
    ...(ca ? { ca } : {}),
  });
  if (r.status !== 200) throw new Error(`register failed: ${r.status} ${r.text}`);
  return { token: r.body.token as string, secret };
}

/** Registers an account from a device; gives the account token. */
export async function signUp(
  base: string,
  device: EnrolledDevice,
  username: string,
  ca?: string,
): Promise<string> {
  return (await register(base, device, username, ca)).token;
}

/** Signs a device in to an existing account; gives the account token. */
export async function logIn(
  base: string,
  device: EnrolledDevice,
  username: string,
  secret: string,
  ca?: string,
): Promise<string> {
  const r = await call(base, 'POST', '/v2/account/login', {
    device: device.token,
    body: { username, authenticationSecret: secret },
    ...(ca ? { ca } : {}),
  });
  if (r.status !== 200) throw new Error(`login failed: ${r.status} ${r.text}`);
  return r.body.token as string;
}

/** A control socket with the events it received. */
export class ControlClient {
  readonly events: Record<string, unknown>[] = [];
  /**
   * Wake-up calls of pending next calls; they carry no event, each waiter just searches `events`
   * again.
   */
  private readonly waiters = new Set<() => void>();
  closed: { code: number } | undefined;

  private constructor(readonly ws: WebSocket) {
    // Attached at construction, before open resolves, so events sent right after the upgrade are
    // kept. Each is stored before the waiters wake, since they look for it in `events`.
    ws.on('message', (data) => {
      this.events.push(JSON.parse(String(data)) as Record<string, unknown>);
      for (const w of this.waiters) w();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      for (const w of this.waiters) w();
    });
  }

  static open(
    base: string,
    device: string,
    account?: string,
    ca?: string,
    from?: string,
  ): Promise<ControlClient> {
    const url = new URL('/v1/control', base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const headers: Record<string, string> = { authorization: `Bearer ${device}` };
    if (account) headers['x-account-token'] = account;
    const ws = new WebSocket(url, {
      headers,
      ...(ca ? { ca } : {}),
      ...(from ? { localAddress: from } : {}),
    });
    return new Promise((resolve, reject) => {
      const client = new ControlClient(ws);
      ws.once('open', () => resolve(client));
      // A server that answers without upgrading lands here, so the error can name the HTTP status.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** Waits (bounded) for the next event of a type that was not taken yet. */
  async next(type: string, timeoutMs = 5_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.events.findIndex((e) => e.type === type);
      // Takes the oldest match out, so each event is given once and other types stay queued: from
      // a, b, a, asking for a leaves b, a.
      if (i >= 0) return this.events.splice(i, 1)[0]!;
      // Measured against one fixed deadline, so unrelated events cannot prolong the wait: with
      // 5000 ms allowed and one arriving after 2000, 3000 remain.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" event within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        // Serves as both timer callback and waiter; whichever comes first removes the other, and
        // the loop then searches once more, even after the timeout.
        const done = () => {
          clearTimeout(t);
          this.waiters.delete(done);
          resolve();
        };
        const t = setTimeout(done, left);
        this.waiters.add(done);
      });
    }
  }

  close(): Promise<void> {
    // A closed socket emits no second close event, so waiting for one would never end.
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** An enrolled device with its own signed-in account and, when online, its control socket. */
export interface ServiceSide {
  readonly device: EnrolledDevice;
  readonly username: string;
  readonly account: string;
  readonly socket: ControlClient | undefined;
}

let sides = 0;

export async function openSide(base: string, name: string, online = true, ca?: string): Promise<ServiceSide> {
  const device = await enrol(base, name, ca);
  // The process id and counter keep names apart between runs side by side and within one: "Old
  // Desk" as the first side in process 4321 becomes old_desk_4321_0.
  const username = `${name.toLowerCase().replace(/[^a-z0-9_]/g, '_')}_${process.pid}_${sides++}`;
  const account = await signUp(base, device, username, ca);
  const socket = online ? await ControlClient.open(base, device.token, account, ca) : undefined;
  return { device, username, account, socket };
}

/** Pairs two sides by a code of the owner (who must be online) that the asker enters. */
export async function pairSides(
  base: string,
  owner: ServiceSide,
  asker: ServiceSide,
  ca?: string,
): Promise<void> {
  const as = (who: ServiceSide, path: string, body: unknown) =>
    call(base, 'POST', path, { device: who.device.token, account: who.account, body, ...(ca ? { ca } : {}) });
  const code = await as(owner, '/v1/code', {});
  if (code.status !== 200) throw new Error(`code failed: ${code.status} ${code.text}`);
  const ask = await as(asker, '/v1/request', { code: code.body.code });
  if (ask.status !== 200) throw new Error(`request failed: ${ask.status} ${ask.text}`);
  // The id to decide on is read from the owner's socket, not from the reply to the request, which
  // is why the owner must be online.
  const invitation = await owner.socket!.next('pair_request');
  const yes = await as(owner, '/v1/decision', { id: invitation.id, accept: true });
  if (yes.status !== 200) throw new Error(`decision failed: ${yes.status} ${yes.text}`);
  // Waits until the asker has heard of the pairing and takes that event off its queue; the owner's
  // queue is left alone.
  if (asker.socket) await asker.socket.next('paired');
}

/** Runs `fn` for 0…n-1, at most `width` at once (crowds of clients in tests and benchmarks). */
export async function pool<T>(n: number, width: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(n);
  let next = 0;
  // Starts at most n workers. The first rejection rejects the whole pool, though the other workers
  // go on taking indexes.
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) {
        // No await stands between the test and this increment, so two workers cannot take the same
        // index.
        const i = next++;
        // Stored by index, so results keep the order of `i` whatever finishes first.
        out[i] = await fn(i);
      }
    }),
  );
  return out;
}
