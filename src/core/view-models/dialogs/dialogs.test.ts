/*
 * Drives the dialogs without a view. setup puts the home page on the navigation stack, a show
 * function pushes its dialog on top, and the test answers in the view's place: nav.remove with a
 * result, nav.back for a dismissal, or a named operation sent through the view model hub. The
 * promise from the show function then yields the answer, so a test awaits it after closing the
 * dialog; awaiting it earlier would hang.
 */
import type { RouteSpec } from '../../navigation/routes.js';
import { homeArgs } from '../../navigation/route-args.js';
import { afterEach, describe, expect, it } from 'vitest';
import { navigationProvider } from '../../navigation/providers.js';
import { ProviderContainer } from '../../state/container.js';
import { routeVmOverrides } from '../../pages/route-vms.js';
import { setPlatformSource } from '../../platform/platform.js';
import { routeVmHubProvider } from '../route-vms.js';
import {
  showCustomColorDialog,
  showFileNameInputDialog,
  showMessageInputDialog,
  showPinDialog,
  showQuickActionsDialog,
  type QuickActionsState,
} from './input-dialogs.js';
import {
  QuickSaveNotice,
  pushLoadingDialog,
  showCancelSessionDialog,
  showCannotOpenFileDialog,
  showLocalNetworkDialog,
} from './message-dialogs.js';

const containers: ProviderContainer[] = [];
function setup() {
  // Fixed before anything is shown, so that platform-dependent choices, such as sheet or dialog,
  // do not vary with the machine running the tests.
  setPlatformSource({ platform: 'android', env: {} });
  const c = new ProviderContainer({ overrides: routeVmOverrides });
  containers.push(c);
  const nav = c.notifier(navigationProvider);
  nav.push({ name: 'HomePage', args: homeArgs('send', false) });
  const hub = c.notifier(routeVmHubProvider);
  // top and call read the stack afresh at each use, so they follow every push and removal and
  // reach whichever route is topmost at that moment.
  const top = () => nav.top!;
  const call = (op: string, ...args: (string | boolean)[]) => hub.invoke(top().id, op, args);
  return { c, nav, hub, top, call };
}

afterEach(() => {
  // splice(0) empties the list while handing out its containers, so none is disposed again after a
  // later test.
  for (const c of containers.splice(0)) c.dispose();
});

describe('answers of the small dialogs', () => {
  it('gives the typed text, also an empty one, and nothing when dismissed', async () => {
    const { c, nav, top } = setup();
    const pin = showPinDialog(c, { obscureText: true });
    expect(top().args).toMatchObject({ obscureText: true, showInvalidPin: false });
    // An empty text is an answer of its own: it must arrive as '' and not as the undefined that
    // stands for a dismissal.
    nav.remove(top().id, 'user', '');
    expect(await pin).toBe('');
    const msg = showMessageInputDialog(c);
    expect(await nav.back()).toBe(true);
    expect(await msg).toBeUndefined();
  });

  it('gives true, false or nothing from the cancel-session sheet', async () => {
    const { c, nav, top } = setup();
    const a = showCancelSessionDialog(c);
    expect(top().kind).toBe('sheet');
    nav.remove(top().id, 'user', true);
    expect(await a).toBe(true);
    const b = showCancelSessionDialog(c);
    nav.remove(top().id, 'user', false);
    expect(await b).toBe(false);
    const d = showCancelSessionDialog(c);
    await nav.back();
    expect(await d).toBeUndefined();
  });

  it('keeps the loading dialog through a back press until its pusher removes it', async () => {
    const { c, nav } = setup();
    const loading = pushLoadingDialog(c);
    // A refused back press answers false and leaves the route on the stack, whereas the message
    // dialog above answers true and closes.
    expect(await nav.back()).toBe(false);
    expect(nav.top?.name).toBe('LoadingDialog');
    loading.remove();
    expect(nav.top?.name).toBe('HomePage');
  });

  it('keeps the local-network sheet open while its settings button opens the settings', async () => {
    const { c, nav, call, top } = setup();
    let opened = 0;
    const done = showLocalNetworkDialog(c, async () => void opened++);
    // Awaited so that the counter is read after the opener has run.
    await call('openSettings');
    expect(opened).toBe(1);
    expect(top().name).toBe('LocalNetworkDialog');
    nav.remove(top().id, 'user', null);
    await done;
  });

  it('returns to the home screen from the cannot-open sheet, without a delete action', async () => {
    const { c, nav, call, top } = setup();
    // A second page lies between the home page and the sheet, so closeToRoot has to remove more
    // than the sheet itself.
    nav.push({ name: 'ReceiveHistoryPage' } as unknown as RouteSpec);
    const done = showCannotOpenFileDialog(c, '/x/y.pdf', () => undefined);
    const args = top().args as { content: string; actions: { label: string }[] };
    expect(args.content).toBe('Could not open "/x/y.pdf". Has this file been moved, renamed or deleted?');
    expect(args.actions.map((a) => a.label)).toEqual(['Close']);
    call('closeToRoot');
    await done;
    expect(nav.stack.map((r) => r.name)).toEqual(['HomePage']);
  });

  it('shows notices as sheets on this platform', async () => {
    const { c, nav, top } = setup();
    const done = QuickSaveNotice.open(c);
    expect(top()).toMatchObject({ name: 'QuickSaveNotice', kind: 'sheet' });
    nav.remove(top().id, 'user', null);
    await done;
  });

  it('answers the chosen colour, the starting one unchanged, and nothing when cancelled', async () => {
    const { c, nav, top } = setup();
    const a = showCustomColorDialog(c, 0xff112233);
    // Sends back the colour the dialog was opened with, as confirming without touching the wheel
    // would. Forcing the alpha bits with a bitwise or gives the signed number -15654349; the
    // unsigned shift in the dialog code turns it back into 0xff112233.
    nav.remove(top().id, 'user', (top().args as { color: number }).color);
    expect(await a).toBe(0xff112233);
    const b = showCustomColorDialog(c, 0xff112233);
    await nav.back();
    expect(await b).toBeUndefined();
  });
});

describe('file name dialog', () => {
  it('validates the trimmed text as it changes and closes only with a valid name', async () => {
    const { c, hub, top, call } = setup();
    const result = showFileNameInputDialog(c, 'IMG_1.JPG', 'IMG_1.JPG');
    // Kept because the last check looks up this dialog's state after it has closed, when top() is
    // the home page.
    const id = top().id;
    const error = () => (hub.state[id] as { error: string }).error;
    expect(error()).toBe('');
    // Three blanks trim to nothing, so the error is the one for an empty name and not the one for
    // invalid characters.
    call('changed', '   ');
    expect(error()).toBe('Filename cannot be empty');
    // A refused submit answers false and leaves the dialog on top with its promise still pending.
    expect(call('submit', '  ')).toBe(false);
    expect(top().id).toBe(id);
    call('changed', 'a/b');
    expect(error()).toBe('Filename contains invalid characters');
    call('changed', 'holiday');
    expect(error()).toBe('');
    // submit judges the text it is given, not the last one sent to changed. ' holiday ' comes back
    // trimmed and with the extension of the original 'IMG_1.JPG' in lower case.
    call('submit', ' holiday ');
    expect(await result).toBe('holiday.jpg');
    // Closing the dialog also drops its published state from the hub.
    expect(hub.state[id]).toBeUndefined();
  });
});

describe('quick actions dialog', () => {
  // Records each call as a list that starts with the operation's name, so one comparison covers
  // which operation ran, with which arguments and how often.
  function renamer() {
    const calls: unknown[][] = [];
    return {
      calls,
      applyCounter: (...a: unknown[]) => void calls.push(['counter', ...a]),
      applyRandom: () => void calls.push(['random']),
    };
  }

  it('keeps an invalid prefix from renaming and applies the counter with a valid one', async () => {
    const { c, hub, top, call } = setup();
    const r = renamer();
    const done = showQuickActionsDialog(c, r);
    const id = top().id;
    const state = () => hub.state[id] as unknown as QuickActionsState;
    // An empty prefix counts as valid without asking the file name check, so the dialog can be
    // confirmed as it opens.
    expect(state()).toMatchObject({ mode: 'counter', prefix: '', prefixValid: true });
    call('setPrefix', 'a/b');
    expect(state().prefixValid).toBe(false);
    // confirm returns false before it reaches the renamer, and the dialog stays open for a
    // correction.
    expect(call('confirm')).toBe(false);
    expect(r.calls).toEqual([]);
    call('setPrefix', 'IMG_');
    call('setPadZero', true);
    // back in the counter mode the field is made anew, empty, and the stored prefix with it; the
    // flags stay
    call('setMode', 'random');
    call('setMode', 'counter');
    expect(state()).toMatchObject({ prefix: '', prefixValid: true, padZero: true });
    // Leaves the counter mode with an invalid prefix this time: coming back must reset the
    // validity together with the text, or confirm would be refused over a prefix the field no
    // longer shows.
    call('setPrefix', 'a/b');
    call('setMode', 'random');
    call('setMode', 'counter');
    expect(state().prefixValid).toBe(true);
    call('setPrefix', 'IMG_');
    call('confirm');
    await done;
    // The arguments are padZero, prefix and sortBeforeCount, the last at its default. The single
    // entry also shows that the refused confirm left no call behind.
    expect(r.calls).toEqual([['counter', true, 'IMG_', false]]);
  });

  it('renames at random whatever the prefix, and changes nothing when dismissed', async () => {
    const { c, nav, top, call } = setup();
    const r = renamer();
    const done = showQuickActionsDialog(c, r);
    // The random branch of confirm does not look at the prefix, so this invalid one must not hold
    // it up as it does in the counter mode.
    call('setPrefix', 'a/b');
    call('setMode', 'random');
    // The args object is truthy, so the expression yields the result of the pattern test: 36 hex
    // digits or hyphens, the form randomUUID gives.
    expect(
      (top().args as object) &&
        /^[0-9a-f-]{36}$/.test((c.read(routeVmHubProvider)[top().id] as { exampleId: string }).exampleId),
    ).toBe(true);
    call('confirm');
    await done;
    expect(r.calls).toEqual([['random']]);
    // Reuses the same renamer, so a count still at one shows that the dismissal called neither
    // operation.
    const again = showQuickActionsDialog(c, r);
    await nav.back();
    await again;
    expect(r.calls).toHaveLength(1);
  });
});
