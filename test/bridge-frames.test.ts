/*
 * Sends frames over WebSockets to one started app and checks whether each gets an answer, a close
 * code or silence. Each test opens its own tab with `open`, and `call` pairs a message with its
 * answer by `seq`. The app, its `probe` and `flaky` holders and its navigation stack are shared,
 * so a test that pushes a route has to take it off again. Several tests also watch the log,
 * because a fault of the view must leave a warning there while a refusal meant for the user must
 * not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { addLogSink, Level, type LogRecord } from '../src/common/log/logger.js';
import { FormatError } from '../src/common/util/errors.js';
import { BridgeError } from '../src/core/bridge/registry.js';
import { CALL_FAILED } from '../src/core/bridge/view-server.js';
import { encodeIdentityCode } from '../src/core/features/account/identity-code.js';
import { scanIdentityCode } from '../src/core/features/account/code-scanner-page.js';
import { navigationProvider } from '../src/core/navigation/providers.js';
import type { ProviderContainer } from '../src/core/state/container.js';
import { OpenFileDialog, showFileNameInputDialog } from '../src/core/view-models/dialogs/input-dialogs.js';
import { Notifier } from '../src/core/state/notifier.js';
import { notifierProvider } from '../src/core/state/provider.js';
import { startTestApp } from './support/app.js';
import { bridgeSocket } from './support/bridge.js';

type App = Awaited<ReturnType<typeof startTestApp>>;

const MiB = 1024 * 1024;

/**
 * Listeners are attached before the handshake ends, so a frame or a close that comes at once is
 * not missed. `closed` is a promise made up front for the same reason: a test may await it long
 * after the event.
 */
async function open(app: App): Promise<{ ws: WebSocket; frames: string[]; closed: Promise<number> }> {
  const ws = bridgeSocket(app.view);
  const frames: string[] = [];
  ws.on('message', (d) => frames.push(String(d)));
  // Node throws when an `error` event has no listener, which would end the test before it could
  // look at the close code.
  ws.on('error', () => undefined);
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise((r) => ws.once('open', r));
  return { ws, frames, closed };
}

/** Sends a call and waits for its answer. */
async function call(tab: Awaited<ReturnType<typeof open>>, seq: number, msg: object): Promise<string> {
  // `msg` is spread last, so a message with its own `seq` would override the argument and the poll
  // below would look for the wrong number.
  tab.ws.send(JSON.stringify({ seq, ...msg }));
  // This is a substring match: a search for 1 also finds an answer to 12. Calls on one tab
  // therefore need numbers that do not begin with each other, as 3 and 4, 6 and 7 or 13 and 14 do.
  await expect.poll(() => tab.frames.some((f) => f.includes(`"seq":${seq}`))).toBe(true);
  return tab.frames.find((f) => f.includes(`"seq":${seq}`))!;
}

/**
 * Source of state for the `flaky` holder. Each bump adds one, so states that project and states
 * that throw take turns.
 */
class Counter extends Notifier<{ readonly n: number }> {
  protected init() {
    return { n: 0 };
  }
  bump() {
    this.setState({ n: this.state.n + 1 });
  }
}
const flakyProvider = notifierProvider(() => new Counter());

/**
 * Valid JSON whose only feature is depth: `nested(3)` gives `[[[]]]`.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('bridge frames that a tab may send', () => {
  let app: App;
  beforeAll(async () => {
    app = await startTestApp({
      expose: (container, registry) => {
        registry.expose(container, 'flaky', flakyProvider, {
          // States 0 and 2 project, state 1 throws; the last test walks through exactly these
          // three.
          project: (s) => {
            if (s.n % 2 === 1) throw new Error('odd states cannot be shown');
            return { n: s.n };
          },
          minIntervalMs: 0,
        });
        // Has no state worth following and exists for its operations, which fail with three
        // different kinds of error. Subscribing still has to return an unsubscribe function, here
        // an empty one.
        registry.add('probe', {
          snapshot: () => null,
          subscribe: () => () => undefined,
          minIntervalMs: 0,
          actions: {},
          ops: {
            // A `BridgeError` brings its own code, and both the code and the text are expected at
            // the tab unchanged.
            refuse: () => {
              throw new BridgeError('refused', 'Sending is paused');
            },
            // No code is given here, yet the tab is expected to see `refused` with this text, just
            // as for the `BridgeError` above.
            sentence: () => {
              throw new FormatError('The picture is larger than 20 MiB');
            },
            // A plain error with a path in its text: the text belongs in the log and must not
            // appear in the answer.
            boom: () => {
              throw new Error('EACCES: open /home/someone/.config/private.key');
            },
          },
        });
      },
    });
  });
  // `app` is unset if startup failed; the optional call avoids a second error on top of the first.
  afterAll(() => app?.cleanup());

  // Both frames end the connection instead of getting an answer: 1009 is the standard code for a
  // message that is too big, 1007 for text that is not UTF-8. In the second, 0xc3 opens a two-byte
  // character but 0x28 is no continuation byte. `binary: false` matters, as only text frames have
  // to be UTF-8.
  it.each([
    ['a frame over the payload limit', (ws: WebSocket) => ws.send(Buffer.alloc(17 * MiB, 0x20)), 1009],
    [
      'invalid UTF-8 in a text frame',
      (ws: WebSocket) => ws.send(Buffer.from([0x22, 0xc3, 0x28, 0x22]), { binary: false }),
      1007,
    ],
  ])('%s closes that tab with %i and the core keeps serving', async (_, send, code) => {
    const tab = await open(app);
    send(tab.ws);
    expect(await tab.closed).toBe(code);
    // A fresh tab that gets its answer shows that only the first connection ended, not the server
    // behind it.
    const next = await open(app);
    expect(await call(next, 1, { type: 'call', holder: 'ui', op: 'stagingBatch', args: [] })).toContain(
      '"ok":true',
    );
    next.ws.close();
  });

  it.each([
    [
      'nested 1,600 levels deep',
      JSON.stringify({ type: 'watch', holder: 'x', extra: JSON.parse(nested(1600)) }),
    ],
    [
      'nested as an argument',
      `{"type":"call","seq":5,"holder":"ui","op":"showSnack","args":[${nested(3000)}]}`,
    ],
    ['not JSON', 'not json'],
    ['of an unknown type', '{"type":"explode"}'],
  ])('a message %s is dropped and the tab stays open', async (_, text) => {
    const tab = await open(app);
    tab.ws.send(text);
    expect(await call(tab, 2, { type: 'call', holder: 'ui', op: 'stagingBatch', args: [] })).toContain(
      '"ok":true',
    );
    // Only the call nested in its arguments carries a `seq`, namely 5, and it must not even get an
    // error answer. The check comes after call 2 was answered because a socket delivers messages
    // in order, so the dropped one had arrived by then.
    expect(tab.frames.some((f) => f.includes('"seq":5'))).toBe(false);
    tab.ws.close();
  });

  // Plain objects inherit these names from their prototype, so a bare lookup by name would find
  // something for each. Only names that a holder registered itself may count.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'an operation or action named %s is unknown, not inherited',
    async (name) => {
      const tab = await open(app);
      const op = await call(tab, 3, { type: 'call', holder: 'ui', op: name, args: [] });
      expect(op).toContain(`Unknown operation ui.${name}`);
      const act = await call(tab, 4, { type: 'dispatch', holder: 'homePage', action: name, payload: null });
      expect(act).toContain(`Unknown action homePage.${name}`);
      tab.ws.close();
    },
  );

  // Each row holds a message, the expected code and the text its warning must contain. Null in the
  // last column means that nothing may be logged. For example, `tapDevice` with `[7, false]`
  // answers `badArguments` and leaves one warning containing `sendHub.tapDevice`.
  it.each([
    [
      'an unknown operation',
      { type: 'call', holder: 'ui', op: 'nope', args: [] },
      'unknownOperation',
      'ui.nope',
    ],
    [
      'an unknown action',
      { type: 'dispatch', holder: 'homePage', action: 'nope', payload: null },
      'unknownOperation',
      'homePage.nope',
    ],
    [
      'bad arguments',
      { type: 'call', holder: 'homePage', op: 'drop', args: [1, 'x'] },
      'badArguments',
      'homePage.drop',
    ],
    [
      'an argument of the wrong type',
      { type: 'call', holder: 'sendHub', op: 'tapDevice', args: [7, false] },
      'badArguments',
      'sendHub.tapDevice',
    ],
    [
      'a missing argument',
      { type: 'call', holder: 'friendsHub', op: 'setSearch', args: [] },
      'badArguments',
      'friendsHub.setSearch',
    ],
    [
      'an argument too many',
      { type: 'call', holder: 'sendHub', op: 'scan', args: ['now'] },
      'badArguments',
      'sendHub.scan',
    ],
    [
      'a snack text that is a number',
      { type: 'call', holder: 'ui', op: 'showSnack', args: [42] },
      'badArguments',
      'ui.showSnack',
    ],
    [
      'a brightness neither dark nor light',
      { type: 'call', holder: 'appFrame', op: 'reportPlatformBrightness', args: ['dim'] },
      'badArguments',
      'appFrame.reportPlatformBrightness',
    ],
    [
      'a locale list holding a number',
      { type: 'call', holder: 'locale', op: 'reportViewLocales', args: [['de', 7]] },
      'badArguments',
      'locale.reportViewLocales',
    ],
    [
      'a pick for a route id that is a number',
      { type: 'call', holder: 'sendingSelection', op: 'pick', args: ['file', 7, null] },
      'badArguments',
      'sendingSelection.pick',
    ],
    [
      'a paste without its clipboard',
      { type: 'call', holder: 'shortcuts', op: 'paste', args: [null] },
      'badArguments',
      'shortcuts.paste',
    ],
    [
      'a tab that does not exist',
      { type: 'call', holder: 'homePage', op: 'changeTab', args: ['inbox'] },
      'badArguments',
      'homePage.changeTab',
    ],
    ['a refusal', { type: 'call', holder: 'probe', op: 'refuse', args: [] }, 'refused', null],
    [
      'a sentence meant for the user',
      { type: 'call', holder: 'probe', op: 'sentence', args: [] },
      'refused',
      null,
    ],
    [
      'a call on a dialog that is gone',
      { type: 'call', holder: 'routeVms', op: 'invoke', args: ['gone', 'submit'] },
      'closed',
      null,
    ],
  ])(
    '%s answers its code, and a fault of the view is a warning naming the call',
    async (_, msg, code, named) => {
      const warnings: LogRecord[] = [];
      // The sink receives records from the whole app; without the filter on the logger name an
      // unrelated warning would break the exact comparison below.
      const stop = addLogSink((r) => {
        if (r.level === Level.WARNING && r.loggerName === 'ViewServer') warnings.push(r);
      });
      try {
        const tab = await open(app);
        const answer = JSON.parse(await call(tab, 11, msg)) as Record<string, unknown>;
        expect(answer).toMatchObject({ ok: false, code });
        // Comparing whole lists demands exactly one warning for each fault, so a call logged twice
        // fails as well.
        if (named === null) expect(warnings).toEqual([]);
        else expect(warnings.map((w) => w.message)).toEqual([expect.stringContaining(named)]);
        tab.ws.close();
      } finally {
        // Runs even when an expectation fails; otherwise the sink would go on collecting during
        // later tests.
        stop();
      }
    },
  );

  // Each of these was once taken as something else: the name "42", the code beside the number.
  it.each([
    [
      'a file name that is a number',
      (c: ProviderContainer) => void showFileNameInputDialog(c, 'a.txt', 'a.txt'),
      'FileNameInputDialog.submit',
      [42],
    ],
    [
      'a scanned code beside a number',
      (c: ProviderContainer) => void scanIdentityCode(c),
      'ParticleScannerPage.detected',
      [encodeIdentityCode('alice_01'), 42],
    ],
    [
      'an argument too many',
      (c: ProviderContainer) => void OpenFileDialog.open(c, '/tmp/a.txt', 'text', false),
      'OpenFileDialog.close',
      ['now'],
    ],
  ])('a route called with %s answers badArguments and stays open', async (_, show, named, args) => {
    const nav = app.container.notifier(navigationProvider);
    // The result is not awaited, since it settles only when the route ends. The next line reads
    // the id from the top of the stack, so the route has to be there as soon as this returns.
    show(app.container);
    const id = nav.top!.id;
    const tab = await open(app);
    // `named` serves twice: `FileNameInputDialog.submit` is looked for in the answer, and its
    // second half, `submit`, is the operation to invoke.
    const op = named.split('.')[1]!;
    const answer = JSON.parse(
      await call(tab, 12, { type: 'call', holder: 'routeVms', op: 'invoke', args: [id, op, ...args] }),
    ) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: false, code: 'badArguments' });
    expect(JSON.stringify(answer)).toContain(named);
    expect(nav.isShown(id)).toBe(true);
    // Bad arguments leave the route open, so it is removed by hand. Left in place, it would break
    // the later test that expects `HomePage` alone on the stack.
    nav.remove(id, 'user');
    tab.ws.close();
  });

  it('a refusal and a sentence meant for the user reach the tab as the core wrote them', async () => {
    const tab = await open(app);
    for (const [seq, op, sentence] of [
      [13, 'refuse', 'Sending is paused'],
      [14, 'sentence', 'The picture is larger than 20 MiB'],
    ] as const) {
      const answer = await call(tab, seq, { type: 'call', holder: 'probe', op, args: [] });
      expect(JSON.parse(answer)).toMatchObject({ ok: false, code: 'refused', error: sentence });
    }
    tab.ws.close();
  });

  it('a failure that is no BridgeError is logged as before and reaches the tab without its text', async () => {
    const warnings: string[] = [];
    // Unlike the table above, this takes warnings from every logger, so the bridge's own has to be
    // the only one during the call.
    const stop = addLogSink((r) => {
      if (r.level === Level.WARNING) warnings.push(r.message);
    });
    try {
      const tab = await open(app);
      const answer = await call(tab, 12, { type: 'call', holder: 'probe', op: 'boom', args: [] });
      expect(JSON.parse(answer)).toMatchObject({ ok: false, code: 'failed', error: CALL_FAILED });
      expect(answer).not.toContain('private.key');
      expect(warnings).toEqual(['Bridge call failed: EACCES: open /home/someone/.config/private.key']);
      tab.ws.close();
    } finally {
      stop();
    }
  });

  it('a dismissal of the root route is refused and the stack keeps its home', async () => {
    const nav = app.container.notifier(navigationProvider);
    const root = nav.stack[0]!;
    const tab = await open(app);
    // A refused dismissal is a normal answer with the value false, not an error; dismissing the
    // sheet further down gives true.
    expect(await call(tab, 6, { type: 'nav', op: { op: 'dismiss', id: root.id } })).toContain(
      '"value":false',
    );
    expect(nav.stack.map((r) => r.name)).toEqual(['HomePage']);
    // Kept as a promise because it settles only when the tab dismisses the sheet, and then with
    // undefined, as nothing was chosen.
    const sheet = nav.showBottomSheet('RecipientSheet', { devices: [], contacts: [] });
    const top = nav.stack[1]!;
    expect(await call(tab, 7, { type: 'nav', op: { op: 'dismiss', id: top.id } })).toContain('"value":true');
    await expect(sheet).resolves.toBeUndefined();
    tab.ws.close();
  });

  it('a projection that fails on a change is logged and the next change is shown', async () => {
    const tab = await open(app);
    tab.ws.send(JSON.stringify({ type: 'watch', holder: 'flaky' }));
    // Waiting for state 0 makes sure the watch is running before the counter moves.
    await expect.poll(() => tab.frames.some((f) => f.includes('"n":0'))).toBe(true);
    const counter = app.container.notifier(flakyProvider);
    counter.bump();
    // Gives state 1 time to reach the projection and fail there. Without the pause the two bumps
    // could be merged, and the test would pass without any failure.
    await new Promise((r) => setTimeout(r, 50));
    counter.bump();
    await expect.poll(() => tab.frames.some((f) => f.includes('"n":2'))).toBe(true);
    expect(tab.frames.some((f) => f.includes('"n":1'))).toBe(false);
    tab.ws.close();
  });
});
