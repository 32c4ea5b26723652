import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLine, type Line } from '../support/lines.js';
import { Lab, netnsUnavailable, type LabHost, type LabProcess } from '../support/netns.js';
import { startLabService, type TestService } from '../support/service.js';
import { tempHome } from '../support/temp-home.js';
import { until } from '../support/until.js';

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Skipping the remote-link namespace tests: ${unavailable}`);

let lab: Lab | null = null;
let service: TestService | null = null;
let homes: ReturnType<typeof tempHome>[] = [];
afterEach(async () => {
  await service?.dispose();
  service = null;
  await lab?.dispose();
  lab = null;
  for (const h of homes) h.remove();
  homes = [];
});

const Text = {
  signedOut: '登录后可使用异地传输，当前可用本地传输',
  connected: '异地服务已连接',
  failed: '异地服务连接失败',
  lost: '异地服务已断开',
  waitingForCode: '等待其他设备输入配对码',
  requestSent: '请求已发送，请在对方设备确认',
  rejected: '对方拒绝了配对请求',
  paired: '设备配对成功',
};

interface State extends Line {
  readonly status: string;
  readonly connected: boolean;
  readonly lastError: string | null;
  readonly peers: readonly { name: string; online: boolean; paired: boolean }[];
  readonly paired: readonly { name: string; online: boolean }[];
  readonly invitations: readonly string[];
}

/** One app core in a lab host, driven by commands. */
class Core {
  private nextId = 0;
  constructor(
    readonly proc: LabProcess,
    readonly alias: string,
  ) {}

  static async start(host: LabHost, alias: string, dir: string, caFile: string): Promise<Core> {
    const proc = lab!.run(host, 'test/netns/remote-host.ts', [alias, dir], { NODE_EXTRA_CA_CERTS: caFile });
    // Generous: a loaded machine takes long to start the workers.
    await proc.waitFor(isLine('ready'), 120_000);
    return new Core(proc, alias);
  }

  /** Runs a command; resolves with its answer, which holds `error` when it failed. */
  async run(type: string, args: Record<string, unknown> = {}): Promise<Line> {
    const id = ++this.nextId;
    this.proc.send({ type, id, ...args });
    return this.proc.waitFor(
      isLine('done', (l) => l['id'] === id),
      30_000,
    );
  }

  async ok(type: string, args: Record<string, unknown> = {}): Promise<Line> {
    const done = await this.run(type, args);
    if (done['error'] !== undefined) throw new Error(`${this.alias} ${type}: ${String(done['detail'])}`);
    return done;
  }

  get state(): State {
    return this.proc.lines.filter(isLine('state')).at(-1) as State;
  }

  /** Waits until a state line after `mark` passes the check. */
  reaches(what: string, check: (s: State) => boolean, ms = 20_000, mark = 0): Promise<State> {
    return until(
      `${this.alias}: ${what}`,
      () => this.proc.lines.slice(mark).find((l): l is State => isLine('state')(l) && check(l as State)),
      ms,
    );
  }

  mark(): number {
    return this.proc.lines.length;
  }

  async quit(): Promise<void> {
    const exited = new Promise((r) => this.proc.child.once('exit', r));
    this.proc.child.stdin!.end();
    await exited;
  }
}

describe.skipIf(unavailable !== null)('the remote link between two app cores and a real service', () => {
  it('enrols, pairs by code, follows the peers, survives restarts of the service and of a core', async () => {
    lab = Lab.create(3, { multicast: false });
    const [serviceHost, hostA, hostB] = lab.hosts as [LabHost, LabHost, LabHost];
    service = await startLabService(lab, serviceHost);
    const svc = service;
    const ca = svc.caFile!;
    homes = [tempHome('qm-remote-A-'), tempHome('qm-remote-B-')];
    const [homeA, homeB] = homes as [ReturnType<typeof tempHome>, ReturnType<typeof tempHome>];
    let a = await Core.start(hostA, 'Alpha', homeA.dir, ca);
    const b = await Core.start(hostB, 'Beta', homeB.dir, ca);
    const secrets = new Set<string>();
    const remember = async (c: Core) => {
      const { deviceToken } = await c.ok('deviceId');
      if (typeof deviceToken === 'string') secrets.add(deviceToken);
    };

    // Without an account the link only says so: nothing is enrolled.
    for (const c of [a, b]) {
      await c.ok('configure', { endpoint: svc.url });
      await c.reaches('signed-out text', (s) => s.status === Text.signedOut);
      expect((await c.ok('deviceId'))['deviceId']).toBeNull();
    }

    // Signing in enrols the device and connects the control socket.
    const accountA = await a.ok('register', { username: 'alpha_user' });
    const accountB = await b.ok('register', { username: 'beta_user' });
    for (const acct of [accountA, accountB]) secrets.add(acct['accountToken'] as string);
    for (const c of [a, b]) {
      await c.reaches('connected', (s) => s.connected && s.status === Text.connected);
      await remember(c);
    }

    // A refused request, then an accepted one: the texts of both sides.
    let code = (await a.ok('createCode'))['code'] as string;
    expect(a.state.status).toBe(Text.waitingForCode);
    await b.ok('requestPair', { code });
    expect(b.state.status).toBe(Text.requestSent);
    await a.reaches('the invitation', (s) => s.invitations.join() === 'Beta');
    await a.ok('decide', { accept: false });
    await b.reaches('the refusal', (s) => s.status === Text.rejected);
    expect(a.state.invitations).toEqual([]);

    code = (await a.ok('createCode'))['code'] as string;
    let mark = a.mark();
    await b.ok('requestPair', { code });
    await a.reaches('the second invitation', (s) => s.invitations.length === 1, 20_000, mark);
    await a.ok('decide', { accept: true });
    await b.reaches('paired', (s) => s.status === Text.paired);
    const bothPaired = (name: string) => (s: State) =>
      s.peers.some((p) => p.name === name && p.paired && p.online) && s.paired.some((p) => p.name === name);
    await b.reaches('Alpha as a paired peer', bothPaired('Alpha'));
    await a.reaches('Beta as a paired peer', bothPaired('Beta'));

    // One side goes offline and comes back: the other's list follows.
    await b.ok('nearbyOnly', { value: true });
    await a.reaches('Beta offline', (s) => s.peers.some((p) => p.name === 'Beta' && p.paired && !p.online));
    await b.ok('nearbyOnly', { value: false });
    await a.reaches('Beta online again', (s) => s.peers.some((p) => p.name === 'Beta' && p.online));

    // The service stops and starts again: both notice and reconnect by themselves within ~15 s.
    mark = b.mark();
    await svc.stop();
    await b.reaches('the loss', (s) => s.status === Text.lost, 20_000, mark);
    mark = b.mark();
    await svc.start();
    await b.reaches('the reconnect', (s) => s.connected && s.status === Text.connected, 25_000, mark);

    // A core restarts while the service is away: its paired device comes from the cache, offline.
    const earlierLogA = a.proc.stderr.join('');
    await a.quit();
    await svc.stop();
    a = await Core.start(hostA, 'Alpha', homeA.dir, ca);
    await a.ok('session', { accountToken: accountA['accountToken'], accountId: accountA['accountId'] });
    await a.reaches('the failed attempt', (s) => s.status === Text.failed);
    expect(a.state.paired).toEqual([{ name: 'Beta', online: false }]);
    mark = a.mark();
    await svc.start();
    await a.reaches(
      'the reconnect with Beta online',
      (s) => s.connected && s.paired.some((p) => p.name === 'Beta' && p.online),
      25_000,
      mark,
    );

    // The service lost its data: the refused device token is dropped, the device enrols once more.
    await svc.stop();
    for (const f of readdirSync(svc.home)) rmSync(path.join(svc.home, f), { recursive: true, force: true });
    await svc.start();
    const before = (await a.ok('deviceId'))['deviceId'];
    const again = await a.ok('register', { username: 'alpha_again' });
    secrets.add(again['accountToken'] as string);
    await a.reaches(
      'connected to the new service',
      (s) => s.connected && s.status === Text.connected,
      25_000,
    );
    const after = (await a.ok('deviceId'))['deviceId'];
    expect(after).not.toBe(before);
    await remember(a);

    // No token in a log, a file of the data folder or a projection of the view.
    for (const c of [a, b]) {
      const evidence = await c.ok('evidence');
      const files = evidence['files'] as Record<string, string>;
      const places: [string, string][] = [
        ['the log', (c === a ? earlierLogA : '') + c.proc.stderr.join('') + (evidence['logs'] as string)],
        ['the projections', (evidence['projections'] as string[]).join('\n')],
        ...Object.entries(files).map(([name, text]): [string, string] => [name, text]),
      ];
      for (const token of secrets)
        for (const [where, text] of places)
          expect(text.includes(token), `a token in ${where} of ${c.alias}`).toBe(false);
      expect(Object.keys(files)).toContain('secure-store.json');
    }
    const serviceLog = svc.output.join('\n');
    for (const token of secrets) expect(serviceLog.includes(token)).toBe(false);
  }, 480_000);
});
