import type { HolderId, Holders } from '../../common/bridge/holders.js';
import type { BridgeErrorCode, JsonValue } from '../../common/bridge/protocol.js';
import type { ProviderContainer } from '../state/container.js';
import type { Provider } from '../state/provider.js';

/**
 * A failure of an operation that the view is told as it is: its code, and its message (shown to the
 * user when the code is `refused`).
 */
export class BridgeError extends Error {
  constructor(
    readonly code: Exclude<BridgeErrorCode, 'failed'>,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export type Operation = (...args: JsonValue[]) => unknown;

/** What a holder projects: its type in `Holders`; a holder outside the table (a test's) any JSON. */
export type HolderProjection<Id extends string> = Id extends HolderId ? Holders[Id] : JsonValue;

/** What the view may see of one holder and what it may call on it. */
export interface Exposure<P = JsonValue> {
  /** The current projection: JSON-safe and without secrets. */
  snapshot(): P;
  /** Calls back on every change of the projection; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  readonly ops: Readonly<Record<string, Operation>>;
  readonly actions: Readonly<Record<string, (payload: JsonValue) => unknown>>;
  /** Values that change many times a second are pushed at most this often (ms). */
  readonly minIntervalMs: number;
}

export interface ExposeOptions<T, P = JsonValue> {
  readonly project: (value: T) => P;
  readonly ops?: Readonly<Record<string, Operation>>;
  readonly actions?: Readonly<Record<string, (payload: JsonValue) => unknown>>;
  readonly minIntervalMs?: number;
}

/**
 * What a tab may watch: a holder, or one member of a family (a route's view model). A snapshot of
 * undefined has nothing to show yet and is not sent.
 */
export interface Watchable {
  snapshot(): JsonValue | undefined;
  subscribe(onChange: () => void): () => void;
  readonly minIntervalMs: number;
}

/** The holders that the bridge serves, by id. */
export class BridgeRegistry {
  private readonly exposures = new Map<string, Exposure>();
  private readonly families = new Map<string, (key: string) => Watchable | undefined>();

  add<Id extends string>(id: Id, exposure: Exposure<HolderProjection<Id>>): void {
    if (this.exposures.has(id)) throw new Error(`Holder ${id} is exposed twice`);
    // `Holders` admits only JSON-safe projections; its interfaces merely lack an index signature.
    this.exposures.set(id, exposure as Exposure<unknown> as Exposure);
  }

  /** Exposes a provider's value through a projection. */
  expose<T, Id extends string>(
    container: ProviderContainer,
    id: Id,
    provider: Provider<T>,
    opts: ExposeOptions<T, HolderProjection<Id>>,
  ): void {
    this.add(id, {
      snapshot: () => opts.project(container.read(provider)),
      subscribe: (onChange) => container.listen(provider, () => onChange()),
      ops: opts.ops ?? {},
      actions: opts.actions ?? {},
      minIntervalMs: opts.minIntervalMs ?? 1000 / 15,
    });
  }

  get(id: string): Exposure | undefined {
    return this.exposures.get(id);
  }

  /** Serves the topics `<prefix><key>`, each watched on its own (see `topicOf`). */
  addFamily(prefix: string, resolve: (key: string) => Watchable | undefined): void {
    if (this.families.has(prefix)) throw new Error(`Family ${prefix} is exposed twice`);
    this.families.set(prefix, resolve);
  }

  /** What a tab's watch of this topic follows: a holder, or a member of a family. */
  watchable(topic: string): Watchable | undefined {
    const ex = this.exposures.get(topic);
    if (ex) return ex;
    for (const [prefix, resolve] of this.families) {
      if (topic.startsWith(prefix)) return resolve(topic.slice(prefix.length));
    }
    return undefined;
  }

  ids(): string[] {
    return [...this.exposures.keys()];
  }
}
