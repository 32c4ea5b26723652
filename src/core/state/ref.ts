/*
 * The reference names the providers, holders and actions only by the members it uses, so that this
 * file imports none of them and they all may import it.
 */

/** Any provider whose read value is T (the provider classes carry `valueType` as a type marker). */
export interface ReadableProvider<T> {
  readonly valueType: T;
}

/** A provider of a notifier or action-dispatched notifier N. */
export interface HolderProvider<N> {
  readonly kind: 'notifier';
  readonly notifierType: N;
}

/** A provider of a long-lived observable client C. */
export interface ClientProvider<C> {
  readonly kind: 'client';
  readonly valueType: C;
}

/** An action that any holder may run. */
export interface RefAction<R> {
  reduce(ref: Ref): R | Promise<R>;
}

/** What holders, actions and derived views see of the container. */
export interface Ref {
  /** The current value (a notifier provider's state) without watching it. */
  read<T>(provider: ReadableProvider<T>): T;
  /** The holder object of a notifier or client provider. */
  notifier<N>(provider: HolderProvider<N>): N;
  notifier<C>(provider: ClientProvider<C>): C;
  /** Inside a derived view: the value, recomputing the view when it changes by value. */
  watch<T>(provider: ReadableProvider<T>): T;
  dispatchGlobal<R>(action: RefAction<R>): Promise<R>;
  /** Calls the listener with every new value of the provider; returns the unsubscribe. */
  listen<T>(provider: ReadableProvider<T>, listener: (next: T, prev: T) => void): () => void;
}
