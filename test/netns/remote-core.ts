// An app core of test/netns/remote-host.ts inside a lab host, driven by commands, with its state lines.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach } from 'vitest';
import { isLine, type Line } from '../support/lines.js';
import type { Lab, LabHost, LabProcess } from '../support/netns.js';
import type { TestService } from '../support/service.js';
import type { tempHome } from '../support/temp-home.js';
import { until } from '../support/until.js';

/** What a namespace test makes (a lab, its service, temporary homes, browsers, a scratch folder), ended after each test. */
export function labWorld(): {
  lab: Lab | null;
  service: TestService | null;
  homes: ReturnType<typeof tempHome>[];
  readonly browsers: Browser[];
  /** A scratch folder of the test, made on first use. */
  scratch(prefix: string): string;
} {
  let scratch: string | null = null;
  const world = {
    lab: null as Lab | null,
    service: null as TestService | null,
    homes: [] as ReturnType<typeof tempHome>[],
    browsers: [] as Browser[],
    scratch: (prefix: string) => (scratch ??= mkdtempSync(path.join(os.tmpdir(), prefix))),
  };
  afterEach(async () => {
    for (const b of world.browsers.splice(0)) await b.close();
    await world.service?.dispose();
    world.service = null;
    await world.lab?.dispose();
    world.lab = null;
    for (const h of world.homes) h.remove();
    world.homes = [];
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    scratch = null;
  });
  return world;
}

export const Text = {
  signedOut: '登录后可使用异地传输，当前可用本地传输',
  connected: '异地服务已连接',
  failed: '异地服务连接失败',
  lost: '异地服务已断开',
  waitingForCode: '等待其他设备输入配对码',
  requestSent: '请求已发送，请在对方设备确认',
  rejected: '对方拒绝了配对请求',
  paired: '设备配对成功',
};

export interface State extends Line {
  readonly status: string;
  readonly connected: boolean;
  readonly lastError: string | null;
  readonly peers: readonly { name: string; online: boolean; paired: boolean }[];
  readonly paired: readonly { name: string; online: boolean }[];
  readonly invitations: readonly string[];
  /** Route text per peer name. */
  readonly routes: Readonly<Record<string, string>>;
}

/** One app core in a lab host, driven by commands. */
export class Core {
  private nextId = 0;
  constructor(
    readonly proc: LabProcess,
    readonly alias: string,
    readonly ready: Line,
  ) {}

  static async start(
    lab: Lab,
    host: LabHost,
    alias: string,
    dir: string,
    caFile: string,
    opts: { readonly env?: NodeJS.ProcessEnv; readonly endpoint?: string } = {},
  ): Promise<Core> {
    const args = opts.endpoint === undefined ? [alias, dir] : [alias, dir, opts.endpoint];
    const proc = lab.run(host, 'test/netns/remote-host.ts', args, {
      NODE_EXTRA_CA_CERTS: caFile,
      ...opts.env,
    });
    // Generous: a loaded machine takes long to start the workers.
    const ready = await proc.waitFor(isLine('ready'), 120_000);
    return new Core(proc, alias, ready);
  }

  /** The address of the app's view on the host's loopback. */
  get url(): string {
    return this.ready['url'] as string;
  }

  /** Runs a command; resolves with its answer, which holds `error` when it failed. */
  async run(type: string, args: Record<string, unknown> = {}, ms = 30_000): Promise<Line> {
    const id = ++this.nextId;
    this.proc.send({ type, id, ...args });
    return this.proc.waitFor(
      isLine('done', (l) => l['id'] === id),
      ms,
    );
  }

  async ok(type: string, args: Record<string, unknown> = {}, ms = 30_000): Promise<Line> {
    const done = await this.run(type, args, ms);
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

/** Two cores started on the service's address, signed in with their own accounts and paired by code. */
export async function pairedCores(
  lab: Lab,
  svc: TestService,
  [hostA, hostB]: readonly [LabHost, LabHost],
  [dirA, dirB]: readonly [string, string],
): Promise<[Core, Core]> {
  const a = await Core.start(lab, hostA, 'Alpha', dirA, svc.caFile!, { endpoint: svc.url });
  const b = await Core.start(lab, hostB, 'Beta', dirB, svc.caFile!, { endpoint: svc.url });
  for (const [c, user] of [
    [a, 'alpha_user'],
    [b, 'beta_user'],
  ] as const) {
    await c.ok('register', { username: user });
    await c.reaches('connected', (s) => s.connected && s.status === Text.connected);
  }
  await pairByCode(a, b);
  return [a, b];
}

/** Two signed-in, connected cores paired by a code of `a`; settles when each sees the other online. */
export async function pairByCode(a: Core, b: Core): Promise<void> {
  const { code } = await a.ok('createCode');
  await b.ok('requestPair', { code });
  await a.reaches('the invitation', (s) => s.invitations.length === 1);
  await a.ok('decide', { accept: true });
  const sees = (name: string) => (s: State) => s.peers.some((p) => p.name === name && p.paired && p.online);
  await a.reaches('Beta online', sees('Beta'));
  await b.reaches('Alpha online', sees('Alpha'));
}
