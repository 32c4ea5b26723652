import type { HolderId, Holders } from '../../common/bridge/holders.js';
import {
  holderOperations,
  type HolderImplementations,
  type HolderWithOps,
  type OperationTable,
} from '../../common/bridge/operations.js';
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

/** What a holder's operations are: typed by its row of `holderOperations`, else taken by name. */
export type HolderOperations<Id extends string> = Id extends HolderWithOps
  ? HolderImplementations<Id>
  : Readonly<Record<string, Operation>>;

/**
 * The operations of a table as a tab calls them: each checks its arguments against its schema and
 * answers `badArguments` on a mismatch before the implementation runs. Only the table's operations
 * are served.
 */
export function checkedOperations(
  owner: string,
  table: OperationTable,
  implementations: object,
): Readonly<Record<string, Operation>> {
  // The type of `implementations` is the table's `Implementations`, which the callers' types keep.
  const fns = implementations as Readonly<Record<string, (...args: readonly unknown[]) => unknown>>;
  const checked: Record<string, Operation> = {};
  for (const [op, schema] of Object.entries(table)) {
    const fn = fns[op];
    if (typeof fn !== 'function') throw new Error(`${owner}.${op} has no implementation`);
    checked[op] = (...args) => {
      const parsed = schema.safeParse(args);
      if (!parsed.success) {
        const issues = parsed.error.issues.map((i) => `${['arguments', ...i.path].join('.')}: ${i.message}`);
        throw new BridgeError('badArguments', `Bad arguments of ${owner}.${op}: ${issues.join('; ')}`);
      }
      return fn.apply(implementations, parsed.data);
    };
  }
  return checked;
}

/** What a holder projects: its type in `Holders`; a holder outside the table (a test's) any JSON. */
export type HolderProjection<Id extends string> = Id extends HolderId ? Holders[Id] : JsonValue;

/** What the view may see of one holder and what it may call on it. */
export interface Exposure<P = JsonValue, O = Readonly<Record<string, Operation>>> {
  /** The current projection: JSON-safe and without secrets. */
  snapshot(): P;
  /** Calls back on every change of the projection; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  readonly ops: O;
  readonly actions: Readonly<Record<string, (payload: JsonValue) => unknown>>;
  /** Values that change many times a second are pushed at most this often (ms). */
  readonly minIntervalMs: number;
}

export interface ExposeOptions<T, P = JsonValue, O = Readonly<Record<string, Operation>>> {
  readonly project: (value: T) => P;
  readonly ops?: O;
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

  add<Id extends string>(id: Id, exposure: Exposure<HolderProjection<Id>, HolderOperations<Id>>): void {
    if (this.exposures.has(id)) throw new Error(`Holder ${id} is exposed twice`);
    const table: OperationTable | undefined = Object.hasOwn(holderOperations, id)
      ? holderOperations[id as HolderWithOps]
      : undefined;
    const ops = table ? checkedOperations(id, table, exposure.ops) : (exposure.ops as Exposure['ops']);
    // `Holders` admits only JSON-safe projections; its interfaces merely lack an index signature.
    this.exposures.set(id, { ...(exposure as Exposure<unknown, unknown> as Exposure), ops });
  }

  /** Exposes a provider's value through a projection. */
  expose<T, Id extends string>(
    container: ProviderContainer,
    id: Id,
    provider: Provider<T>,
    opts: ExposeOptions<T, HolderProjection<Id>, HolderOperations<Id>>,
  ): void {
    this.add(id, {
      snapshot: () => opts.project(container.read(provider)),
      subscribe: (onChange) => container.listen(provider, () => onChange()),
      ops: opts.ops ?? ({} as HolderOperations<Id>),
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
