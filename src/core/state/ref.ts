import type { BaseNotifier, ChangeNotifier, GlobalAction } from './notifier.js';
/* eslint-disable @typescript-eslint/no-explicit-any */
import type { ChangeNotifierProvider, NotifierProvider, Provider } from './provider.js';

/** What holders, actions and derived views see of the container. */
export interface Ref {
  /** The current value (a notifier provider's state) without watching it. */
  read<T>(provider: Provider<T>): T;
  /** The holder object of a notifier or client provider. */
  notifier<N extends BaseNotifier<any>>(provider: NotifierProvider<N, any>): N;
  notifier<C extends ChangeNotifier>(provider: ChangeNotifierProvider<C>): C;
  /** Inside a derived view: the value, recomputing the view when it changes by value. */
  watch<T>(provider: Provider<T>): T;
  dispatchGlobal<R>(action: GlobalAction<R>): Promise<R>;
  /** Calls the listener with every new value of the provider; returns the unsubscribe. */
  listen<T>(provider: Provider<T>, listener: (next: T, prev: T) => void): () => void;
}
