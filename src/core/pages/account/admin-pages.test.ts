/*
 * Tests the administrators' report client, report screen and user centre against one fake account.
 * `FakeAdmin` answers requests through a replaceable `route` function and records them, while
 * `change` alters the role or id and notifies listeners as a real account change would.
 * `published` captures what a view model sends to its view. The user centre tests add a provider
 * container, whose navigation lets a test wait for a bottom sheet and answer it by popping a
 * result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/until.js';
import type { AdminMetricsProjection, AdminUsersProjection } from '../../../common/bridge/admin-pages.js';
import { AdminMetricsClient, AdminMetricsTexts } from '../../features/account/admin-metrics-client.js';
import { navigationProvider } from '../../navigation/providers.js';
import { CompanionException } from '../../features/companion/contracts.js';
import { Listeners } from '../../state/listeners.js';
import { signedOutAccount } from '../../features/account/contracts.js';
import type { AccountClient } from '../../provider/network/account-contracts.js';
import { ProviderContainer } from '../../state/index.js';
import { AdminMetricsPageVm, RIGHTS_CHANGED } from './admin-metrics-page.js';
import { AdminUsersPageVm } from './admin-users-page.js';
import { inLocale, OTHER_LOCALES } from '../../../../test/support/locale.js';

/**
 * May return a value or a promise, or throw; the fake client awaits it inside an async method, so
 * both kinds of failure reach the caller as a rejection.
 */
type Route = (path: string, body?: Readonly<Record<string, unknown>>) => unknown;

/** A signed-in account whose role can change, answering requests through `route`. */
class FakeAdmin {
  id = 'admin-1';
  role = 'admin';
  readonly requests: string[] = [];
  /**
   * Holds just the bodies that were passed, so list loads leave no entry and the identity change
   * stands alone here.
   */
  readonly bodies: unknown[] = [];
  refreshed = 0;
  readonly listeners = new Listeners();
  constructor(public route: Route) {}

  client(): AccountClient {
    return clientOf(this);
  }

  /**
   * Leaving out `id` keeps the current account, which models a role change; passing one models
   * another account signing in.
   */
  change(role: string, id = this.id): void {
    this.role = role;
    this.id = id;
    this.listeners.notify();
  }
}

function clientOf(self: FakeAdmin): AccountClient {
  return {
    ...signedOutAccount(),
    addListener: (l) => self.listeners.addListener(l),
    removeListener: (l) => self.listeners.removeListener(l),
    // These are getters so that each read reflects the fake's present role and id. Plain
    // properties would freeze the values at creation, and `change` would then have no effect on a
    // view model already holding this client.
    get loggedIn() {
      return true;
    },
    get me() {
      return { id: self.id, role: self.role };
    },
    get isAdministrator() {
      return self.role === 'admin';
    },
    refresh: () => {
      self.refreshed++;
      return Promise.resolve();
    },
    request: async (path, body) => {
      self.requests.push(path);
      if (body !== undefined) self.bodies.push(body);
      // `route` is looked up at each request, so a test can replace it between two loads.
      return (await self.route(path, body)) as Record<string, unknown>;
    },
  };
}

/**
 * Puts the same value in every counter, so one malformed value spoils all of them at once.
 */
const counters = (n: number | string = 1) => ({
  transfers: n,
  files: n,
  bytes: n,
  apkRequests: n,
  apkResponsesCompleted: n,
  apkBytesServed: n,
  downloadClicks: { android: n, ios: n, macos: n, windows: n, linux: n },
});
/**
 * A day that was not collected still carries its counters; the client refuses one without them.
 */
const day = (d: string, collected = true, n: number | string = 1) => ({ day: d, collected, ...counters(n) });
/**
 * The patch replaces whole top-level fields: `{ totals: … }` swaps all totals and leaves the
 * series as it is.
 */
const report = (patch: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  collectedSince: '2026-05-01T00:00:00.000Z',
  asOf: '2026-05-03T00:00:00.000Z',
  timeZone: 'UTC',
  totals: counters(),
  series: [day('2026-05-01', false), day('2026-05-02')],
  coverage: { transferNote: 't', downloadNote: 'd', clickNote: 'c', historyNote: 'h' },
  ...patch,
});

describe('the report client', () => {
  const load = async (answer: unknown, days = 7) => {
    // An `Error` given as the answer stands for a failed request, anything else for the service's
    // reply.
    const a = new FakeAdmin(() => (answer instanceof Error ? Promise.reject(answer) : answer));
    return new AdminMetricsClient(a.client()).load(days);
  };
  const incompatible = AdminMetricsTexts.incompatible;

  // The last column is the expected error text, or null when the report must be accepted. The
  // default series has two days for the seven asked, so a shorter series passes while eight days
  // are refused.
  it.each([
    ['a twenty-digit counter', report({ totals: counters('12345678901234567890') }), null],
    ['a counter with a leading zero', report({ totals: counters('01') }), incompatible],
    ['a negative counter', report({ totals: counters('-1') }), incompatible],
    ['a decimal counter', report({ totals: counters('1.5') }), incompatible],
    ['a counter of 257 digits', report({ totals: counters('9'.repeat(257)) }), incompatible],
    ['8 days for 7', report({ series: Array.from({ length: 8 }, (_, i) => day(`d${i}`)) }), incompatible],
    [
      'a day not collected without counters',
      report({ series: [{ day: 'd', collected: false }] }),
      incompatible,
    ],
    ['a missing coverage note', report({ coverage: { transferNote: 't' } }), incompatible],
    ['schema version 2', report({ schemaVersion: 2 }), AdminMetricsTexts.badFormat],
    ['no series list', report({ series: {} }), AdminMetricsTexts.badFormat],
    ['a missing route', new CompanionException('接口不存在', 404), AdminMetricsTexts.notReady],
    ['an answer that is no JSON', new SyntaxError('Unexpected token'), AdminMetricsTexts.notReady],
    ['another refusal', new CompanionException('无管理权限', 403), '无管理权限'],
  ])('%s', async (_, answer, error) => {
    const result = load(answer);
    if (error === null) {
      const r = await result;
      // Twenty digits exceed what a JavaScript number holds exactly (9007199254740991 is the
      // largest safe integer), so the counter must stay text throughout. The numeric 1 in the
      // series comes out as text too.
      expect(r.totals.bytes).toBe('12345678901234567890');
      expect(r.series[0]).toMatchObject({
        day: '2026-05-01',
        collected: false,
        transfers: '1',
      });
    } else await expect(result).rejects.toThrow(error);
  });

  it('asks only for 7 or 30 days, and only as an administrator', async () => {
    await expect(load(report(), 14)).rejects.toThrow(AdminMetricsTexts.badDays);
    const a = new FakeAdmin(() => report());
    a.role = 'user';
    await expect(new AdminMetricsClient(a.client()).load(7)).rejects.toThrow(AdminMetricsTexts.noRights);
    // The role is checked before anything is sent, so a refused load leaves no request behind.
    expect(a.requests).toEqual([]);
  });
});

const published = <T>() => {
  const all: T[] = [];
  // `last` relies on at least one publish, which both view models make in their constructors.
  return { ctx: { routeId: 'r-test', publish: (v: unknown) => all.push(v as T) }, last: () => all.at(-1)! };
};

describe('the report screen', () => {
  it('drops a load overtaken by a loss of rights and comes back with the error card', async () => {
    // The route's promise stays open until the test calls `answer`, which leaves room to take the
    // role away while the load is waiting.
    let answer!: (v: unknown) => void;
    const a = new FakeAdmin(() => new Promise((r) => (answer = r)));
    const p = published<AdminMetricsProjection>();
    const vm = new AdminMetricsPageVm(p.ctx, a.client());
    const loading = vm.load();
    expect(p.last()).toMatchObject({ authorised: true, loading: true });
    a.change('user');
    // `loading` is already false although the request has not been answered: the loss of rights
    // resets it, because the overtaken load no longer may.
    expect(p.last()).toMatchObject({ authorised: false, loading: false, report: null });
    answer(report());
    await loading;
    // The late report arrives intact but is dropped, since its generation number is outdated.
    expect(p.last().report).toBeNull();
    a.change('admin');
    // The same account regains the role, so the page is usable again, yet the message stays until
    // a new load starts.
    expect(p.last()).toMatchObject({ authorised: true, error: RIGHTS_CHANGED, report: null });
    a.route = () => report();
    await vm.load();
    expect(p.last()).toMatchObject({ error: null, report: { timeZone: 'UTC' } });
    vm.dispose();
  });
});

describe('the user centre', () => {
  let container: ProviderContainer;
  // Each test makes its own container through `setup`, and this disposes it along with its
  // navigation state.
  afterEach(() => container.dispose());

  const user = (username: string, extra: Record<string, unknown> = {}) => ({
    id: `id-${username}`,
    username,
    nickname: username.toUpperCase(),
    role: 'user',
    isMember: false,
    ...extra,
  });

  function setup(route: Route) {
    container = new ProviderContainer();
    const a = new FakeAdmin(route);
    const p = published<AdminUsersProjection>();
    // The clock is fixed, so the end of a granted membership can be compared exactly.
    const vm = new AdminUsersPageVm(container, p.ctx, a.client(), () => Date.parse('2026-05-01T00:00:00Z'));
    return { a, p, vm, nav: container.notifier(navigationProvider) };
  }

  it('pages by the last account number and shows each identity', async () => {
    // Names run from u000 to u099, exactly one full page, which is what makes the view model offer
    // more.
    const full = Array.from({ length: 100 }, (_, i) => user(`u${String(i).padStart(3, '0')}`));
    const { a, p, vm } = setup((path) =>
      path.includes('after=') ? { users: [user('zz_last', { isMember: true })] } : { users: full },
    );
    // The blank query is trimmed before it is encoded, so the request carries an empty search.
    await vm.ops['search']!('  ');
    expect(a.requests).toEqual(['/v2/admin/users?search=']);
    expect(p.last()).toMatchObject({ hasMore: true, busy: false });
    await vm.ops['more']!('');
    // The cursor is the username of the last row, u099, and not a page number or an id.
    expect(a.requests[1]).toBe('/v2/admin/users?search=&after=u099');
    expect(p.last().users).toHaveLength(101);
    // The second page has one user, fewer than 100, so the list of 101 is known to be complete.
    expect(p.last().hasMore).toBe(false);
    expect(p.last().users.at(-1)!.line).toBe('zz_last · 会员 · 长期');
    await vm.ops['search']!('a&b');
    // Without encoding, the ampersand would end the search value and start another parameter.
    expect(a.requests[2]).toBe('/v2/admin/users?search=a%26b');
  });

  it.each(OTHER_LOCALES)('in %s, a user list it cannot read is refused in Simplified Chinese', (_, locale) =>
    inLocale(locale, async () => {
      // The entry has an id but lacks the other required fields, so the whole answer is refused
      // and no row appears.
      const { p, vm } = setup(() => ({ users: [{ id: 'id-x' }] }));
      await vm.ops['search']!('');
      expect(p.last()).toMatchObject({ error: '用户列表格式不正确', users: [] });
    }),
  );

  // The columns are the listed user, the line shown for it and the option its sheet marks as
  // current. A timed membership marks none, because its remaining time matches no fixed option.
  it.each([
    [user('admin', { role: 'admin', isMember: true }), 'admin · 管理员', 'admin'],
    [user('plain'), 'plain · 普通用户', 'user'],
    [user('forever', { isMember: true }), 'forever · 会员 · 长期', 'member'],
    [
      user('timed', { isMember: true, memberUntil: '2026-06-01T10:00:00.000Z' }),
      'timed · 会员 · 有效至 2026-06-01',
      null,
    ],
  ])('%j reads "%s" and highlights %s', async (entry, line, current) => {
    const { p, vm, nav } = setup(() => ({ users: [entry] }));
    await vm.loadPage(false);
    expect(p.last().users[0]!.line).toBe(line);
    // Not awaited yet: the change stays pending until the sheet is answered, so awaiting it here
    // would block the test.
    const change = vm.changeIdentity(entry.id);
    await until('the identity sheet', () => nav.top?.name === 'AdminIdentitySheet', 5000);
    const args = nav.top!.args as { options: { key: string; current: boolean }[] };
    expect(args.options.filter((o) => o.current).map((o) => o.key)).toEqual(
      current === null ? [] : [current],
    );
    // A null result matches no option, so the change ends without a request and `change` can
    // settle.
    nav.pop(null);
    await change;
  });

  it('grants 90 days after both sheets, and changes nothing when either is cancelled', async () => {
    const { a, vm, nav } = setup((path) =>
      path.startsWith('/v2/admin/users') ? { users: [user('bob')] } : {},
    );
    await vm.loadPage(false);
    const answer = async (sheet: string, result: unknown) => {
      // The sheet must be on top before popping, or the pop would hit another route or none.
      await until(sheet, () => nav.top?.name === sheet, 5000);
      nav.pop(result);
    };
    // The first pair cancels at the identity sheet, the second picks 90 days and then declines the
    // confirmation.
    for (const [identity, confirm] of [
      [null, false],
      ['member90', false],
    ] as const) {
      const c = vm.changeIdentity('id-bob');
      await answer('AdminIdentitySheet', identity);
      if (identity !== null) await answer('AdminConfirmSheet', confirm);
      await c;
    }
    // The list load from the start is still the sole request, so neither cancelled run reached the
    // service.
    expect(a.requests).toEqual(['/v2/admin/users?search=']);
    const c = vm.changeIdentity('id-bob');
    await answer('AdminIdentitySheet', 'member90');
    await until('the confirmation', () => nav.top?.name === 'AdminConfirmSheet', 5000);
    expect((nav.top!.args as { text: string }).text).toBe('将 bob 的身份改为会员 · 90 天。');
    nav.pop(true);
    await c;
    // Ninety days from 1 May 2026 run through 31 May and 30 June to 30 July, at the same time of
    // day in UTC.
    expect(a.bodies).toEqual([{ account: 'id-bob', identity: 'member', until: '2026-07-30T00:00:00.000Z' }]);
    expect(a.refreshed).toBe(1);
    // After the change the list is loaded again from its first page.
    expect(a.requests.at(-1)).toBe('/v2/admin/users?search=');
  });

  it('empties itself when the viewer loses the role', async () => {
    const { a, p, vm } = setup(() => ({ users: [user('bob')] }));
    await vm.loadPage(false);
    a.change('user');
    // Unlike the report screen, this one shows no error after a loss of rights; it just empties.
    expect(p.last()).toEqual({ authorised: false, busy: false, hasMore: false, error: null, users: [] });
    a.change('admin', 'admin-2');
    // The new account is an administrator too, but not the one that opened the page.
    expect(p.last().authorised).toBe(false);
  });
});
