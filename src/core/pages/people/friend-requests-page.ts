/*
 * Lets a signed-in user send a friend request by account number and accept pending ones. Sending,
 * accepting and refreshing all go through one guarded runner, which drops overlapping calls and
 * words the outcome as a notice or an error. The runner remembers the account and a generation
 * number, so a result that arrives after an account switch is not shown to the next user. Changes
 * of the account client are followed by a listener that resets the screen when the id differs and
 * then publishes again.
 */
import type { FriendRequestsProjection } from '../../../common/bridge/people.js';
import { Logger } from '../../../common/log/logger.js';
import { ArgumentError, StateError, FormatError } from '../../../common/util/errors.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { RouteSpec } from '../../navigation/routes.js';
import { accountProvider, type AccountClient } from '../../provider/network/account-contracts.js';
import { accountScreensProvider } from '../../features/account/contracts.js';
import { CompanionException } from '../../features/companion/contracts.js';
import type { Ref } from '../../state/ref.js';
import { BusyOperation } from '../../view-models/busy-operation.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';

const log = Logger.named('FriendRequestsPage');

export const UNCONFIRMED = '操作结果未能确认，请刷新资料后重试';
export const USERNAME_FORMAT = '请输入 4–24 位字母、数字或下划线组成的Kestrovan号';

/**
 * The sentence of a failure that carries one (a refusal of the service, an account operation
 * already running, signed out); a failure on the way there or back leaves the outcome unknown.
 */
export function refusalOrUnconfirmed(e: unknown): string {
  // A CompanionException with a text shows that text, whereas a plain Error such as "socket hang
  // up" gives UNCONFIRMED, because the service may already have acted. A worded type with an empty
  // message falls back to UNCONFIRMED too.
  const worded =
    e instanceof CompanionException ||
    e instanceof FormatError ||
    e instanceof StateError ||
    e instanceof ArgumentError;
  return worded && e.message !== '' ? e.message : UNCONFIRMED;
}

/**
 * Null stands for no usable id, whether the record is absent or its id is not a string.
 */
const idOf = (account: AccountClient): string | null => {
  const id = account.me?.['id'];
  return typeof id === 'string' ? id : null;
};

/** Sends friend requests by account number and accepts the pending ones. */
export class FriendRequestsPageVm implements ExposedRouteVm<'FriendRequestsPage'> {
  /**
   * Raised by every run and by every account switch, so a run can tell that it has been overtaken.
   */
  private generation = 0;
  private accountId: string | null;
  private notice: string | null = null;
  /**
   * A counter and not a flag, so two clears in a row are still two distinct changes for the view.
   */
  private clearInput = 0;
  private disposed = false;
  private readonly operation = new BusyOperation({
    publish: () => this.publish(),
    sentence: refusalOrUnconfirmed,
    live: () => !this.disposed,
  });
  private readonly changed = () => this.follow();
  readonly ops: RouteOperations<'FriendRequestsPage'>;

  constructor(
    private readonly ref: Ref,
    private readonly ctx: RouteVmContext<FriendRequestsProjection>,
    private readonly account: AccountClient,
  ) {
    this.accountId = idOf(account);
    account.addListener(this.changed);
    this.ops = {
      send: (input) => this.sendRequest(input),
      accept: (id) =>
        this.run(() => this.account.action('/v2/friends/accept', { account: id }), '已添加好友'),
      refresh: () => this.run(() => this.account.refresh(), '好友资料已更新'),
      signIn: () => ref.read(accountScreensProvider).openAccountPage(),
    };
    this.publish();
  }

  private follow(): void {
    const id = idOf(this.account);
    // Other changes of the record keep the notice, the error and the typed text; these belong to
    // the account, not to one version of its data.
    if (id !== this.accountId) {
      this.accountId = id;
      this.generation++;
      this.clearInput++;
      // Reset by hand because the call of the previous account may still be under way, and the new
      // account must not wait for it.
      this.operation.busy = false;
      this.notice = null;
      this.operation.error = null;
    }
    this.publish();
  }

  private publish(): void {
    if (this.disposed) return;
    const a = this.account;
    this.ctx.publish({
      signedIn: a.loggedIn,
      busy: this.operation.busy,
      accountBusy: a.busy,
      requests: a.loggedIn
        ? a.requests.map((r) => ({ id: r.id, username: r.username, nickname: r.nickname, avatar: r.avatar }))
        : [],
      notice: this.notice,
      error: this.operation.error,
      clearInput: this.clearInput,
    });
  }

  private async sendRequest(input: string): Promise<void> {
    // Trimmed before the check: "  Bob_B " is sent as "Bob_B" with its case kept, and five spaces
    // become an empty text that fails the pattern.
    const username = input.trim();
    if (!/^[A-Za-z0-9_]{4,24}$/.test(username)) {
      this.operation.error = USERNAME_FORMAT;
      this.publish();
      return;
    }
    await this.run(
      () => this.account.action('/v2/friends/request', { username }),
      '好友申请已发送，等待对方确认',
      true,
    );
  }

  private async run(call: () => Promise<void>, success: string, clearsInput = false): Promise<void> {
    const a = this.account;
    // Dropped without a message; the projection already tells the view that it is busy or signed
    // out.
    if (this.operation.busy || a.busy || !a.loggedIn) return;
    const own = idOf(a);
    // With the counter at 3 this run holds 4. An account switch makes it 5, so current() turns
    // false and the late success sets no notice.
    const generation = ++this.generation;
    // The id is compared as well, which covers a client whose record has changed before its
    // listeners were told.
    const current = () => this.generation === generation && idOf(this.account) === own;
    this.notice = null;
    await this.operation.run(
      async () => {
        try {
          await call();
        } catch (e) {
          log.info(`A friend operation failed: ${e instanceof Error ? e.message : String(e)}`);
          throw e;
        }
        if (current() && !this.disposed) {
          // Reached after success alone, so a refused number stays in the field for correction.
          if (clearsInput) this.clearInput++;
          this.notice = success;
        }
      },
      undefined,
      current,
    );
  }

  dispose(): void {
    this.disposed = true;
    this.account.removeListener(this.changed);
  }
}

/** Pushes the friend requests screen. */
export function openFriendRequests(ref: Ref): Promise<unknown> {
  const account = ref.read(accountProvider);
  const route = {
    name: 'FriendRequestsPage',
    vm: exposedVm(ref, 'FriendRequestsPage', (ctx) => new FriendRequestsPageVm(ref, ctx, account)),
  } as RouteSpec;
  // Settles when the screen has closed, not when it has opened.
  return ref.notifier(navigationProvider).push(route).result;
}
