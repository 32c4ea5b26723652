import { randomUUID } from 'node:crypto';
import {
  isMetricKind,
  isMetricPlatform,
  isWellFormedMetricEvent,
  isWithinMetricsWindow,
  type MetricKind,
} from '../../../common/model/metrics-event.js';
import { StateError } from '../../../common/util/errors.js';
import { CompanionException } from '../companion/contracts.js';
import { ownAccountId, type AccountClient } from '../../provider/network/account-contracts.js';
import type { TransferMetricsReporter as MetricsReporterContract } from '../../provider/transfer-contracts.js';

export const MAX_QUEUED = 1000;
export const RETRY_MS = 60_000;
export const UNCONFIRMED = '统计事件尚未确认';

/** One queued event, its members in this order. */
export interface MetricsQueueEntry {
  readonly owner: string;
  readonly endpoint: string;
  readonly kind: MetricKind;
  readonly event: Readonly<Record<string, unknown>>;
}

export interface MetricsReporterDeps {
  readonly account: AccountClient;
  /** The remote-service endpoint the reporter and its queue file belong to. */
  readonly endpoint: string;
  /** Online and still on that endpoint. */
  readonly allowed: () => boolean;
  /** The stored queue, unchecked; fails when it cannot be read. */
  readonly load: () => Promise<readonly unknown[]>;
  readonly save: (entries: readonly MetricsQueueEntry[]) => Promise<void>;
  readonly now?: () => number;
  readonly uuid?: () => string;
}

const isObject = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What a failed send means for the walk: a malformed entry (400) is dropped, since the service would
 * refuse it forever; another refusal of this one entry keeps it and goes on; a transport failure, an
 * overloaded (429) or failing (5xx) service stops the walk.
 */
function afterFailure(e: unknown): 'drop' | 'keep' | 'stop' {
  if (!(e instanceof CompanionException) || e.status === undefined) return 'stop';
  if (e.status === 400) return 'drop';
  return e.status === 429 || e.status >= 500 ? 'stop' : 'keep';
}

/**
 * Queues the completed transfers and download clicks of the signed-in account on one endpoint and
 * sends them, oldest first, until the service confirms each. Loading, queueing and sending run one
 * after another on one chain.
 */
export class TransferMetricsReporter implements MetricsReporterContract {
  readonly platform = 'android';
  #queue: MetricsQueueEntry[] = [];
  private loading: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private flushing = false;
  /** The queue differs from what was last saved (or loaded). */
  private dirty = false;
  private started = false;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(private readonly deps: MetricsReporterDeps) {
    this.now = deps.now ?? Date.now;
    this.uuid = deps.uuid ?? randomUUID;
  }

  get endpoint(): string {
    return this.deps.endpoint;
  }

  /** A copy of the queue, for tests and diagnostics. */
  get queue(): readonly MetricsQueueEntry[] {
    return [...this.#queue];
  }

  private get owner(): string | null {
    const a = this.deps.account;
    return a.token !== null && a.identity !== null ? ownAccountId(a) : null;
  }

  private get allowed(): boolean {
    return !this.disposed && this.owner !== null && this.deps.allowed();
  }

  /** Starts once; settles when its first send has ended. */
  start(): Promise<void> {
    if (this.started || this.disposed) return Promise.resolve();
    this.started = true;
    this.ensureTimer();
    return this.schedule(() => this.flushPending());
  }

  recordCompletedTransfer(
    bytes: number,
    accountId: string,
    fileCount: number,
    sessionId: string,
  ): Promise<void> {
    const owner = this.owner;
    if (!this.allowed || owner === null || !isMetricPlatform(this.platform)) return Promise.resolve();
    if (owner !== accountId || !(fileCount > 0) || !(bytes >= 0)) return Promise.resolve();
    return this.enqueue(owner, 'transfer', {
      eventId: `transfer:${sessionId}`,
      sessionId,
      occurredAt: new Date(this.now()).toISOString(),
      platform: this.platform,
      fileCount,
      bytes,
      transferType: 'unknown',
    });
  }

  recordDownloadClick(platform: string): Promise<void> {
    const owner = this.owner;
    if (!this.allowed || owner === null || !isMetricPlatform(platform)) return Promise.resolve();
    return this.enqueue(owner, 'download-click', {
      eventId: this.uuid(),
      occurredAt: new Date(this.now()).toISOString(),
      platform,
    });
  }

  /** Asks for a send of the queue; settles when it has ended. */
  flush(): Promise<void> {
    if (!this.allowed || this.flushing) return Promise.resolve();
    this.ensureTimer();
    return this.schedule(() => this.flushPending());
  }

  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private ensureTimer(): void {
    if (this.retryTimer !== null || this.disposed) return;
    this.retryTimer = setInterval(() => void this.flush(), RETRY_MS);
    this.retryTimer.unref?.();
  }

  private schedule(job: () => Promise<void>): Promise<void> {
    const run = this.chain.then(async () => {
      if (this.disposed) return;
      await (this.loading ??= this.restore());
      if (this.disposed) return;
      await job();
    });
    this.chain = run.catch(() => undefined);
    return this.chain;
  }

  private async restore(): Promise<void> {
    try {
      const stored = await this.deps.load();
      const valid = stored.filter((e): e is MetricsQueueEntry => this.valid(e)).slice(0, MAX_QUEUED);
      this.#queue.push(...valid);
      if (valid.length !== stored.length) this.dirty = true;
    } catch {
      // An unreadable queue stays empty for this run; the next save replaces it.
    }
  }

  /** Whether an entry may be queued or kept: its owner, endpoint, kind, members and time. */
  private valid(e: unknown): boolean {
    if (!isObject(e) || typeof e['owner'] !== 'string' || e['endpoint'] !== this.deps.endpoint) return false;
    const kind = e['kind'];
    const event = e['event'];
    if (!isMetricKind(kind) || !isObject(event) || typeof event['occurredAt'] !== 'string') return false;
    return isWellFormedMetricEvent(kind, event) && isWithinMetricsWindow(event['occurredAt'], this.now());
  }

  private prune(): void {
    const before = this.#queue.length;
    this.#queue = this.#queue.filter((e) => this.valid(e));
    if (this.#queue.length !== before) this.dirty = true;
  }

  private async save(): Promise<void> {
    this.dirty = false;
    try {
      await this.deps.save(this.queue);
    } catch (e) {
      this.dirty = true;
      throw e;
    }
  }

  private enqueue(owner: string, kind: MetricKind, event: Record<string, unknown>): Promise<void> {
    this.ensureTimer();
    return this.schedule(async () => {
      this.prune();
      const id = event['eventId'];
      if (this.#queue.some((e) => e.owner === owner && e.kind === kind && e.event['eventId'] === id)) return;
      if (this.#queue.length >= MAX_QUEUED) return;
      const entry: MetricsQueueEntry = { owner, endpoint: this.deps.endpoint, kind, event };
      if (!this.valid(entry)) return;
      this.#queue.push(entry);
      await this.save();
      await this.flushPending();
    });
  }

  private async flushPending(): Promise<void> {
    if (this.flushing || !this.allowed) return;
    this.flushing = true;
    try {
      this.prune();
      // Every change of the account or the remote link asks for a send: write only what changed.
      if (this.dirty) await this.save();
      const owner = this.owner;
      for (const entry of [...this.#queue]) {
        if (this.disposed || owner === null || !this.deps.allowed() || this.owner !== owner) return;
        if (entry.owner !== owner || entry.endpoint !== this.deps.endpoint) continue;
        let reply: Record<string, unknown>;
        try {
          reply = await this.deps.account.request(`/v2/metrics/${entry.kind}`, entry.event);
        } catch (e) {
          const next = afterFailure(e);
          if (next === 'stop') throw e;
          if (next === 'drop') {
            this.remove(entry);
            await this.save();
          }
          continue;
        }
        if (reply['ok'] !== true) throw new StateError(UNCONFIRMED);
        this.remove(entry);
        await this.save();
      }
    } finally {
      this.flushing = false;
    }
  }

  private remove(entry: MetricsQueueEntry): void {
    this.#queue = this.#queue.filter((e) => e !== entry);
  }
}
