/*
 * Drives the pairing panel's view model against a fake client in a real provider container, so
 * routes, snack messages and panel operations run through the program's own code. `open` pushes
 * the panel and answers functions that read its state afresh at every call. A test sets the
 * starting state silently with `Object.assign` before opening, and later changes it with
 * `FakeClient.set`, which notifies the panel. The panel puts off both its preparation and its
 * closing with `setImmediate`, so checks first wait for `frame()` or for `closed`.
 */
import { setImmediate as frame } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pairingCodeInput, type PairingPanelProjection } from '../../../common/bridge/companion-panels.js';
import { AppLocale } from '../../../common/i18n/app-locale.js';
import { inLocale, OTHER_LOCALES } from '../../../../test/support/locale.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { CompanionException } from './contracts.js';
import { Listeners } from '../../state/listeners.js';
import { ProviderContainer } from '../../state/index.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { CompanionPeer, type PairInvitation } from './companion-peer.js';
import { Status } from './companion-texts.js';
import {
  CONNECT_FIRST,
  countdownText,
  NEARBY_ONLY_FIRST,
  PairingPanelVm,
  SIGN_IN_FIRST,
  type PairingClient,
} from './pairing-panel.js';
import { showCompanionPanel } from './panel-frame.js';

/**
 * The panel tells new devices from known ones by fingerprint alone, so the id is simply derived
 * from it.
 */
const peer = (name: string, fingerprint: string) =>
  CompanionPeer.fromJson({ id: `id-${fingerprint}`, name, fingerprint, paired: true });

/** A remote-link client whose answers the test sets; every change notifies like the real one. */
class FakeClient implements PairingClient {
  private readonly l = new Listeners();
  /**
   * The defaults describe a connected, signed-in client without a code; a panel opened on them
   * requests one code and shows no error.
   */
  connected = true;
  status: string = Status.connected;
  lastError: string | null = null;
  code: string | null = null;
  expires: Date | null = null;
  invitations: readonly PairInvitation[] = [];
  /**
   * The fake is its own pairing part, so one `set` can change connection, code and invitations
   * together under a single notification.
   */
  readonly pairing: PairingClient['pairing'] = this;
  accountToken: string | null = 'account-token';
  accountId: string | null = 'acct-1';
  endpoint = 'https://service.test';
  nearbyOnly = false;
  pairedDevices: readonly CompanionPeer[] = [];
  /**
   * Resolves without touching `connected`: a client that starts disconnected stays so, which is
   * how the failed connections below come about.
   */
  readonly connect = vi.fn(async () => undefined);
  readonly createCode = vi.fn(async () => {
    this.set({ code: '4821', expires: new Date(Date.now() + 180_000), status: Status.waitingForCode });
  });
  readonly requestPair = vi.fn(async (_code: string) => {
    this.set({ status: Status.requestSent });
  });
  /**
   * `decide` and `configure` change nothing by default; a test that needs an effect replaces a
   * single call with `mockImplementationOnce`.
   */
  readonly decide = vi.fn(async () => undefined);
  readonly configure = vi.fn(async () => undefined);
  addListener(l: () => void) {
    this.l.addListener(l);
  }
  removeListener(l: () => void) {
    this.l.removeListener(l);
  }
  /**
   * Only a `CompanionException` keeps its own text, so an exact sentence in the error line also
   * shows which kind of error the panel threw.
   */
  humanError(e: unknown) {
    return e instanceof CompanionException ? e.message : '连接失败，请检查服务地址或网络后重试';
  }
  /**
   * All fields are assigned before the listeners run, so the panel never reacts to a half-made
   * change.
   */
  set(p: Partial<FakeClient>) {
    Object.assign(this, p);
    this.l.notify();
  }
}

let c: ProviderContainer | null = null;
afterEach(() => {
  c?.dispose();
  c = null;
});

/** Opens the panel over a page; answers its projection, its operations and whether it is shown. */
async function open(client: FakeClient, forAddress = false) {
  c = new ProviderContainer();
  const container = c;
  const nav = container.notifier(navigationProvider);
  nav.push({ name: 'AboutPage' });
  // The id is known only once the route exists; the factory below passes it out to the closures
  // that are answered.
  let routeId = '';
  const closed = showCompanionPanel(container, 'PairingPanel', (ctx) => {
    routeId = ctx.routeId;
    return new PairingPanelVm(container, ctx, client, Date.now, forAddress).vm();
  });
  // The panel prepares in a `setImmediate` callback of its own. Waiting here lets it run and lets
  // the promises of the fakes, which resolve at once, settle.
  await frame();
  await frame();
  const hub = container.notifier(routeVmHubProvider);
  return {
    closed,
    view: () => container.read(routeVmHubProvider)[routeId] as unknown as PairingPanelProjection,
    op: (name: string, ...args: (string | boolean)[]) => hub.invoke(routeId, name, args),
    shown: () => nav.isShown(routeId),
    route: () => nav.stack.find((r) => r.id === routeId),
    snack: () => container.read(snackProvider).current?.text ?? null,
    back: () => nav.back(),
  };
}

describe('the pairing panel', () => {
  it.each([
    ['a code with three minutes left is shown as it is', 180_000, 0, '1357'],
    ['an expired code is replaced by a new one', -1000, 1, '4821'],
    // Still valid for the service, so none is requested; the panel offers to generate one.
    ['a code with half a second left shows the generate button', 500, 0, null],
  ])('%s', async (_, left, created, code) => {
    const client = new FakeClient();
    client.code = '1357';
    client.expires = new Date(Date.now() + left);
    const p = await open(client);
    expect(client.createCode).toHaveBeenCalledTimes(created);
    expect(p.view().code).toBe(code);
    // A few milliseconds pass between setting the expiry and projecting it, so 180,000 ms may
    // already have become 179 whole seconds, shown as 2:59.
    if (code !== null) expect(p.view().countdown).toMatch(/^(3:00|2:59) 后失效$/);
    expect(p.route()).toMatchObject({ kind: 'sheet', dismissible: true, args: { fill: true } });
  });

  it('counts down whole seconds and shows the generate button below one second', () => {
    const at = new Date(1_000_000);
    // 125,000 ms are 125 seconds, two minutes and five; the seconds are padded to two digits, the
    // minutes are not.
    expect(countdownText(at, 1_000_000 - 125_000)).toBe('2:05 后失效');
    // 59.9 seconds are cut to 59, not rounded up to a minute.
    expect(countdownText(at, 1_000_000 - 59_900)).toBe('0:59 后失效');
    expect(countdownText(at, 1_000_000 - 600_000)).toBe('10:00 后失效');
  });

  // The columns are the typed text, the value before it and the result. Typing "5" in front of a
  // full "1234" keeps "1234", where plain cutting would give "5123"; a paste of "12345" after "12"
  // is cut to four digits.
  it.each([
    ['12', '', '12'],
    ['1a2', '1', '12'],
    ['12345', '1234', '1234'],
    ['51234', '1234', '1234'],
    ['12345', '12', '1234'],
    ['１２３４', '', ''],
    ['98 7', '98', '987'],
  ])('the code field takes %j after %j as %j', (typed, before, after) => {
    expect(pairingCodeInput(before, typed)).toBe(after);
  });

  it.each([
    ['nearby-only is on', { nearbyOnly: true }, NEARBY_ONLY_FIRST],
    ['nobody is signed in', { accountToken: null, accountId: null }, SIGN_IN_FIRST],
    ['the connection fails with a reason', { connected: false, lastError: '服务不可用' }, '服务不可用'],
    ['the connection fails without one', { connected: false }, CONNECT_FIRST],
  ] as const)('opening when %s shows the error line and leaves pairing off', async (_, state, error) => {
    const client = new FakeClient();
    // Assigned before the panel exists, so the state is there when the panel takes its first look
    // at the client.
    Object.assign(client, state);
    const p = await open(client);
    expect(p.view().error).toBe(error);
    expect(p.view().busy).toBe(false);
    expect(client.createCode).not.toHaveBeenCalled();
    expect(p.shown()).toBe(true);
  });

  it('requests once with four digits, waits, and stops waiting on a refusal', async () => {
    const client = new FakeClient();
    let answer!: () => void;
    // Holds the request open until the test calls `answer`, which keeps the operation busy; the
    // status changes before the promise resolves.
    client.requestPair.mockImplementationOnce(
      () => new Promise<void>((r) => (answer = () => (client.set({ status: Status.requestSent }), r()))),
    );
    const p = await open(client);
    // Three digits do not pass the code pattern, so the request below returns without reaching the
    // client.
    await p.op('setCode', '482');
    await p.op('request');
    expect(client.requestPair).not.toHaveBeenCalled();
    await p.op('setCode', '4829');
    const first = p.op('request') as Promise<void>;
    // `waiting` is still false here, as it is set only after the first request resolves; the busy
    // operation is what turns this second one away.
    await p.op('request');
    expect(p.view().busy).toBe(true);
    // While an operation runs, `willPop` refuses the back gesture.
    expect(await p.back()).toBe(false);
    answer();
    await first;
    expect(client.requestPair).toHaveBeenCalledTimes(1);
    expect(client.requestPair).toHaveBeenCalledWith('4829');
    expect(p.view().waiting).toBe(true);
    client.set({ status: Status.rejected });
    expect(p.view().waiting).toBe(false);
  });

  it('closes with the name of a newly paired device, not for one paired before', async () => {
    const client = new FakeClient();
    client.pairedDevices = [peer('Old Laptop', 'f-old')];
    const p = await open(client);
    client.set({ invitations: [{ id: 'inv-1', peer: peer('Beta', 'f-beta') }] });
    expect(p.view().invitations).toEqual([{ id: 'inv-1', name: 'Beta' }]);
    // The status alone must not close the panel; only a fingerprint it has not seen before does.
    // Closing would happen a turn later, hence the `frame()` before the check.
    client.set({ status: Status.paired });
    await frame();
    expect(p.shown()).toBe(true);
    // The new device is listed while `decide` is still running, when the panel does not look for
    // new devices. The check made after the operation has to find it.
    client.decide.mockImplementationOnce(async () => {
      client.set({ invitations: [], pairedDevices: [...client.pairedDevices, peer('Beta', 'f-beta')] });
    });
    await p.op('decide', 'inv-1', true);
    expect(client.decide).toHaveBeenCalledWith(expect.objectContaining({ id: 'inv-1' }), true);
    await p.closed;
    expect(p.snack()).toBe('Beta已配对');
  });

  it('closes when the account changes; a panel opened signed out stays open at a sign-in', async () => {
    const signedIn = new FakeClient();
    const p = await open(signedIn);
    // The account seen at opening was "acct-1", so losing it closes the panel, without a message.
    signedIn.set({ accountId: null, accountToken: null, connected: false });
    await p.closed;
    expect(p.snack()).toBeNull();
    // The second `open` overwrites `c`, and `afterEach` disposes only the container held there.
    c!.dispose();

    const signedOut = new FakeClient();
    Object.assign(signedOut, { accountId: null, accountToken: null, connected: false });
    const q = await open(signedOut);
    // The panel recorded no account when it opened, so there is none that this sign-in could
    // differ from.
    signedOut.set({ accountId: 'acct-2', accountToken: 't' });
    await frame();
    expect(q.shown()).toBe(true);
  });

  it('switches the service address, connects and hides the section again', async () => {
    const client = new FakeClient();
    Object.assign(client, { connected: false, accountToken: 't' });
    const p = await open(client);
    await p.op('toggleSettings');
    expect(p.view()).toMatchObject({ settingsShown: true, endpoint: 'https://service.test' });
    await p.op('setEndpoint', 'https://other.test');
    // Set only after opening, because the panel's first preparation also calls `connect` and would
    // have used up this single answer.
    client.connect.mockImplementationOnce(async () => {
      client.set({ connected: true });
    });
    await p.op('connectService');
    expect(client.configure).toHaveBeenCalledWith('https://other.test');
    expect(p.view()).toMatchObject({ settingsShown: false, connected: true, code: '4821', error: null });
  });

  // The expected sentences are the same Chinese texts in each locale.
  it.each([['Simplified Chinese', AppLocale.zhCn] as const, ...OTHER_LOCALES])(
    'in %s, opened signed out for the service address, it shows the address first and saves it without pairing',
    (_, locale) =>
      inLocale(locale, async () => {
        const client = new FakeClient();
        Object.assign(client, { accountId: null, accountToken: null, connected: false });
        const p = await open(client, true);
        // Signed out and opened for the address, the panel skips its preparation, so no sign-in
        // error appears.
        expect(p.view()).toMatchObject({ settingsShown: true, error: null, busy: false });
        await p.op('setEndpoint', 'https://elsewhere.test');
        // The address is stored but no connection follows; the client's reason becomes the error
        // line and the section stays open for another try.
        client.configure.mockImplementationOnce(async () => {
          client.set({ connected: false, lastError: '服务不可用' });
        });
        await p.op('connectService');
        expect(p.view()).toMatchObject({ settingsShown: true, error: '服务不可用' });
        // The retry sends the address typed before, since the panel keeps it after a failure.
        client.configure.mockImplementationOnce(async () => {
          client.set({ connected: true, lastError: null });
        });
        await p.op('connectService');
        expect(client.configure).toHaveBeenCalledWith('https://elsewhere.test');
        expect(p.view()).toMatchObject({ settingsShown: false, error: null });
        expect(p.snack()).toBe('服务地址已保存，登录后即可配对设备');
        expect(client.createCode).not.toHaveBeenCalled();
      }),
  );
});
