import { describe, expect, it, vi } from 'vitest';
import { snackProvider } from '../../navigation/providers.js';
import { accountScreensProvider, type AccountScreens } from '../../features/account/contracts.js';
import { Listeners } from '../../state/listeners.js';
import { FakeAccount } from '../../../../test/support/fake-account.js';
import { metricsReporterProvider } from '../../provider/transfer-contracts.js';
import { ProviderContainer } from '../../state/container.js';
import type { CompanionClient } from '../../features/companion/companion-client.js';
import { MyPageController, REFRESH_FAILED, REFRESHED } from './my-page.js';
import {
  transferConfiguration,
  TransferConfigurationPageVm,
  NOT_SAVED,
} from './transfer-configuration-page.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import type { TransferConfigurationProjection } from '../../../common/bridge/my-page.js';

type AccountFlags = Partial<Pick<FakeAccount, 'busy' | 'isAdministrator' | 'isMember' | 'relayEnabled'>>;

/** Signs `id` in, with these flags and none of the ones set before. */
function signIn(account: FakeAccount, id: string, more: AccountFlags = {}): void {
  // `more` is spread last so that it overrides the defaults; without the explicit false values a
  // flag from an earlier sign-in would survive. For example, signing in 'a1' as administrator and
  // then 'a1' again with no flags leaves `isAdministrator` false.
  Object.assign(account, {
    busy: false,
    isAdministrator: false,
    isMember: false,
    relayEnabled: false,
    me: { id, username: `user_${id}`, nickname: `N${id}` },
    ...more,
  });
}

/**
 * `over` is spread last, so a test can replace a property or a method. The cast hides members that
 * are not listed here: code that starts using another one compiles but finds undefined at run
 * time.
 */
function fakeLink(over: Partial<CompanionClient> = {}): CompanionClient {
  // Each link gets its own listener list, so subscriptions made in one test do not reach another.
  const l = new Listeners();
  return {
    name: 'Pixel',
    avatar: '',
    nearbyOnly: false,
    addListener: (x: () => void) => l.addListener(x),
    removeListener: (x: () => void) => l.removeListener(x),
    setNearbyOnly: vi.fn(() => Promise.resolve()),
    ...over,
  } as unknown as CompanionClient;
}

function setup() {
  const recorded: string[] = [];
  // `calls` keeps the order in which screens were opened. Friend requests and the identity flow
  // leave no entry, so an assertion on `calls` cannot notice them.
  const screens: AccountScreens & { calls: string[] } = {
    calls: [],
    // The comma expression records the name first and then evaluates to the promise that the
    // contract expects.
    openAccountPage: () => (screens.calls.push('account'), Promise.resolve()),
    openFriendRequests: () => undefined,
    openPairingPanel: () => (screens.calls.push('pairing'), Promise.resolve()),
    openIdentityFlow: () => Promise.resolve(),
    openProfilePanel: () => (screens.calls.push('profile'), Promise.resolve()),
    openAdministration: () => (screens.calls.push('administration'), Promise.resolve()),
    openPersonalCode: () => (screens.calls.push('code'), Promise.resolve()),
  };
  const container = new ProviderContainer({
    overrides: [
      accountScreensProvider.overrideWithValue(screens),
      metricsReporterProvider.overrideWithValue({
        recordCompletedTransfer: () => Promise.resolve(),
        // The platform is recorded synchronously, before the promise is returned, so the order of
        // `recorded` is the order of the calls.
        recordDownloadClick: (id) => (recorded.push(id), Promise.resolve()),
      }),
    ],
  });
  const account = new FakeAccount();
  // Tests start signed out; one that needs an account has to call `signIn` itself.
  account.me = null;
  // Read afresh on each call, and null when no snack bar is current, which is how a test proves
  // that nothing was told.
  const snacks = () => container.read(snackProvider).current?.text ?? null;
  return { container, account, screens, recorded, snacks };
}

describe('the "me" tab', () => {
  it('shows the local profile while signed out, the account map once signed in', () => {
    const { container, account } = setup();
    const page = new MyPageController(container, account, fakeLink({ name: 'Pixel 8' }), () => true);
    expect(page.projection()).toMatchObject({
      loggedIn: false,
      nickname: 'Pixel 8',
      username: '',
      canRefresh: false,
    });
    // The account changes under the same page object, so the next projection must read it anew: id
    // 'a1' gives the nickname 'Na1' and the username 'user_a1'.
    signIn(account, 'a1', { isAdministrator: true });
    expect(page.projection()).toMatchObject({
      loggedIn: true,
      nickname: 'Na1',
      username: 'user_a1',
      canRefresh: true,
      administrator: true,
    });
    account.busy = true;
    expect(page.projection().canRefresh).toBe(false);
  });

  // Each row holds the title, the outcome of the refresh, whether another account takes over
  // meanwhile, and the expected snack text, null for none.
  it.each([
    ['succeeds for the same account', () => Promise.resolve(), false, REFRESHED],
    ['fails for the same account', () => Promise.reject(new Error('offline')), false, REFRESH_FAILED],
    ['succeeds after another account signed in', () => Promise.resolve(), true, null],
    ['fails after the account signed out', () => Promise.reject(new Error('offline')), true, null],
  ])('a refresh that %s tells it only for that account', async (_, outcome, switchAccount, snack) => {
    const { container, account, snacks } = setup();
    signIn(account, 'a1');
    // The switch happens inside the running refresh, after the page has started it for 'a1' and
    // before the outcome is known. Both success and failure must then stay silent, because the
    // signed-in account is 'b2'.
    account.refresh.mockImplementation(async () => {
      if (switchAccount) signIn(account, 'b2');
      await outcome();
    });
    const page = new MyPageController(container, account, fakeLink(), () => true);
    // Left unawaited so that the next line sees the refreshing state, which must therefore be set
    // before the first asynchronous pause.
    const run = page.refresh();
    expect(page.projection().refreshing).toBe(true);
    await page.refresh(); // a second tap while refreshing does nothing
    await run;
    expect(account.refresh).toHaveBeenCalledTimes(1);
    expect(page.projection().refreshing).toBe(false);
    expect(snacks()).toBe(snack);
  });

  it('runs no refresh while signed out or while an account operation runs', async () => {
    const { container, account } = setup();
    const page = new MyPageController(container, account, fakeLink(), () => true);
    await page.refresh();
    // The first refresh ran with nobody signed in; this one has an account but is busy, so each
    // condition is tested on its own.
    signIn(account, 'a1', { busy: true });
    await page.refresh();
    expect(account.refresh).not.toHaveBeenCalled();
  });

  it('counts a download tap before answering its link; an entry without a link records nothing', async () => {
    const { container, account, recorded } = setup();
    const page = new MyPageController(container, account, fakeLink(), () => true);
    const ios = await page.download('ios');
    // Both Apple platforms share one link, yet each tap is counted under its own id.
    expect(await page.download('macos')).toBe(ios);
    expect(await page.download('linux')).toBeNull();
    expect(await page.download('android')).toMatch(/\/downloads\/kestrovan-android\.apk$/);
    expect(recorded).toEqual(['ios', 'macos', 'android']);
    await expect(page.download('beos')).rejects.toThrow('Unknown platform beos');
    const tips = Object.fromEntries(page.projection().downloads.map((d) => [d.id, d.tooltip]));
    expect(tips).toEqual({
      ios: '通过 TestFlight 下载测试版',
      macos: '通过 TestFlight 下载测试版',
      android: '下载 Android ARM64 安装包',
      windows: '下载 Windows x64 安装包',
      linux: 'Linux 版暂未提供',
    });
  });

  it('opens the account screen for the code while signed out, and administration only for an administrator', async () => {
    const { container, account, screens } = setup();
    const page = new MyPageController(container, account, fakeLink(), () => true);
    await page.open('myCode');
    await page.open('administration');
    signIn(account, 'a1');
    await page.open('myCode');
    await page.open('administration');
    signIn(account, 'a1', { isAdministrator: true });
    await page.open('administration');
    await page.open('profile');
    // Signed out, the code request leads to 'account' and administration to nothing. The plain
    // user adds 'code' only, and the administrator adds the last two.
    expect(screens.calls).toEqual(['account', 'code', 'administration', 'profile']);
  });
});

describe('the transfer configuration', () => {
  const base = { loggedIn: true, busy: false, isMember: false, relayEnabled: false };
  // The two tuples of each row are the nearby-only and the relay control, each as subtitle, on,
  // reacts. The member using nearby only shows that the relay choice stays on and editable while
  // it has no effect.
  it.each([
    [
      'signed out',
      { ...base, loggedIn: false },
      false,
      ['未登录时仅可使用本地传输', true, false],
      ['登录并由管理员开通会员后可用', false, false],
    ],
    [
      'a user, online',
      base,
      false,
      ['开启后仅使用本地连接，暂停在线功能', false, true],
      ['仅会员可开启，请联系管理员开通', false, false],
    ],
    [
      'a member, nearby only',
      { ...base, isMember: true, relayEnabled: true },
      true,
      ['在线配对、同步与中继已暂停', true, true],
      ['已保留你的选择；仅附近模式下不使用中继', true, true],
    ],
    [
      'a member, online',
      { ...base, isMember: true },
      false,
      ['开启后仅使用本地连接，暂停在线功能', false, true],
      ['异地点对点无法建立时，允许通过加密中继传输', false, true],
    ],
    [
      'a busy member',
      { ...base, isMember: true, busy: true },
      false,
      ['开启后仅使用本地连接，暂停在线功能', false, false],
      ['异地点对点无法建立时，允许通过加密中继传输', false, false],
    ],
  ] as const)('for %s', (_, account, nearbyOnly, [nSub, nOn, nReacts], [rSub, rOn, rReacts]) => {
    const v = transferConfiguration(account, nearbyOnly, false, null);
    expect(v.nearbyOnly).toEqual({ subtitle: nSub, on: nOn, reacts: nReacts });
    expect(v.relay).toEqual({ subtitle: rSub, on: rOn, reacts: rReacts });
    // Only a busy account disables the links; being signed out does not.
    expect(v.linksReact).toBe(!account.busy);
  });

  function screen(link = fakeLink()) {
    const { container, account, screens } = setup();
    signIn(account, 'a1', { isMember: true });
    let shown: TransferConfigurationProjection | null = null;
    const ctx = {
      routeId: 'r1',
      // Keeps the latest published projection only, so `shown()` tells the current picture and not
      // the steps before it.
      publish: (v: JsonValue) => void (shown = v as unknown as TransferConfigurationProjection),
    };
    const vm = new TransferConfigurationPageVm(container, ctx, account, link);
    return { vm, account, screens, shown: () => shown! };
  }

  it('saves one change at a time and keeps the other controls inert meanwhile', async () => {
    // The promise stays pending until the test calls `finish`, which holds the first save open
    // while the other controls are tried.
    let finish!: () => void;
    const link = fakeLink({ setNearbyOnly: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    const { vm, account, screens, shown } = screen(link);
    const first = vm.ops['setNearbyOnly']!(true);
    expect(shown()).toMatchObject({ saving: true, linksReact: false, relay: { reacts: false } });
    // These three calls are awaited while the first save is still pending, so they must return at
    // once instead of queueing behind it; otherwise the test would never reach `finish()`.
    await vm.ops['setNearbyOnly']!(true);
    await vm.ops['setRelayEnabled']!(true);
    await vm.ops['pair']!();
    finish();
    await first;
    expect(link.setNearbyOnly).toHaveBeenCalledTimes(1);
    expect(account.setRelayEnabled).not.toHaveBeenCalled();
    expect(screens.calls).toEqual([]);
    expect(shown()).toMatchObject({ saving: false, error: null, linksReact: true });
    // The same operation that was ignored during the save works again after it, so the lock is
    // released.
    await vm.ops['pair']!();
    expect(screens.calls).toEqual(['pairing']);
  });

  it('shows a failed change until the next one starts, and nothing once the screen is gone', async () => {
    const { vm, account, shown } = screen();
    // Rejects a single call; the following one falls back to the fake's usual behaviour.
    account.setRelayEnabled.mockRejectedValueOnce(new Error('offline'));
    await vm.ops['setRelayEnabled']!(true);
    expect(shown()).toMatchObject({ saving: false, error: NOT_SAVED });
    // Not awaited, since the old error must disappear when the change starts, not when it
    // succeeds.
    const next = vm.ops['setRelayEnabled']!(true);
    expect(shown().error).toBeNull();
    await next;

    let fail!: (e: Error) => void;
    account.setRelayEnabled.mockImplementationOnce(() => new Promise((_, r) => (fail = r)));
    const late = vm.ops['setRelayEnabled']!(false);
    // Disposal comes before the rejection, so the failure arrives at a screen that is already
    // gone.
    vm.dispose();
    fail(new Error('offline'));
    await late;
    // The last projection published is the one from the start of the change, so it still says
    // saving with no error. Any publish after disposal would alter it.
    expect(shown()).toMatchObject({ saving: true, error: null });
  });
});
