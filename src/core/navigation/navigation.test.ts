/*
 * Checks the navigation stack, the view models tied to its routes, and the snack queue, each
 * through a fresh ProviderContainer. The stack tests start from a single root page and compare
 * three things: the names left on the stack, the removals reported to a listener, and the values
 * the push promises resolve with. The view model tests follow a route from creation to disposal,
 * both with a factory given in the push and with one wired by name. The snack tests run on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemovalReason } from '../../common/bridge/protocol.js';
import { ProviderContainer } from '../state/container.js';
import type { NavigationService } from './navigation.js';
import { navigationProvider, snackProvider } from './providers.js';
import { routeVmFactoriesProvider, type RouteSpec, type RouteVmFactories } from './routes.js';

/** The stack's mechanics do not depend on the table, so these tests use names of their own. */
const route = (name: string) => ({ name }) as unknown as RouteSpec;

/**
 * Gives each test its own container with RootPage as the only route, plus a log of removals as
 * pairs of name and reason.
 */
function setup() {
  const c = new ProviderContainer();
  const nav = c.notifier(navigationProvider);
  const removed: [string, RemovalReason][] = [];
  nav.onRemoved((r, reason) => removed.push([r.name, reason]));
  nav.replaceAll(route('RootPage'));
  // Emptied in place, because the listener above holds on to this same array; the log then covers
  // only what the test itself does.
  removed.length = 0;
  return { c, nav, removed, names: () => nav.stack.map((r) => r.name) };
}

/**
 * Pushes from left to right, so the last name ends on top, and returns the push handles in the
 * same order.
 */
const push = (nav: NavigationService, ...names: string[]) => names.map((name) => nav.push(route(name)));

describe('NavigationService', () => {
  it('pushes and pops with a result and a reason', async () => {
    const { nav, removed, names } = setup();
    const [send] = push(nav, 'ReceiveOptionsPage');
    expect(names()).toEqual(['RootPage', 'ReceiveOptionsPage']);
    expect(nav.pop('done')).toBe(true);
    await expect(send!.result).resolves.toBe('done');
    expect(removed).toEqual([['ReceiveOptionsPage', 'programmatic']]);
    expect(nav.pop()).toBe(false); // the last page stays
  });

  it('pushAndRemoveUntil keeps everything up to the topmost route of that name', () => {
    const { nav, removed, names } = setup();
    push(nav, 'A', 'B', 'A', 'C');
    // The stack is RootPage, A, B, A, C. The last A has index 3, so the first four routes stay and
    // only C is removed before P goes on top.
    nav.pushAndRemoveUntil(route('P'), 'A' as never);
    expect(names()).toEqual(['RootPage', 'A', 'B', 'A', 'P']);
    expect(removed).toEqual([['C', 'programmatic']]);
    // With no match the search gives -1, so zero routes are kept and even the root goes.
    nav.pushAndRemoveUntil(route('X'), 'Missing' as never);
    expect(names()).toEqual(['X']);
  });

  it('replaceAll, popUntil and popUntilRoot report each removed route, top first', () => {
    const { nav, removed, names } = setup();
    push(nav, 'A', 'B', 'C');
    // The routes above A are B and C; they are finished in reverse, so C is reported first, both
    // with the reason passed in.
    nav.popUntil('A' as never, 'user');
    expect(names()).toEqual(['RootPage', 'A']);
    expect(removed).toEqual([
      ['C', 'user'],
      ['B', 'user'],
    ]);
    removed.length = 0;
    // Unlike pushAndRemoveUntil, an unknown name leaves the stack as it is.
    nav.popUntil('Missing' as never);
    expect(names()).toEqual(['RootPage', 'A']);
    push(nav, 'B');
    nav.popUntilRoot();
    expect(names()).toEqual(['RootPage']);
    expect(removed).toEqual([
      ['B', 'programmatic'],
      ['A', 'programmatic'],
    ]);
    nav.replaceAll(route('Other'));
    expect(names()).toEqual(['Other']);
  });

  it('a dialog answers its result, and nothing when dismissed or removed by popUntil', async () => {
    const { nav } = setup();
    const answered = nav.showDialog('LoadingDialog', null);
    const top = nav.top!;
    expect(top.kind).toBe('dialog');
    // A result reaches the promise only when a single route is removed, as here; removing several
    // together resolves each with undefined.
    nav.remove(top.id, 'user', true);
    await expect(answered).resolves.toBe(true);

    // The dialog ends up beneath a page and a sheet, so popUntilRoot takes away three routes in
    // one go and its promise gets undefined.
    const dismissedByPop = nav.showDialog('LoadingDialog', null);
    push(nav, 'ReceiveOptionsPage');
    nav.showBottomSheet('QuickSendMenu', { name: 'x' });
    nav.popUntilRoot();
    await expect(dismissedByPop).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
  });

  it('disposes route view models with their route and asks them before a back press', async () => {
    const { nav } = setup();
    const disposed: string[] = [];
    let allow = false;
    nav.push({
      name: 'VerifyPage',
      args: { text: '', icons: [] },
      // willPop reads allow at the moment it is called, so changing the variable later changes the
      // answer of the same view model.
      vm: (id) => ({ dispose: () => disposed.push(id), willPop: () => allow }),
    });
    const id = nav.top!.id;
    expect(nav.viewModel(id)).toBeDefined();
    // back waits for willPop before it touches the stack; a refusal leaves the route shown and its
    // view model alive.
    expect(await nav.back()).toBe(false);
    expect(nav.isShown(id)).toBe(true);
    allow = true;
    expect(await nav.back()).toBe(true);
    expect(nav.isShown(id)).toBe(false);
    expect(disposed).toEqual([id]);
    // A dialog that may not be dismissed ignores back; a sheet closed only by its own buttons or
    // back still goes on back.
    nav.showDialog('LoadingDialog', null, { dismissible: false });
    expect(await nav.back()).toBe(false);
    // pop does not look at dismissible, so code can still close a dialog that ignores the user.
    nav.pop();
    const sheet = nav.push({ name: 'ConversationRecordDetails', kind: 'sheet', dismissible: false });
    // dismiss stands for a tap beside the sheet and honours the flag, while back is stopped by it
    // only for dialogs.
    expect(nav.dismiss(sheet.id)).toBe(false);
    expect(await nav.back()).toBe(true);
    expect(nav.isShown(sheet.id)).toBe(false);
  });
});

describe('route view models made by name', () => {
  it('a route pushed by name gets its view model from the wired factories, with its arguments', () => {
    const made: string[] = [];
    // satisfies checks the table against RouteVmFactories yet keeps the argument types; only
    // ProgressPage records its calls, the rest are fillers.
    const factories = {
      HomePage: () => () => ({ dispose: () => undefined }),
      SendPage: () => () => ({ dispose: () => undefined }),
      ReceivePage: () => () => ({ dispose: () => undefined }),
      ProgressPage: (_ref, args) => (id) => {
        made.push(`${id} ${args.sessionId}`);
        return { dispose: () => made.push(`disposed ${id}`) };
      },
      OpenFileDialog: () => () => ({ dispose: () => undefined }),
      PersonalCodePage: () => () => ({ dispose: () => undefined }),
      ParticleScannerPage: () => () => ({ dispose: () => undefined }),
    } satisfies RouteVmFactories;
    const c = new ProviderContainer({ overrides: [routeVmFactoriesProvider.overrideWithValue(factories)] });
    const nav = c.notifier(navigationProvider);
    const { id } = nav.push({
      name: 'ProgressPage',
      args: { sessionId: 's1', showAppBar: false, closeSessionOnClose: true },
    });
    // The factory has run once by the time push returns, and it received the same id that push
    // hands out.
    expect(made).toEqual([`${id} s1`]);
    expect(nav.viewModel(id)).toBeDefined();
    nav.remove(id, 'user');
    expect(made).toEqual([`${id} s1`, `disposed ${id}`]);
  });

  it('pushing such a route fails loudly when start-up did not wire the factories', () => {
    const nav = new ProviderContainer().notifier(navigationProvider);
    // The view model is made before the new stack is set, so the throw leaves no half-pushed route
    // behind, as the empty stack below confirms.
    expect(() =>
      nav.push({ name: 'SendPage', args: { sessionId: 's', showAppBar: false, closeSessionWhenLeft: true } }),
    ).toThrow('The route view models are not wired');
    expect(nav.stack).toEqual([]);
  });
});

describe('SnackService', () => {
  // Fake timers must be in place before show can start a timer, or advancing the clock would have
  // no effect on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('replaces the shown snack, queues on request, and hides after its duration', async () => {
    const c = new ProviderContainer();
    const snack = c.notifier(snackProvider);
    const first = snack.show('one');
    snack.show('two');
    // Being replaced settles the first snack's promise with false, without any time passing.
    await expect(first).resolves.toBe(false);
    expect(snack.state.current?.text).toBe('two');
    snack.show('three', { queue: true });
    expect(snack.state.current?.text).toBe('two');
    // Closing "two" by its id brings up the queued "three" at once.
    snack.dismissed(snack.state.current!.id, true);
    expect(snack.state.current?.text).toBe('three');
    // Nothing closes "three" by hand, so only the advanced clock can have cleared it.
    vi.advanceTimersByTime(4000);
    expect(snack.state.current).toBeNull();
  });
});
