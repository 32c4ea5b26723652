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

/** What the view may see of one holder and what it may call on it. */
export interface Exposure {
  /** The current projection: JSON-safe and without secrets. */
  snapshot(): JsonValue;
  /** Calls back on every change of the projection; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  readonly ops: Readonly<Record<string, Operation>>;
  readonly actions: Readonly<Record<string, (payload: JsonValue) => unknown>>;
  /** Values that change many times a second are pushed at most this often (ms). */
  readonly minIntervalMs: number;
}

export interface ExposeOptions<T> {
  readonly project: (value: T) => JsonValue;
  readonly ops?: Readonly<Record<string, Operation>>;
  readonly actions?: Readonly<Record<string, (payload: JsonValue) => unknown>>;
  readonly minIntervalMs?: number;
}

/** The holders that the bridge serves, by id. */
export class BridgeRegistry {
  private readonly exposures = new Map<string, Exposure>();

  add(id: string, exposure: Exposure): void {
    if (this.exposures.has(id)) throw new Error(`Holder ${id} is exposed twice`);
    this.exposures.set(id, exposure);
  }

  /** Exposes a provider's value through a projection. */
  expose<T>(container: ProviderContainer, id: string, provider: Provider<T>, opts: ExposeOptions<T>): void {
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

  ids(): string[] {
    return [...this.exposures.keys()];
  }
}
