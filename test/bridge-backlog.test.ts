/*
 * Connects raw sockets as tabs to a real view server and compares the frames they receive with the
 * changes made in the core. A tab sends a watch, a counter is bumped, and the server pushes a
 * snapshot of the holder. The counters rise by one, so the last number shows whether a tab is up
 * to date and the number of frames shows how many states were replaced on the way. `serve` must
 * run before `tab`, since it creates the container and the server that the tests share and
 * afterEach takes down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { routeVmTopic, type ServerMessage } from '../src/common/bridge/protocol.js';
import { fileRefsProvider } from '../src/core/bridge/file-refs.js';
import { BridgeRegistry } from '../src/core/bridge/registry.js';
import { startViewServer, type ViewServer } from '../src/core/bridge/view-server.js';
import { navigationProvider, snackProvider } from '../src/core/navigation/providers.js';
import { ProviderContainer } from '../src/core/state/container.js';
import { Notifier } from '../src/core/state/notifier.js';
import { notifierProvider } from '../src/core/state/provider.js';
import { dialogRoute, exposeRouteVms, pushWithVm } from '../src/core/view-models/route-vms.js';
import { bridgeSocket } from './support/bridge.js';

const KiB = 1024;
const MiB = 1024 * KiB;

class Counter extends Notifier<{ readonly n: number }> {
  protected init() {
    return { n: 0 };
  }
  bump() {
    this.setState({ n: this.state.n + 1 });
  }
}
/**
 * Three providers of one class keep separate counts. `serve` exposes them differently: one with a
 * large payload, one limited to a push per 100 ms, and one small without a limit.
 */
const bigProvider = notifierProvider(() => new Counter());
const smallProvider = notifierProvider(() => new Counter());
const quickProvider = notifierProvider(() => new Counter());

/** A snapshot of this size stands for a whole long list pushed on every change. */
const PAD = 'x'.repeat(256 * KiB);

interface Tab {
  readonly ws: WebSocket;
  readonly frames: ServerMessage[];
  /**
   * Adds up string lengths, which equal bytes as long as the frames are ASCII, as the padding is.
   */
  bytes: number;
  send(msg: object): void;
}

async function openTab(view: ViewServer): Promise<Tab> {
  const ws = bridgeSocket(view);
  const tab: Tab = { ws, frames: [], bytes: 0, send: (m) => ws.send(JSON.stringify(m)) };
  // The listener is attached before the wait for `open`, so frames sent straight after connecting
  // are not lost.
  ws.on('message', (d) => {
    const text = String(d);
    tab.bytes += text.length;
    tab.frames.push(JSON.parse(text) as ServerMessage);
  });
  // An `error` event without a listener would be thrown and end the test run.
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  // The first navigation frame shows that the server has taken up the tab, so the tests can begin
  // from there.
  await expect.poll(() => tab.frames.some((f) => f.type === 'nav')).toBe(true);
  return tab;
}

const snapshotsOf = (tab: Tab, holder: string) =>
  tab.frames.flatMap((f) => (f.type === 'snapshot' && f.holder === holder ? [f.value] : []));
/**
 * Gives undefined until the first snapshot has come, which lets polls tell "nothing yet" from the
 * starting count 0.
 */
const lastN = (tab: Tab, holder: string) => (snapshotsOf(tab, holder).at(-1) as { n: number } | undefined)?.n;
/** Lets the core write what it may before the next change. */
const turn = () => new Promise((r) => setImmediate(r));
const fileNameArgs = {
  initialName: 'a.txt',
  texts: { title: 'Rename', original: 'a.txt', cancel: 'Cancel', confirm: 'OK' },
};

describe('what a tab is sent, and how much waits for it', () => {
  let c: ProviderContainer;
  let view: ViewServer;
  let tabs = 0;
  const open: Tab[] = [];

  async function serve(outbox: { highWaterBytes?: number; stallMs?: number } = {}): Promise<void> {
    c = new ProviderContainer();
    const registry = new BridgeRegistry();
    registry.expose(c, 'big', bigProvider, { project: (s) => ({ n: s.n, pad: PAD }), minIntervalMs: 0 });
    registry.expose(c, 'small', smallProvider, { project: (s) => ({ n: s.n }), minIntervalMs: 100 });
    registry.expose(c, 'quick', quickProvider, { project: (s) => ({ n: s.n }), minIntervalMs: 0 });
    exposeRouteVms(c, registry);
    view = await startViewServer({
      port: 0,
      staticDir: undefined,
      registry,
      navigation: c.notifier(navigationProvider),
      snack: c.notifier(snackProvider),
      files: c.read(fileRefsProvider),
      outbox,
      onTabs: (n) => (tabs = n),
    });
  }

  async function tab(): Promise<Tab> {
    const t = await openTab(view);
    open.push(t);
    return t;
  }

  afterEach(async () => {
    // Real timers come back first, since a test that faked the clock may have failed halfway.
    vi.useRealTimers();
    // `splice(0)` empties the list while handing over its tabs, so the next test starts with none.
    // A paused tab would not answer a closing handshake, hence `terminate`.
    for (const t of open.splice(0)) t.ws.terminate();
    await view?.close();
    c?.dispose();
  });

  it('a tab that stops reading holds a bounded backlog and, reading again, gets the newest states', async () => {
    await serve();
    const slow = await tab();
    slow.send({ type: 'watch', holder: 'big' });
    await expect.poll(() => lastN(slow, 'big')).toBe(0);
    // From here the tab leaves its data unread, so the buffers fill up and the backlog moves to
    // the server's side.
    slow.ws.pause();
    const big = c.notifier(bigProvider);
    const snack = c.notifier(snackProvider);
    // 400 snapshots of 256 KiB are 100 MiB; the kernel's socket buffers take a few of them.
    for (let i = 1; i <= 400; i++) {
      big.bump();
      // Ten snacks are shown, at 40, 80 and so on up to 400. With the first navigation frame that
      // makes more than ten changes, so fewer than ten frames prove that some were replaced.
      if (i % 40 === 0) void snack.show(`snack ${i}`);
      await turn();
    }
    const before = slow.bytes;
    slow.ws.resume();
    await expect.poll(() => lastN(slow, 'big')).toBe(400);
    const navs = slow.frames.filter((f) => f.type === 'nav');
    expect(navs.at(-1)).toMatchObject({ value: { snack: { text: 'snack 400' } } });
    const got = slow.bytes - before;
    expect(got).toBeLessThan(40 * MiB);
    // The newest state replaced the ones the tab had not taken: far fewer frames than changes.
    expect(snapshotsOf(slow, 'big').length).toBeLessThan(160);
    expect(navs.length).toBeLessThan(10);
  });

  it('a tab that acknowledges what it took has only a few states on their way, then the newest', async () => {
    await serve();
    const t = await tab();
    // Snapshots and navigation frames both count as states to acknowledge; results of calls do
    // not.
    const states = () => t.frames.filter((f) => f.type === 'snapshot' || f.type === 'nav').length;
    t.send({ type: 'watch', holder: 'quick' });
    await expect.poll(() => lastN(t, 'quick')).toBe(0);
    let acked = 0;
    // Sends one acknowledgement per state not yet answered: with 5 received and 2 acknowledged,
    // three go out.
    const ackAll = () => {
      for (; acked < states(); acked++) t.send({ type: 'ack' });
    };
    ackAll();
    await expect.poll(() => t.frames.length).toBeGreaterThan(0);
    const quick = c.notifier(quickProvider);
    for (let i = 1; i <= 100; i++) {
      quick.bump();
      await turn();
    }
    // A call is answered however many states wait.
    t.send({ type: 'call', seq: 1, holder: 'routeVms', op: 'invoke', args: ['gone', 'x'] });
    await expect.poll(() => t.frames.some((f) => f.type === 'result')).toBe(true);
    // No acknowledgement was sent during the 100 bumps, so at most eight states may be on their
    // way: with 2 acknowledged, no more than 10 received.
    expect(states() - acked).toBeLessThanOrEqual(8);
    // Acknowledging makes room for the next states, so this goes round until the newest one is
    // there, for about a second at most.
    for (let round = 0; round < 50 && lastN(t, 'quick') !== 100; round++) {
      ackAll();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(lastN(t, 'quick')).toBe(100);
    expect(snapshotsOf(t, 'quick').length).toBeLessThan(40);
  });

  it('a tab gets only what it watches: no holder it does not watch, no route view model of another tab', async () => {
    await serve();
    const [a, b] = [await tab(), await tab()];
    const shown = pushWithVm(c, dialogRoute('FileNameInputDialog', fileNameArgs), (ctx) => {
      ctx.publish({ error: 'hello' });
      return { ops: { changed: () => undefined, submit: () => undefined }, dispose: () => undefined };
    });
    const topic = routeVmTopic(shown.id);
    a.send({ type: 'watch', holder: 'small' });
    a.send({ type: 'watch', holder: topic });
    await expect.poll(() => snapshotsOf(a, topic)).toEqual([{ error: 'hello' }]);
    await expect.poll(() => lastN(a, 'small')).toBe(0);
    c.notifier(bigProvider).bump();
    c.notifier(smallProvider).bump();
    // Both bumps came before this wait, so once the second one has arrived a stray snapshot of the
    // first has had its chance to show up.
    await expect.poll(() => lastN(a, 'small')).toBe(1);
    // b hears the navigation (the dialog is on the stack) but no snapshot of any kind.
    expect(b.frames.some((f) => f.type === 'nav' && f.value.stack.some((r) => r.id === shown.id))).toBe(true);
    expect(b.frames.filter((f) => f.type === 'snapshot')).toEqual([]);
    expect(snapshotsOf(a, 'big')).toEqual([]);

    // After an unwatch, nothing more.
    a.send({ type: 'unwatch', holder: 'small' });
    b.send({ type: 'watch', holder: 'small' });
    // A new watcher is sent the current state, so b starts at 1 and not at 0.
    await expect.poll(() => lastN(b, 'small')).toBe(1);
    c.notifier(smallProvider).bump();
    // b receiving 2 shows that the push went out; a staying at 1 then means that it was left out.
    await expect.poll(() => lastN(b, 'small')).toBe(2);
    expect(lastN(a, 'small')).toBe(1);
  });

  it('a tab that never reads again is closed once the stall time has passed', async () => {
    await serve({ stallMs: 500 });
    const slow = await tab();
    const ok = await tab();
    slow.send({ type: 'watch', holder: 'big' });
    ok.send({ type: 'watch', holder: 'big' });
    await expect.poll(() => lastN(slow, 'big')).toBe(0);
    slow.ws.pause();
    // 100 snapshots of 256 KiB are 25 MiB, meant to be more than the socket buffers take, so that
    // the paused tab really stalls.
    for (let i = 0; i < 100; i++) {
      c.notifier(bigProvider).bump();
      await turn();
    }
    // The server's own count falls from 2 to 1, while the tab that reads must still reach 100.
    await expect.poll(() => tabs).toBe(1);
    await expect.poll(() => lastN(ok, 'big')).toBe(100);
  });

  it('a step back of the wall clock does not hold back the pushes of a throttled holder', async () => {
    await serve();
    const t = await tab();
    t.send({ type: 'watch', holder: 'small' });
    await expect.poll(() => lastN(t, 'small')).toBe(0);
    // Only Date is faked, so the timers behind the throttle and the polling keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock goes back one hour. A 100 ms limit measured by it would hold the next push for
    // about that long, far beyond what the poll waits.
    vi.setSystemTime(Date.now() - 3_600_000);
    c.notifier(smallProvider).bump();
    await expect.poll(() => lastN(t, 'small')).toBe(1);
  });
});
