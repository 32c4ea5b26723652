import type { NavView, RemovalReason, RouteView } from '../../common/bridge/protocol.js';
import type { RouteArgs, RouteName, RouteResult, ShownModalName } from '../../common/bridge/routes.js';
import { Logger } from '../../common/log/logger.js';
import { Notifier } from '../state/notifier.js';
import type { Ref } from '../state/ref.js';
import { isVmRoute, routeVmFactoriesProvider, type RouteSpec, type RouteViewModel } from './routes.js';

export type { RouteSpec, RouteViewModel } from './routes.js';

const log = Logger.named('Navigation');

export type RemovalListener = (route: RouteView, reason: RemovalReason) => void;

interface Live {
  readonly route: RouteView;
  readonly vm: RouteViewModel | undefined;
  readonly resolve: (result: unknown) => void;
}

export interface NavState {
  readonly stack: readonly RouteView[];
}

let routeCounter = 0;

/**
 * The screen stack as core state: pages, dialogs and bottom sheets in one stack. Each push answers
 * the value the route was popped with; a dismissal or a removal by another operation answers undefined.
 */
export class NavigationService extends Notifier<NavState> {
  private readonly live = new Map<string, Live>();
  private readonly removalListeners = new Set<RemovalListener>();

  protected init(): NavState {
    return { stack: [] };
  }

  get stack(): readonly RouteView[] {
    return this.state.stack;
  }

  get top(): RouteView | undefined {
    return this.state.stack.at(-1);
  }

  /** The top page (modals above it left out). */
  get currentPage(): RouteView | undefined {
    return this.state.stack.findLast((r) => r.kind === 'page');
  }

  /** Whether the route with this id is still on the stack. */
  isShown(id: string): boolean {
    return this.live.has(id);
  }

  viewModel<T extends RouteViewModel>(id: string): T | undefined {
    return this.live.get(id)?.vm as T | undefined;
  }

  onRemoved(listener: RemovalListener): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }

  push<R = unknown>(def: RouteSpec): { readonly id: string; readonly result: Promise<R | undefined> } {
    const { route, result } = this.make<R>(def);
    this.setState({ stack: [...this.state.stack, route] });
    return { id: route.id, result };
  }

  /** Removes every route above the topmost route named `untilName` (all of them when none is), then pushes. */
  pushAndRemoveUntil<R = unknown>(
    def: RouteSpec,
    untilName: RouteName,
  ): { readonly id: string; readonly result: Promise<R | undefined> } {
    const stack = this.state.stack;
    const keep = stack.findLastIndex((r) => r.name === untilName) + 1;
    const removed = stack.slice(keep);
    const { route, result } = this.make<R>(def);
    this.setState({ stack: [...stack.slice(0, keep), route] });
    this.finish(removed, 'programmatic');
    return { id: route.id, result };
  }

  /** Replaces the whole stack by one route. */
  replaceAll<R = unknown>(def: RouteSpec): { readonly id: string; readonly result: Promise<R | undefined> } {
    return this.pushAndRemoveUntil<R>(def, '\u0000none' as RouteName);
  }

  /** Pops the top route with a result. The last page stays. */
  pop(result?: unknown, reason: RemovalReason = 'programmatic'): boolean {
    const top = this.top;
    if (!top || (this.state.stack.length === 1 && top.kind === 'page')) return false;
    this.remove(top.id, reason, result);
    return true;
  }

  /** Pops every route above the root. */
  popUntilRoot(reason: RemovalReason = 'programmatic'): void {
    const stack = this.state.stack;
    if (stack.length <= 1) return;
    this.setState({ stack: stack.slice(0, 1) });
    this.finish(stack.slice(1), reason);
  }

  /** Pops every route above the topmost route named `name` (nothing when there is none). */
  popUntil(name: RouteName, reason: RemovalReason = 'programmatic'): void {
    const stack = this.state.stack;
    const idx = stack.findLastIndex((r) => r.name === name);
    if (idx < 0) return;
    this.setState({ stack: stack.slice(0, idx + 1) });
    this.finish(stack.slice(idx + 1), reason);
  }

  /** Removes one route wherever it stands, answering its push with `result`. */
  remove(id: string, reason: RemovalReason, result?: unknown): boolean {
    const stack = this.state.stack;
    const idx = stack.findIndex((r) => r.id === id);
    if (idx < 0) return false;
    const route = stack[idx]!;
    this.setState({ stack: stack.filter((r) => r.id !== id) });
    this.finish([route], reason, result);
    return true;
  }

  /** A user's dismissal of a route (tap outside, a page's close): never the root, which holds every tab. */
  dismiss(id: string): boolean {
    const stack = this.state.stack;
    const idx = stack.findIndex((r) => r.id === id);
    if (idx <= 0 || !stack[idx]!.dismissible) return false;
    return this.remove(id, 'user');
  }

  /**
   * A back press in the view: asks the top route's view model, then pops it. A sheet that a tap
   * beside it may not close still goes on back (its view model may refuse while busy); a dialog that
   * may not be dismissed stays.
   */
  async back(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'dialog' && !top.dismissible) return false;
    const vm = this.live.get(top.id)?.vm;
    if (vm?.willPop && !(await vm.willPop())) return false;
    if (this.top?.id !== top.id) return false;
    return this.pop(undefined, 'user');
  }

  /** Shows a dialog over the current screen; answers its result, or undefined when dismissed. */
  showDialog<N extends ShownModalName>(
    name: N,
    args: RouteArgs<N>,
    opts: { dismissible?: boolean } = {},
  ): Promise<RouteResult<N> | undefined> {
    return this.push<RouteResult<N>>({
      name,
      args,
      kind: 'dialog',
      dismissible: opts.dismissible ?? true,
      transition: 'fade',
    } as RouteSpec).result;
  }

  showBottomSheet<N extends ShownModalName>(
    name: N,
    args: RouteArgs<N>,
    opts: { dismissible?: boolean } = {},
  ): Promise<RouteResult<N> | undefined> {
    return this.push<RouteResult<N>>({
      name,
      args,
      kind: 'sheet',
      dismissible: opts.dismissible ?? true,
    } as RouteSpec).result;
  }

  /** Removes everything without answering reasons to listeners (end of the run). */
  override dispose(): void {
    const stack = this.state.stack;
    this.setState({ stack: [] });
    this.finish(stack, 'programmatic');
    super.dispose();
  }

  projection(): NavView['stack'] {
    return this.state.stack;
  }

  private make<R>(def: RouteSpec): { route: RouteView; result: Promise<R | undefined> } {
    const id = `r${++routeCounter}`;
    const kind = def.kind ?? 'page';
    const route: RouteView = {
      id,
      name: def.name,
      args: def.args ?? null,
      transition: def.transition ?? 'default',
      kind,
      dismissible: def.dismissible ?? kind === 'page',
    };
    let resolve!: (r: unknown) => void;
    const result = new Promise<R | undefined>((r) => (resolve = r as (v: unknown) => void));
    const vm = def.vm?.(id) ?? this.namedVm(def, id);
    this.live.set(id, { route, vm, resolve });
    return { route, result };
  }

  private namedVm(def: RouteSpec, id: string): RouteViewModel | undefined {
    if (!isVmRoute(def.name)) return undefined;
    // The table pairs each name with a factory of its own arguments, and `def` pairs them the same way.
    const make = this.ref.read(routeVmFactoriesProvider)[def.name] as (
      ref: Ref,
      args: unknown,
    ) => (routeId: string) => RouteViewModel;
    return make(this.ref, def.args)(id);
  }

  private finish(routes: readonly RouteView[], reason: RemovalReason, result?: unknown): void {
    for (const route of [...routes].reverse()) {
      const l = this.live.get(route.id);
      if (!l) continue;
      this.live.delete(route.id);
      try {
        l.vm?.dispose();
      } catch (e) {
        log.warning(`Disposing the view model of ${route.name} failed`, e);
      }
      l.resolve(routes.length === 1 ? result : undefined);
      for (const listener of this.removalListeners) listener(route, reason);
    }
  }
}
