// One whole app inside a lab host, run by test/netns/remote-host.ts and driven by JSON-line commands.
import { isLine, type Line } from './lines.js';
import type { Lab, LabHost, LabProcess } from './netns.js';
import { until } from './until.js';

/** What the host reports of its remote-link client on every change. */
export interface RemoteState extends Line {
  readonly status: string;
  readonly connected: boolean;
  readonly lastError: string | null;
  readonly code: string | null;
  readonly peers: readonly { name: string; online: boolean; paired: boolean }[];
  readonly paired: readonly { name: string; online: boolean }[];
  readonly invitations: readonly string[];
}

export class RemoteCore {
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
    env: NodeJS.ProcessEnv = {},
  ): Promise<RemoteCore> {
    const proc = lab.run(host, 'test/netns/remote-host.ts', [alias, dir], {
      NODE_EXTRA_CA_CERTS: caFile,
      ...env,
    });
    // Generous: a loaded machine takes long to start the workers.
    const ready = await proc.waitFor(isLine('ready'), 120_000);
    return new RemoteCore(proc, alias, ready);
  }

  /** The address of the app's view on the host's loopback. */
  get url(): string {
    return this.ready['url'] as string;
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

  get state(): RemoteState {
    return this.proc.lines.filter(isLine('state')).at(-1) as RemoteState;
  }

  /** Waits until a state line after `mark` passes the check. */
  reaches(what: string, check: (s: RemoteState) => boolean, ms = 20_000, mark = 0): Promise<RemoteState> {
    return until(
      `${this.alias}: ${what}`,
      () =>
        this.proc.lines
          .slice(mark)
          .find((l): l is RemoteState => isLine('state')(l) && check(l as RemoteState)),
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
