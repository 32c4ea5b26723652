/*
 * Runs the friend and transfer screens against a real provider container in which the account, the
 * companion, the send tab and the account screens are replaced by fakes. A test acts as the user
 * would, by invoking operations on the top route or by removing that route with a result, and then
 * reads the published view model, the snack or the calls the fakes recorded. Most state sits in
 * variables rebuilt before each test, so a test may change them freely, but it has to do so before
 * the step that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { peerAsDevice, type PeerInfo } from '../../../common/hub/recipients.js';
import type { Device } from '../../../common/model/device.js';
import { lifecycleProvider } from '../../config/lifecycle.js';
import { TransferRequestHost } from '../../features/account/transfer-request-host.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { accountProvider } from '../../provider/network/account-contracts.js';
import { accountScreensProvider } from '../../features/account/contracts.js';
import { CompanionException, CONNECT_FAILED } from '../../features/companion/contracts.js';
import {
  companionProvider,
  type CompanionClient,
  type RelayProxy,
} from '../../provider/network/companion-contracts.js';
import { Listeners } from '../../state/listeners.js';
import {
  AddMessageAction,
  selectedSendingFilesProvider,
} from '../../provider/selection/selected-sending-files-provider.js';
import { ProviderContainer } from '../../state/index.js';
import { routeVmHubProvider } from '../../view-models/route-vms.js';
import { sendTabVmProvider, type SendTabVm } from '../tabs/send-tab-vm.js';
import { openFriendRequests, UNCONFIRMED, USERNAME_FORMAT } from './friend-requests-page.js';
import { openIdentityFlow, openRecipientLookup, Texts } from './recipient-lookup.js';

import { FakeAccount } from '../../../../test/support/fake-account.js';
import { testDevice, testPeer } from '../../../../test/support/hub.js';
import { inLocale, OTHER_LOCALES } from '../../../../test/support/locale.js';

type Json = Record<string, unknown>;

/**
 * Inherits the listener methods, but assigning a field notifies nobody. Code under test sees a new
 * value when it next reads it.
 */
class FakeCompanion extends Listeners implements CompanionClient {
  name = 'This phone';
  avatar = '';
  connected = true;
  nearbyOnly = false;
  peers: PeerInfo[] = [];
  pairedDevices = [];
  routeTexts = new Map<string, string>();
  invitations = [];
  accountToken = 't';
  /**
   * Holds the same record objects that close() changes, so a test can tell afterwards whether an
   * opened proxy was closed.
   */
  proxies: { closed: boolean }[] = [];
  connect = vi.fn(() => Promise.resolve());
  refresh = vi.fn(() => Promise.resolve());
  openProxy = vi.fn((p: PeerInfo): Promise<RelayProxy> => {
    const rec = { closed: false };
    this.proxies.push(rec);
    return Promise.resolve({
      device: lanDevice(p.fingerprint, '127.0.0.1'),
      close: () => {
        rec.closed = true;
        return Promise.resolve();
      },
    });
  });
  /**
   * An error of a subclass shows its own message; a plain Error or a thrown value that is no Error
   * gives the general connection sentence.
   */
  humanError = (e: unknown) =>
    e instanceof Error && !(e.constructor === Error) ? e.message : CONNECT_FAILED;
  dispose = () => Promise.resolve();
}

const lanDevice = (fingerprint: string, ip = '10.0.0.2'): Device =>
  testDevice('Bob phone', fingerprint, { ip, deviceType: 'mobile' });

/**
 * Online unless told otherwise, and owned by acc-b, the account the lookup tests find as Bob.
 */
const peer = (id: string, fingerprint: string, online = true): PeerInfo =>
  testPeer(fingerprint, { id, name: 'Bob phone', accountId: 'acc-b', online });

let account: FakeAccount;
let companion: FakeCompanion;
let lan: Device[];
let sends: Device[];
/**
 * What the faked send reports back: true for delivered, false for nothing arrived.
 */
let sendAnswer: boolean;
let c: ProviderContainer;

function fakeVm(): SendTabVm {
  return {
    // A getter, because the container receives this object before a test assigns its own list to
    // lan. A plain property would keep the empty list from the setup.
    get devices() {
      return lan;
    },
    onSendSelection: (_ctx, target) => {
      // The target is recorded even when the answer is false, so an undelivered send can still be
      // checked for its address.
      sends.push(target);
      return Promise.resolve(sendAnswer);
    },
    onSendFiles: () => Promise.resolve(false),
  };
}

beforeEach(() => {
  account = new FakeAccount();
  companion = new FakeCompanion();
  lan = [];
  sends = [];
  sendAnswer = true;
  c = new ProviderContainer({
    overrides: [
      accountProvider.overrideWithValue(account),
      companionProvider.overrideWithValue(companion),
      sendTabVmProvider.overrideWithValue(fakeVm()),
      accountScreensProvider.overrideWithValue({
        openAccountPage: () => Promise.resolve(),
        openFriendRequests: () => undefined,
        openPairingPanel: () => Promise.resolve(),
        openIdentityFlow: () => Promise.resolve(),
        openProfilePanel: () => Promise.resolve(),
        openAdministration: () => Promise.resolve(),
        openPersonalCode: () => Promise.resolve(),
      }),
    ],
  });
  // Puts a home route at the bottom of the stack, so the helpers below have a top route even when
  // no screen is open.
  c.notifier(navigationProvider).replaceAll({
    name: 'HomePage',
    vm: () => ({ dispose: () => undefined }),
  } as never);
});
afterEach(() => c.dispose());

const nav = () => c.notifier(navigationProvider);
/**
 * Looked up again at each call, so after a push or a removal the helpers act on whichever route is
 * on top by then.
 */
const top = () => nav().state.stack.at(-1)!;
/**
 * Reads the state the route's view model last published, not the view model object itself.
 */
const vmOf = <T>(id = top().id) => c.read(routeVmHubProvider)[id] as T;
const invoke = (op: string, ...args: string[]) => c.notifier(routeVmHubProvider).invoke(top().id, op, args);
const snack = () => c.read(snackProvider).current?.text ?? null;

describe('transfer request host', () => {
  // A pending request valid for one more minute. The extra fields are spread last, so a test can
  // override any single one and leave the rest well formed.
  const incoming = (id: string, extra: Json = {}) => ({
    id,
    incoming: true,
    state: 'pending',
    expires: new Date(Date.now() + 60_000).toISOString(),
    peer: { username: 'bob_b', nickname: 'Bob' },
    toDevice: '',
    ...extra,
  });
  let host: TransferRequestHost;
  beforeEach(() => {
    // The host asks nothing while no tab is visible, so the tests start with one visible tab.
    c.notifier(lifecycleProvider).setVisibleTabs(1);
    host = new TransferRequestHost(c);
  });
  afterEach(() => host.stop());
  const dialog = () => (top().name === 'MessageDialog' ? top() : undefined);
  // Stands for a press on a dialog button: the removal result is what the host receives as the
  // answer.
  const answer = (value: string) => nav().remove(top().id, 'programmatic', value);

  it('asks for each pending incoming request once, one after the other, and sends the answer', async () => {
    // Two entries must be passed over, one for not being incoming and one for being answered
    // already. The dialogs that follow can then belong to r1 and r2 alone.
    account.me = {
      id: 'acc-a',
      transferRequests: [
        incoming('out', { incoming: false }),
        incoming('done', { state: 'accepted' }),
        incoming('r1'),
        incoming('r2'),
      ],
    };
    host.start();
    await vi.waitFor(() => expect(dialog()).toBeDefined());
    // The question has to be answered by a button; it cannot be waved away.
    expect(dialog()!.dismissible).toBe(false);
    expect((dialog()!.args as { content: string }).content).toBe(
      '「Bob」想与你传输文件。\nKestrovan号：bob_b\n\n确认后仅连接本次设备，不会自动添加好友。',
    );
    answer('allow');
    await vi.waitFor(() => expect(account.action).toHaveBeenCalledWith('/v2/transfers/accept', { id: 'r1' }));
    expect(companion.refresh).toHaveBeenCalled();
    await vi.waitFor(() => expect(dialog()).toBeDefined());
    answer('decline');
    await vi.waitFor(() =>
      expect(account.action).toHaveBeenCalledWith('/v2/transfers/decline', { id: 'r2' }),
    );
    // The record still lists both as pending: neither is asked again in this run.
    account.setMe({ ...account.me });
    // An absence cannot be polled for, so the test gives the host a short real delay in which a
    // wrong third dialog would appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(dialog()).toBeUndefined();
    expect(account.action).toHaveBeenCalledTimes(2);
  });

  it('waits while hidden or nearby-only, and sends nothing when the account changed meanwhile', async () => {
    account.me = { id: 'acc-a', transferRequests: [incoming('r1')] };
    // Both obstacles are in place before the host starts, and both are lifted before a dialog is
    // expected.
    c.notifier(lifecycleProvider).setVisibleTabs(0);
    companion.nearbyOnly = true;
    host.start();
    await new Promise((r) => setTimeout(r, 20));
    expect(dialog()).toBeUndefined();
    companion.nearbyOnly = false;
    c.notifier(lifecycleProvider).setVisibleTabs(1);
    await vi.waitFor(() => expect(dialog()).toBeDefined());
    // The switch happens while the dialog of acc-a is still open, so the "allow" that follows
    // answers a question the new account was never asked. It must not reach the service.
    account.setMe({ id: 'acc-other', transferRequests: [incoming('r1')] });
    answer('allow');
    // The same request id under another account is another request.
    await vi.waitFor(() => expect(dialog()).toBeDefined());
    expect(account.action).not.toHaveBeenCalled();
  });

  it.each(OTHER_LOCALES)('in %s, a request it cannot read is said in Simplified Chinese', (_, locale) =>
    inLocale(locale, async () => {
      // The peer lacks its nickname, which is enough to make the request unreadable: a snack
      // appears in place of a dialog.
      account.me = { id: 'acc-a', transferRequests: [incoming('r1', { peer: { username: 'bob_b' } })] };
      host.start();
      await vi.waitFor(() => expect(snack()).toBe('传输请求格式不正确'));
      expect(dialog()).toBeUndefined();
    }),
  );

  it('a failed answer offers a retry that asks again', async () => {
    account.me = { id: 'acc-a', transferRequests: [incoming('r1')] };
    // Fails the first answer and no later one, so what follows shows the recovery and not a
    // repeated failure.
    account.action.mockRejectedValueOnce(new CompanionException('传输请求已过期'));
    host.start();
    await vi.waitFor(() => expect(dialog()).toBeDefined());
    answer('allow');
    await vi.waitFor(() => expect(snack()).toBe('传输请求已过期'));
    const s = c.read(snackProvider).current!;
    expect(s.actionLabel).toBe('重试');
    expect(s.durationMs).toBe(0);
    // The true says that the action was pressed. The dialog then returns for r1, although a
    // request is otherwise asked about once per run.
    c.notifier(snackProvider).dismissed(s.id, true);
    await vi.waitFor(() => expect(dialog()).toBeDefined());
  });
});

describe('friend requests screen', () => {
  type P = {
    error: string | null;
    notice: string | null;
    busy: boolean;
    clearInput: number;
    requests: unknown[];
  };
  beforeEach(() => {
    // Not awaited, since this promise settles when the screen closes; the tests need it open.
    void openFriendRequests(c);
  });

  it('checks the account number before sending it as typed', async () => {
    // "abc" is one character below the minimum of four, "ab-cd" holds a hyphen, which the pattern
    // excludes, and five spaces are empty once trimmed.
    for (const bad of ['abc', 'ab-cd', ' '.repeat(5)]) {
      await invoke('send', bad);
      expect(vmOf<P>().error).toBe(USERNAME_FORMAT);
    }
    expect(account.action).not.toHaveBeenCalled();
    // Compared as a difference, because the counter may have any value by now; one successful send
    // raises it by exactly one.
    const before = vmOf<P>().clearInput;
    await invoke('send', '  Bob_B ');
    expect(account.action).toHaveBeenCalledWith('/v2/friends/request', { username: 'Bob_B' });
    expect(vmOf<P>()).toMatchObject({ notice: '好友申请已发送，等待对方确认', error: null, busy: false });
    expect(vmOf<P>().clearInput).toBe(before + 1);
  });

  // The first two failures carry a sentence written for the user and show it unchanged. The third
  // is a plain Error whose text is technical, so the general line takes its place.
  it.each([
    ['a refusal of the service', new CompanionException('未找到该Kestrovan号'), '未找到该Kestrovan号'],
    ['another account operation', new CompanionException('账号操作进行中'), '账号操作进行中'],
    ['a transport failure', new Error('socket hang up'), UNCONFIRMED],
  ])('%s shows its line', async (_, failure, line) => {
    account.action.mockRejectedValueOnce(failure);
    await invoke('send', 'bob_b');
    expect(vmOf<P>()).toMatchObject({ error: line, notice: null, busy: false });
  });

  it('a result that arrives after the account changed leaves no line', async () => {
    // Keeps the resolver outside the promise, so the test decides when the service answers.
    let finish!: () => void;
    account.action.mockReturnValueOnce(new Promise<void>((r) => (finish = r)));
    const sent = invoke('send', 'bob_b') as Promise<void>;
    // Readable without an await, because the operation raises its busy flag before it waits for
    // the service.
    expect(vmOf<P>().busy).toBe(true);
    account.setMe({ id: 'acc-other' });
    // The screen is usable at once for the new account, though the call of the old one has not
    // finished.
    expect(vmOf<P>()).toMatchObject({ busy: false, notice: null, error: null });
    // The late answer is a success, so a missing check would show here as a notice under the wrong
    // account.
    finish();
    await sent;
    expect(vmOf<P>()).toMatchObject({ busy: false, notice: null, error: null });
  });

  it('accepts a request by the requesting account', async () => {
    account.requests = [{ id: 'acc-b', username: 'bob_b', nickname: 'Bob', avatar: '' }];
    // Assigning requests tells nobody. Setting a copy of the same record makes the screen publish
    // again, and as the id is unchanged nothing is reset.
    account.setMe({ ...account.me });
    expect(vmOf<P>().requests).toHaveLength(1);
    await invoke('accept', 'acc-b');
    expect(account.action).toHaveBeenCalledWith('/v2/friends/accept', { account: 'acc-b' });
    expect(vmOf<P>().notice).toBe('已添加好友');
  });
});

describe('recipient lookup', () => {
  type P = {
    user: { id: string } | null;
    own: boolean;
    button: string;
    pending: boolean;
    error: string | null;
  };
  const user = { id: 'acc-b', username: 'bob_b', nickname: 'Bob', avatar: '' };
  const later = () => new Date(Date.now() + 60_000).toISOString();
  let closed: Promise<Device | undefined>;
  beforeEach(() => {
    // The interval and the clock are faked so the tests can step through the regular checks and
    // the expiry. Timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Kept unawaited: it settles when the lookup closes, which one test below waits for to get the
    // chosen device.
    closed = openRecipientLookup(c);
  });
  afterEach(() => vi.useRealTimers());

  it('looks up the trimmed number in lower case; a malformed one asks nothing', async () => {
    // One number is too short and the other holds a character outside the allowed set; neither may
    // cost a request to the service.
    for (const bad of ['ab', 'bob!b']) {
      await invoke('lookup', bad);
      expect(vmOf<P>().error).toBe(Texts.format);
    }
    expect(account.request).not.toHaveBeenCalled();
    account.request.mockResolvedValueOnce({ user });
    // Lower-cased for the lookup, unlike a friend request, which goes out with the case as typed.
    await invoke('lookup', '  Bob_B ');
    expect(account.request).toHaveBeenCalledWith('/v2/users/lookup?username=bob_b');
    expect(vmOf<P>()).toMatchObject({ user, own: false, button: '请求传输', error: null });
    // The answer now carries the id of the signed-in account, so the screen has to recognise the
    // user's own number.
    account.request.mockResolvedValueOnce({ user: { ...user, id: 'acc-a' } });
    await invoke('lookup', 'ann_a');
    expect(vmOf<P>().own).toBe(true);
  });

  it.each(OTHER_LOCALES)(
    'in %s, answers of the service it cannot read are said in Simplified Chinese',
    (_, locale) =>
      inLocale(locale, async () => {
        // The user comes without the username and the other fields, and the later request answer
        // without state and expiry. Each is a reply that arrived but cannot be used, so it gets
        // its own sentence.
        account.request.mockResolvedValueOnce({ user: { id: 'acc-b' } });
        await invoke('lookup', 'bob_b');
        expect(vmOf<P>().error).toBe('服务返回的用户信息不正确');
        account.request.mockResolvedValueOnce({ user });
        await invoke('lookup', 'bob_b');
        account.request.mockResolvedValueOnce({ id: 'q1' });
        await invoke('request');
        expect(vmOf<P>().error).toBe('服务返回的传输请求不正确');
      }),
  );

  // Brings the screen to the point where a request has been sent. The two mocked answers are
  // consumed in order, first the lookup and then the request.
  async function requested(state = 'pending', expires = later()) {
    account.request.mockResolvedValueOnce({ user });
    await invoke('lookup', 'bob_b');
    account.request.mockResolvedValueOnce({ id: 'q1', state: 'pending', expires });
    // Set before the request is invoked, so the account record already holds the wanted state when
    // the screen first looks for q1.
    account.me = { id: 'acc-a', transferRequests: [{ id: 'q1', state, expires, toDevice: 'dev-b' }] };
    await invoke('request');
    expect(account.request).toHaveBeenLastCalledWith('/v2/transfers/request', { username: 'bob_b' });
  }

  it('waits for consent, then for the device, and closes with it', async () => {
    await requested();
    expect(vmOf<P>()).toMatchObject({ pending: true, button: '等待对方确认' });
    account.me = {
      id: 'acc-a',
      transferRequests: [{ id: 'q1', state: 'accepted', expires: later(), toDevice: 'dev-b' }],
    };
    // Consent alone is not enough: the accepted request names dev-b, and that device is known but
    // offline, so the screen goes on waiting with another button text.
    companion.peers = [peer('dev-b', 'fb', false)];
    // Moves the faked clock far enough for the next check to see the changed record.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(vmOf<P>()).toMatchObject({ pending: true, button: '等待对方设备上线' });
    companion.peers = [peer('dev-b', 'fb', true)];
    await vi.advanceTimersByTimeAsync(2_000);
    // The screen closes by itself once the device is online, and its result is that device.
    const device = await closed;
    expect(device?.fingerprint).toBe('fb');
  });

  // In the expired case the state is still pending and the expiry lies one millisecond in the
  // past, so the clock decides and not the state. All three cases must end with the button usable
  // again.
  it.each([
    ['declined', () => requested('declined'), Texts.declined],
    ['expired', () => requested('pending', new Date(Date.now() - 1).toISOString()), Texts.expired],
    [
      'after an account switch',
      async () => {
        await requested();
        account.setMe({ id: 'acc-other' });
        await vi.advanceTimersByTimeAsync(2_000);
      },
      Texts.changed,
    ],
  ])('a request %s shows its line and offers the button again', async (_, run, line) => {
    await run();
    expect(vmOf<P>()).toMatchObject({ error: line, pending: false, button: '请求传输' });
  });
});

describe('identity flow', () => {
  const scan = vi.fn(() => Promise.resolve<string | null>('bob_b'));
  const lookupShown = () => top().name === 'RecipientLookupPage';
  /** Closes the lookup screen with Bob's device, then presses send in the composer. */
  async function pickAndSend() {
    // The flow opens its screens asynchronously, so each step waits for the expected route before
    // it acts on the top one.
    await vi.waitFor(() => expect(lookupShown()).toBe(true));
    nav().remove(top().id, 'programmatic', peerAsDevice(peer('dev-b', 'fb')));
    await vi.waitFor(() => expect(top().name).toBe('DeviceComposer'));
    // The message is added while the composer is open, so there is something to send when it
    // closes with true.
    c.notifier(selectedSendingFilesProvider).dispatch(new AddMessageAction('hello'));
    nav().remove(top().id, 'user', true);
  }

  it('runs once at a time and sends to the device on the local network without a proxy', async () => {
    // The fingerprint equals that of the peer picked in the lookup, which is how the flow finds
    // out that the device can be reached directly.
    lan = [lanDevice('fb')];
    const first = openIdentityFlow(c, { username: 'bob_b' }, scan);
    // Started while the first flow is still open. If it were not turned away, a second lookup
    // screen or a second send would show up below.
    void openIdentityFlow(c, { username: 'bob_b' }, scan);
    await pickAndSend();
    await first;
    expect(nav().state.stack.filter((r) => r.name === 'RecipientLookupPage')).toHaveLength(0);
    expect(sends.map((d) => d.ip)).toEqual(['10.0.0.2']);
    expect(companion.openProxy).not.toHaveBeenCalled();
  });

  it('goes through a proxy it always closes, and keeps the selection when nothing arrived', async () => {
    // The local list stays empty and the peer is online, so the proxy is the one way left to reach
    // the device.
    companion.peers = [peer('dev-b', 'fb')];
    sendAnswer = false;
    const flow = openIdentityFlow(c, { scan: true }, scan);
    await pickAndSend();
    await flow;
    expect(scan).toHaveBeenCalled();
    expect(sends.map((d) => d.ip)).toEqual(['127.0.0.1']);
    // One proxy was opened, and it is closed although the send reported that nothing arrived.
    expect(companion.proxies).toEqual([{ closed: true }]);
    expect(snack()).toBe(Texts.notDelivered);
  });

  it('refuses in nearby-only mode without opening a screen', async () => {
    companion.nearbyOnly = true;
    // Resolves without a further step from the test, which shows that no screen is waiting for the
    // user.
    await openIdentityFlow(c, {}, scan);
    expect(snack()).toBe(Texts.nearbyOnly);
    expect(top().name).toBe('HomePage');
  });
});
