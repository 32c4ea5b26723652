import { batch, effect, signal, untracked, type Signal } from '@preact/signals-core';
import { deepEqual } from '../../common/util/equality.js';
import type { Ref } from './ref.js';

/**
 * Base of every holder with a state: `Notifier` (methods change it) and `ReduxNotifier` (actions
 * change it). The state is published only when the new value differs by value from the old one;
 * the provider's change hook runs before any watcher sees it.
 */
export abstract class BaseNotifier<S> {
  #signal: Signal<S> | undefined;
  #ref: Ref | undefined;
  #onChanged: ((prev: S, next: S) => void) | undefined;
  #disposed = false;

  /** The initial state; called once when the container creates the holder. */
  protected abstract init(): S;

  /** @internal Called by the container right after construction. */
  attachContainer(ref: Ref, onChanged: ((prev: S, next: S) => void) | undefined): void {
    this.#ref = ref;
    this.#onChanged = onChanged;
    this.#signal = signal(this.init());
  }

  protected get ref(): Ref {
    if (!this.#ref) throw new Error(`${this.constructor.name} is used before its container created it`);
    return this.#ref;
  }

  get state(): S {
    if (!this.#signal) throw new Error(`${this.constructor.name} is read before it was initialised`);
    return this.#signal.value;
  }

  /** @internal The signal behind the state, for the container's subscriptions. */
  get stateSignal(): Signal<S> {
    if (!this.#signal) throw new Error(`${this.constructor.name} is read before it was initialised`);
    return this.#signal;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Calls the listener with every new state (after the change hook). Returns the unsubscribe. */
  listen(listener: (next: S, prev: S) => void): () => void {
    const sig = this.stateSignal;
    let prev = sig.peek();
    let first = true;
    return effect(() => {
      const next = sig.value;
      if (first) {
        first = false;
        return;
      }
      const before = prev;
      prev = next;
      untracked(() => listener(next, before));
    });
  }

  /** Value equality used to decide whether a new state is published. */
  protected updateShouldNotify(prev: S, next: S): boolean {
    return !deepEqual(prev, next);
  }

  protected setState(next: S): void {
    const sig = this.stateSignal;
    const prev = sig.peek();
    if (!this.updateShouldNotify(prev, next)) return;
    batch(() => {
      sig.value = next;
      this.#onChanged?.(prev, next);
    });
  }

  /** Frees what the holder owns; the container calls it once. */
  dispose(): void {
    this.#disposed = true;
  }
}

/** A holder whose methods change its state. */
export abstract class Notifier<S> extends BaseNotifier<S> {
  /** Public for holders that let callers replace the state wholesale. */
  protected set stateValue(next: S) {
    this.setState(next);
  }
}

/** A holder changed only by dispatching actions; each action has one reduce step. */
export abstract class ReduxNotifier<S> extends BaseNotifier<S> {
  /** Runs a synchronous action and publishes its new state; answers the action's result. */
  dispatch(action: ReduxAction<AnyNotifier, S>): void;
  dispatch<R>(action: ReduxActionWithResult<AnyNotifier, S, R>): R;
  dispatch<R>(action: ReduxAction<AnyNotifier, S> | ReduxActionWithResult<AnyNotifier, S, R>): R | void {
    action.bindNotifier(this, this.ref);
    return this.#apply<R>(action, action.reduce());
  }

  /** Runs an asynchronous action; its new state is published when its reduce step completes. */
  dispatchAsync(action: AsyncReduxAction<AnyNotifier, S>): Promise<void>;
  dispatchAsync<R>(action: AsyncReduxActionWithResult<AnyNotifier, S, R>): Promise<R>;
  async dispatchAsync<R>(
    action: AsyncReduxAction<AnyNotifier, S> | AsyncReduxActionWithResult<AnyNotifier, S, R>,
  ): Promise<R | void> {
    action.bindNotifier(this, this.ref);
    return this.#apply<R>(action, await action.reduce());
  }

  #apply<R>(action: ActionBase<AnyNotifier, S>, out: S | readonly [S, R]): R {
    if (action instanceof ReduxActionWithResult || action instanceof AsyncReduxActionWithResult) {
      const [next, result] = out as readonly [S, R];
      this.setState(next);
      return result;
    }
    this.setState(out as S);
    return undefined as R;
  }

  /** @internal For actions. */
  setFromAction(next: S): void {
    this.setState(next);
  }
}

abstract class ActionBase<N extends ReduxNotifier<S>, S> {
  #notifier: N | undefined;
  #ref: Ref | undefined;

  /** @internal */
  bindNotifier(notifier: N, ref: Ref): void {
    this.#notifier = notifier;
    this.#ref = ref;
  }

  protected get notifier(): N {
    if (!this.#notifier) throw new Error(`${this.constructor.name} was not dispatched`);
    return this.#notifier;
  }

  protected get ref(): Ref {
    if (!this.#ref) throw new Error(`${this.constructor.name} was not dispatched`);
    return this.#ref;
  }

  /** The notifier's current state (re-read after every await). */
  protected get state(): S {
    return this.notifier.state;
  }

  /** Publishes an intermediate state from inside a long-running reduce step. */
  protected emit(next: S): void {
    this.notifier.setFromAction(next);
  }
}

export abstract class ReduxAction<N extends ReduxNotifier<S>, S> extends ActionBase<N, S> {
  abstract reduce(): S;
}

export abstract class AsyncReduxAction<N extends ReduxNotifier<S>, S> extends ActionBase<N, S> {
  abstract reduce(): Promise<S>;
}

export abstract class ReduxActionWithResult<N extends ReduxNotifier<S>, S, R> extends ActionBase<N, S> {
  abstract reduce(): readonly [S, R];
}

export abstract class AsyncReduxActionWithResult<N extends ReduxNotifier<S>, S, R> extends ActionBase<N, S> {
  abstract reduce(): Promise<readonly [S, R]>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyNotifier = ReduxNotifier<any>;

/** A long-lived observable client: its fields are its state, `notifyListeners` publishes a change. */
export abstract class ChangeNotifier {
  readonly #version = signal(0);
  #disposed = false;

  protected notifyListeners(): void {
    this.#version.value = this.#version.peek() + 1;
  }

  /** @internal Tracks the client for watchers. */
  get versionSignal(): Signal<number> {
    return this.#version;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
  }
}

/** An action that may touch any holder through the container. */
export abstract class GlobalAction<R = void> {
  abstract reduce(ref: Ref): R | Promise<R>;
}
