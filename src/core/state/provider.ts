import type { BaseNotifier, ChangeNotifier } from './notifier.js';
import type { Ref } from './ref.js';

let nextId = 0;

interface ProviderOptions<T> {
  /** A name for logs and errors. */
  readonly name?: string;
  /** Runs synchronously after the value changed, before watchers see it. */
  readonly onChanged?: (prev: T, next: T, ref: Ref) => void;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
export abstract class ProviderBase<T> {
  readonly key = nextId++;
  readonly name: string;
  // Stored loosely so that a provider of T is usable where a provider of unknown is expected.
  readonly onChanged: ((prev: any, next: any, ref: Ref) => void) | undefined;
  /** Type marker only. */
  declare readonly valueType: T;

  constructor(opts: ProviderOptions<T>) {
    this.name = opts.name ?? `provider#${this.key}`;
    this.onChanged = opts.onChanged;
  }

  /** An override that makes the container hold this instead of calling the factory. */
  protected override_(value: unknown): Override {
    return { provider: this, value };
  }
}

/** An override value that the container makes, with its reference, when the provider is first read. */
export class OverrideFactory {
  constructor(readonly create: (ref: Ref) => unknown) {}
}

/** A plain value, made once (fixed values of start-up override it). */
export class ValueProvider<T> extends ProviderBase<T> {
  readonly kind = 'value' as const;
  constructor(
    readonly create: (ref: Ref) => T,
    opts: ProviderOptions<T> = {},
  ) {
    super(opts);
  }

  overrideWithValue(value: T): Override {
    return this.override_(value);
  }

  /** Replaces the factory, for a subsystem that answers a seam from the container. */
  overrideWith(create: (ref: Ref) => T): Override {
    return this.override_(new OverrideFactory(create));
  }
}

/** A notifier or action-dispatched notifier; reading it gives its state. */
export class NotifierProvider<N extends BaseNotifier<S>, S = any> extends ProviderBase<S> {
  readonly kind = 'notifier' as const;
  declare readonly notifierType: N;
  constructor(
    readonly create: (ref: Ref) => N,
    opts: ProviderOptions<S> = {},
  ) {
    super(opts);
  }

  overrideWithValue(notifier: N): Override {
    return this.override_(notifier);
  }

  /** Replaces the factory: the container makes the notifier with its reference when it is first read. */
  overrideWith(create: (ref: Ref) => N): Override {
    return this.override_(new OverrideFactory(create));
  }
}

/** A long-lived observable client; reading it gives the client. */
export class ChangeNotifierProvider<C extends ChangeNotifier> extends ProviderBase<C> {
  readonly kind = 'client' as const;
  constructor(
    readonly create: (ref: Ref) => C,
    opts: ProviderOptions<C> = {},
  ) {
    super(opts);
  }

  overrideWithValue(client: C): Override {
    return this.override_(client);
  }
}

/** A derived view recomputed from what it watches; published only when it changes by value. */
export class ViewProvider<T> extends ProviderBase<T> {
  readonly kind = 'view' as const;
  constructor(
    readonly compute: (ref: Ref) => T,
    opts: ProviderOptions<T> = {},
  ) {
    super(opts);
  }

  overrideWithValue(value: T): Override {
    return this.override_(value);
  }
}

/** Any provider whose read value is T. */
export type Provider<T> = ProviderBase<T>;

export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly value: unknown;
}

export const valueProvider = <T>(create: (ref: Ref) => T, opts?: ProviderOptions<T>) =>
  new ValueProvider(create, opts);
export const notifierProvider = <N extends BaseNotifier<S>, S = N['state']>(
  create: (ref: Ref) => N,
  opts?: ProviderOptions<S>,
) => new NotifierProvider<N, S>(create, opts);
export const changeNotifierProvider = <C extends ChangeNotifier>(
  create: (ref: Ref) => C,
  opts?: ProviderOptions<C>,
) => new ChangeNotifierProvider(create, opts);
export const viewProvider = <T>(compute: (ref: Ref) => T, opts?: ProviderOptions<T>) =>
  new ViewProvider(compute, opts);

const required = new Set<ProviderBase<unknown>>();

/**
 * A provider that start-up must fill; reading it without an override fails with the given text,
 * and a container built to run the app checks that every one is filled.
 */
export function requiredProvider<T>(message: string, name?: string): ValueProvider<T> {
  const p = new ValueProvider<T>(
    () => {
      throw new Error(message);
    },
    name !== undefined ? { name } : {},
  );
  required.add(p);
  return p;
}

/** Every provider that start-up must fill (of the modules loaded so far). */
export function requiredProviders(): readonly ProviderBase<unknown>[] {
  return [...required];
}
