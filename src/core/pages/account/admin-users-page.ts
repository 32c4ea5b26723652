/*
 * Lists user accounts for an administrator and changes their identity. `loadPage` requests a page,
 * `readUsers` checks it, and `publish` turns the entries into display rows. `changeIdentity` asks
 * through two sheets, sends the change and then reloads the list. Both share `busy`, so one
 * refuses to start while the other runs, and both look at the viewer's rights again after waiting.
 * `generation` drops page answers that a loss of rights or closing has overtaken.
 */
import type {
  AdminUserRow,
  AdminUsersProjection,
  IdentityOptionRow,
} from '../../../common/bridge/admin-pages.js';
import { fixedChineseTexts } from '../../../common/i18n/own-texts.js';
import { failureSentence } from '../../features/account/account-client.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import type { RouteSpec } from '../../navigation/routes.js';
import { FormatError } from '../../../common/util/errors.js';
import { ownAccountId, type AccountClient } from '../../provider/network/account-contracts.js';
import type { Ref } from '../../state/ref.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';
import { adminMetricsRoute } from './admin-metrics-page.js';

/**
 * Compared with a page's length to tell whether more may follow, so it must equal the number of
 * users the service sends per full page.
 */
export const USERS_PAGE = 100;
const DAY_MS = 24 * 3600 * 1000;

/** One user of the administrators' list, as the service lists it. */
export interface UserEntry {
  readonly id: string;
  readonly username: string;
  readonly nickname: string;
  readonly avatar: string;
  readonly role: string;
  readonly isMember: boolean;
  readonly memberUntil: string | null;
}

export interface IdentityOption {
  readonly key: 'user' | 'member30' | 'member90' | 'member365' | 'member' | 'admin';
  readonly label: string;
  readonly identity: 'user' | 'member' | 'admin';
  /** Days of membership from now; null for none or without end. */
  readonly days: number | null;
}

/**
 * The sheet shows the rows in this order and answers with a `key`. Four rows share the identity
 * `member` and differ in `days`, so `identity` alone cannot tell them apart.
 */
export const IDENTITY_OPTIONS: readonly IdentityOption[] = [
  { key: 'user', label: '普通用户', identity: 'user', days: null },
  { key: 'member30', label: '会员 · 30 天', identity: 'member', days: 30 },
  { key: 'member90', label: '会员 · 90 天', identity: 'member', days: 90 },
  { key: 'member365', label: '会员 · 365 天', identity: 'member', days: 365 },
  { key: 'member', label: '会员 · 长期', identity: 'member', days: null },
  { key: 'admin', label: '管理员', identity: 'admin', days: null },
];

export function userIdentityLabel(u: UserEntry): string {
  // The administrator role outranks membership: an administrator who is also a member reads as
  // 管理员.
  return u.role === 'admin' ? '管理员' : u.isMember ? '会员' : '普通用户';
}

/** The option row a user's identity highlights; a timed membership highlights none. */
export function currentOption(u: UserEntry): IdentityOption['key'] | null {
  if (u.role === 'admin') return 'admin';
  if (!u.isMember) return 'user';
  return u.memberUntil === null ? 'member' : null;
}

function validity(u: UserEntry): string {
  if (!u.isMember || u.role === 'admin') return '';
  // Cuts the date from the front of the text without converting it to local time:
  // `2026-06-01T10:00:00.000Z` gives 2026-06-01 in any time zone.
  return u.memberUntil === null ? ' · 长期' : ` · 有效至 ${u.memberUntil.slice(0, 10)}`;
}

/** The body of an identity change to `option`, its end counted from `now`. */
export function identityBody(account: string, option: IdentityOption, now: number): Record<string, unknown> {
  // `until` is null both for a plain role and for endless membership; `identity` tells the two
  // apart. With `member30` and a `now` of 1 May 2026, 00:00 UTC, it becomes
  // 2026-05-31T00:00:00.000Z.
  return {
    account,
    identity: option.identity,
    until: option.days === null ? null : new Date(now + option.days * DAY_MS).toISOString(),
  };
}

const isObject = (v: unknown): v is Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `users` of a search answer; a malformed one fails as a whole. */
export function readUsers(answer: Readonly<Record<string, unknown>>): UserEntry[] {
  const list = answer['users'];
  // Made on demand, so the error is created at the check that fails.
  const bad = () => new FormatError(fixedChineseTexts.badUserList);
  if (!Array.isArray(list)) throw bad();
  return list.map((u: unknown) => {
    // `avatar` and `memberUntil` may be absent, but a null in either fails the check. An absent
    // end becomes null below, which the rest of the code reads as membership without end.
    if (
      !isObject(u) ||
      typeof u['id'] !== 'string' ||
      typeof u['username'] !== 'string' ||
      typeof u['nickname'] !== 'string' ||
      typeof u['role'] !== 'string' ||
      typeof u['isMember'] !== 'boolean' ||
      (u['avatar'] !== undefined && typeof u['avatar'] !== 'string') ||
      (u['memberUntil'] !== undefined && typeof u['memberUntil'] !== 'string')
    )
      throw bad();
    return {
      id: u['id'],
      username: u['username'],
      nickname: u['nickname'],
      avatar: (u['avatar'] as string | undefined) ?? '',
      role: u['role'],
      isMember: u['isMember'],
      memberUntil: (u['memberUntil'] as string | undefined) ?? null,
    };
  });
}

/**
 * The administration centre: users page by page, and identity changes through two bottom sheets.
 * Usable only while the administrator who opened it is still signed in with the role.
 */
export class AdminUsersPageVm implements ExposedRouteVm<'AdminUsersPage'> {
  /**
   * The account id at opening. While it is null the page is not authorised, whatever the role.
   */
  private readonly viewerOwner: string | null;
  private users: UserEntry[] = [];
  private busy = false;
  private hasMore = false;
  private error: string | null = null;
  /**
   * Raised by each load, by a loss of rights and by closing; an answer counts only if the number
   * has not moved since its request.
   */
  private generation = 0;
  private query = '';
  private disposed = false;
  private readonly changed = () => this.accountChanged();
  readonly ops: RouteOperations<'AdminUsersPage'>;

  constructor(
    private readonly ref: Ref,
    private readonly ctx: RouteVmContext<AdminUsersProjection>,
    private readonly account: AccountClient,
    private readonly now: () => number = Date.now,
  ) {
    this.viewerOwner = ownAccountId(account);
    account.addListener(this.changed);
    this.ops = {
      firstFrame: () => this.loadPage(false),
      search: (q) => {
        this.query = q;
        return this.loadPage(false);
      },
      more: (q) => {
        this.query = q;
        return this.loadPage(true);
      },
      setIdentity: (id) => this.changeIdentity(id),
      openMetrics: () => {
        // Refused while busy, so the report is not pushed over an identity change that is waiting
        // at one of its sheets.
        if (this.busy || !this.authorised) return Promise.resolve();
        // Not awaited: the operation settles at once instead of lasting until the report closes.
        void this.ref.notifier(navigationProvider).push(adminMetricsRoute(this.ref, this.account));
        return Promise.resolve();
      },
    };
    this.publish();
  }

  get authorised(): boolean {
    return (
      this.account.isAdministrator &&
      this.viewerOwner !== null &&
      ownAccountId(this.account) === this.viewerOwner
    );
  }

  private accountChanged(): void {
    if (!this.authorised) {
      // Outdates a page load in flight. That load will then no longer clear `busy`, so it is
      // cleared here.
      this.generation++;
      // The rows are other people's account data, so they leave the view together with the right
      // to read them.
      this.users = [];
      this.busy = false;
      this.hasMore = false;
    }
    this.publish();
  }

  async loadPage(further: boolean): Promise<void> {
    // Checks and sets `busy` with no await in between, so two calls in a row cannot both start a
    // request.
    if (this.disposed || !this.authorised || this.busy) return;
    const generation = ++this.generation;
    this.busy = true;
    this.error = null;
    this.publish();
    const last = this.users.at(-1);
    let route = `/v2/admin/users?search=${encodeURIComponent(this.query.trim())}`;
    // Continues after the last username held. With an empty list there is no cursor, and the first
    // page is requested instead.
    if (further && last !== undefined) route += `&after=${encodeURIComponent(last.username)}`;
    const current = () => !this.disposed && generation === this.generation;
    try {
      const page = readUsers(await this.account.request(route));
      if (current() && this.authorised) {
        this.users = further ? [...this.users, ...page] : page;
        // A full page is taken as a sign of more. With exactly 100 users in total, one further
        // request returns an empty page and turns this off.
        this.hasMore = page.length === USERS_PAGE;
      }
    } catch (e) {
      // The rows already held stay, so a failed further page does not cost the earlier ones.
      if (current()) this.error = failureSentence(e);
    } finally {
      if (current()) this.busy = false;
      this.publish();
    }
  }

  async changeIdentity(userId: string): Promise<void> {
    if (this.disposed || this.busy || !this.authorised) return;
    const user = this.users.find((u) => u.id === userId);
    if (!user) return;
    // Stays set while both sheets are open, so no load can replace the list under the user being
    // changed.
    this.busy = true;
    this.error = null;
    this.publish();
    const nav = this.ref.notifier(navigationProvider);
    // Every cancelled path must pass through here; otherwise `busy` would stay set and block later
    // loads and changes.
    const stop = () => {
      this.busy = false;
      this.publish();
    };
    try {
      const current = currentOption(user);
      const key = await nav.showBottomSheet(
        'AdminIdentitySheet',
        {
          title: `设置 ${user.username} 的身份`,
          current: `当前身份：${userIdentityLabel(user)}`,
          options: IDENTITY_OPTIONS.map((o): IdentityOptionRow => ({
            key: o.key,
            label: o.label,
            current: o.key === current,
          })),
        },
        { dismissible: false },
      );
      // A cancelled sheet returns a value that matches no key, which leaves `option` undefined.
      const option = IDENTITY_OPTIONS.find((o) => o.key === key);
      // The sheet may have stayed open for long, so closing and rights are checked again after
      // each one before going on.
      if (option === undefined || this.disposed || !this.authorised) return stop();
      const yes = await nav.showBottomSheet(
        'AdminConfirmSheet',
        {
          title: '确认修改身份',
          text:
            option.key === 'admin'
              ? `将 ${user.username} 设为管理员后，对方可以管理所有用户身份。`
              : `将 ${user.username} 的身份改为${option.label}。`,
        },
        { dismissible: false },
      );
      // Requires exactly true; any other result counts as a refusal.
      if (yes !== true || this.disposed || !this.authorised) return stop();
      // The clock is read at sending, so time spent in the sheets does not shorten the granted
      // days.
      await this.account.request('/v2/admin/identity', identityBody(user.id, option, this.now()));
      if (this.authorised) await this.account.refresh();
    } catch (e) {
      // The failure goes to the snack bar and not to `error`, which the reload below would clear
      // at once.
      if (!this.disposed && this.authorised)
        void this.ref.notifier(snackProvider).show(`身份未能更新：${failureSentence(e)}`);
    }
    // Must come before `loadPage`, which returns at once while `busy` is set. The reload also
    // follows a failed request, so the rows show what the service holds.
    this.busy = false;
    if (!this.disposed && this.authorised) await this.loadPage(false);
    else this.publish();
  }

  private row(u: UserEntry): AdminUserRow {
    // Joins the name, identity and validity, as in `bob · 会员 · 长期`; the validity part is empty for
    // plain users and administrators.
    return {
      id: u.id,
      username: u.username,
      nickname: u.nickname,
      avatar: u.avatar,
      line: `${u.username} · ${userIdentityLabel(u)}${validity(u)}`,
    };
  }

  private publish(): void {
    // Operations may finish after the page has closed; this check lets them end without reaching
    // the view.
    if (this.disposed) return;
    this.ctx.publish({
      authorised: this.authorised,
      busy: this.busy,
      hasMore: this.hasMore,
      error: this.error,
      users: this.users.map((u) => this.row(u)),
    });
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.account.removeListener(this.changed);
  }
}

/** Pushes the administration centre for the signed-in administrator; settles when it has closed. */
export async function openAdminUsersPage(ref: Ref, account: AccountClient): Promise<void> {
  const route = {
    name: 'AdminUsersPage',
    vm: exposedVm(ref, 'AdminUsersPage', (ctx) => new AdminUsersPageVm(ref, ctx, account)),
  } as RouteSpec;
  // The page gets its view model through `vm`, since its name is not among the routes whose view
  // models are made by name.
  await ref.notifier(navigationProvider).push(route).result;
}
