/* eslint-disable @typescript-eslint/no-explicit-any */
import { computed, effect, untracked, type ReadonlySignal } from '@preact/signals-core';
import { deepEqual } from '../../common/util/equality.js';
import { BaseNotifier, ChangeNotifier, type GlobalAction } from './notifier.js';
import {
  ChangeNotifierProvider,
  NotifierProvider,
  OverrideFactory,
  ValueProvider,
  ViewProvider,
  type Override,
  type Provider,
} from './provider.js';
import type { Ref } from './ref.js';

interface Entry {
  /** The holder: a notifier, a client, or a plain value. */
  readonly holder: unknown;
  /** Changes whenever the provider's value changes; reading it inside a view tracks the provider. */
  readonly value: ReadonlySignal<unknown>;
  /** The provider's current value. */
  readonly get: () => unknown;
}

/**
 * The one container of holders, built at start-up and kept for the run. Holders are made on first
 * use; overrides give fixed values.
 */
export class ProviderContainer implements Ref {
  private readonly entries = new Map<number, Entry>();
  private readonly overrides = new Map<number, unknown>();
  private readonly creating = new Set<number>();
  private readonly order: Entry[] = [];
  private disposed = false;

  constructor(opts: { overrides?: readonly Override[] } = {}) {
    for (const o of opts.overrides ?? []) this.overrides.set(o.provider.key, o.value);
  }

  read<T>(provider: Provider<T>): T {
    return untracked(() => this.watch(provider));
  }

  watch<T>(provider: Provider<T>): T {
    const e = this.entry(provider);
    void e.value.value;
    return e.get() as T;
  }

  notifier<N extends BaseNotifier<any>>(provider: NotifierProvider<N, any>): N;
  notifier<C extends ChangeNotifier>(provider: ChangeNotifierProvider<C>): C;
  notifier(provider: Provider<unknown>): unknown {
    return this.entry(provider).holder;
  }

  async dispatchGlobal<R>(action: GlobalAction<R>): Promise<R> {
    return action.reduce(this);
  }

  /** Whether an override fills the provider. */
  isOverridden(provider: Provider<unknown>): boolean {
    return this.overrides.has(provider.key);
  }

  /** Whether the provider's holder exists already. */
  exists(provider: Provider<unknown>): boolean {
    return this.entries.has(provider.key);
  }

  /**
   * Calls the listener with every new value of the provider (not with the current one). Values
   * arrive after the provider's change hook ran. Returns the unsubscribe.
   */
  listen<T>(provider: Provider<T>, listener: (next: T, prev: T) => void): () => void {
    const e = this.entry(provider);
    let prev = untracked(e.get) as T;
    let first = true;
    return effect(() => {
      void e.value.value;
      const next = untracked(e.get) as T;
      if (first) {
        first = false;
        return;
      }
      const before = prev;
      prev = next;
      untracked(() => listener(next, before));
    });
  }

  private entry(provider: Provider<unknown>): Entry {
    if (this.disposed) throw new Error('The provider container was disposed');
    const found = this.entries.get(provider.key);
    if (found) return found;
    if (this.creating.has(provider.key)) throw new Error(`Cyclic dependency while creating ${provider.name}`);
    this.creating.add(provider.key);
    try {
      const e = this.create(provider);
      this.entries.set(provider.key, e);
      this.order.push(e);
      return e;
    } finally {
      this.creating.delete(provider.key);
    }
  }

  private create(provider: Provider<unknown>): Entry {
    const hasOverride = this.overrides.has(provider.key);
    const fixed = this.overrides.get(provider.key);
    const hook = provider.onChanged;
    if (provider instanceof NotifierProvider) {
      const made = hasOverride && fixed instanceof OverrideFactory ? fixed.create(this) : fixed;
      const n = (hasOverride ? made : provider.create(this)) as BaseNotifier<unknown>;
      n.attachContainer(this, hook ? (prev, next) => hook(prev, next, this) : undefined);
      const sig = n.stateSignal;
      return { holder: n, value: sig, get: () => sig.peek() };
    }
    if (provider instanceof ChangeNotifierProvider) {
      const c = (hasOverride ? fixed : provider.create(this)) as ChangeNotifier;
      // A client stays the same object; watchers are told through its version counter.
      return { holder: c, value: c.versionSignal, get: () => c };
    }
    if (provider instanceof ViewProvider) {
      if (hasOverride) return fixedEntry(fixed);
      let last: { v: unknown } | undefined;
      const value = computed(() => {
        const v = provider.compute(this);
        if (last && deepEqual(last.v, v)) return last.v;
        const prev = last;
        last = { v };
        if (prev && hook) untracked(() => hook(prev.v, v, this));
        return v;
      });
      return { holder: value, value, get: () => value.value };
    }
    if (provider instanceof ValueProvider) {
      if (!hasOverride) return fixedEntry(provider.create(this));
      return fixedEntry(fixed instanceof OverrideFactory ? fixed.create(this) : fixed);
    }
    throw new Error(`Unknown provider kind: ${String(provider)}`);
  }

  /** Disposes every holder, newest first. */
  dispose(): void {
    if (this.disposed) return;
    for (const e of [...this.order].reverse()) {
      const h = e.holder;
      if (h instanceof BaseNotifier || h instanceof ChangeNotifier) h.dispose();
    }
    this.disposed = true;
    this.entries.clear();
  }
}

function fixedEntry(v: unknown): Entry {
  const value = computed(() => v);
  return { holder: v, value, get: () => v };
}
