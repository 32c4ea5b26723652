import type {
  AccountIdentityProjection,
  AccountPageProjection,
} from '../../../common/bridge/account-page.js';
import { Logger } from '../../../common/log/logger.js';
import { failureSentence } from '../../features/account/account-client.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import type { RouteSpec } from '../../navigation/routes.js';
import { CompanionClient as RemoteLinkClient } from '../../features/companion/companion-client.js';
import { describeFailure } from '../../features/companion/companion-endpoint.js';
import { openPairingPanel } from '../../features/companion/pairing-panel.js';
import { accountProvider, type AccountClient } from '../../provider/network/account-contracts.js';
import { companionProvider } from '../../provider/network/companion-contracts.js';
import type { Ref } from '../../state/ref.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';

const log = Logger.named('AccountPage');

const text = (me: Readonly<Record<string, unknown>>, key: string): string =>
  typeof me[key] === 'string' ? (me[key] as string) : '';

/** The membership's end in local time as year, month and day without leading zeros; null for none. */
export function membershipEnd(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return null;
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
}

/** Who the signed-in user is, with the role, membership and rights rows. */
export function accountIdentity(account: AccountClient): AccountIdentityProjection | null {
  const me = account.me;
  if (!account.loggedIn || me === null) return null;
  const admin = account.isAdministrator;
  const member = account.isMember;
  return {
    nickname: text(me, 'nickname'),
    avatar: text(me, 'avatar'),
    username: text(me, 'username'),
    role: admin ? '管理员' : member ? '会员' : '普通用户',
    memberUntil: member && !admin ? (membershipEnd(me['memberUntil']) ?? '长期会员') : null,
    permissions: admin
      ? '可管理用户身份，具备会员传输权限'
      : member
        ? '具备会员传输权限'
        : '可使用局域网与异地点对点传输',
  };
}

/** The remote link's service address; empty without the client of start-up. */
function serviceEndpoint(ref: Ref): string {
  const companion = ref.read(companionProvider);
  return companion instanceof RemoteLinkClient ? companion.endpoint : '';
}

/**
 * The account centre: sign-in and account creation while signed out, the identity view and
 * sign-out while signed in. Every failure shows once as a snack bar and stays in the client's
 * error line. The password arrives only as the argument of the call that uses it.
 */
export class AccountPageVm implements ExposedRouteVm<'AccountPage'> {
  private createMode = false;
  private disposed = false;
  private readonly changed = () => this.publish();
  readonly ops: RouteOperations<'AccountPage'>;

  constructor(
    private readonly ref: Ref,
    private readonly ctx: RouteVmContext<AccountPageProjection>,
    private readonly account: AccountClient,
  ) {
    account.addListener(this.changed);
    this.ops = {
      firstFrame: () => this.firstFrame(),
      submit: (username, password, nickname) => this.submit(username, password, nickname),
      toggleMode: () => {
        if (!this.account.busy) this.createMode = !this.createMode;
        this.publish();
        return Promise.resolve();
      },
      logout: () => this.run(() => this.account.logout()),
      // Signed out, the service address is set where the pairing panel sets it.
      serviceAddress: () => (this.account.loggedIn ? Promise.resolve() : openPairingPanel(this.ref, true)),
    };
    this.ref.read(companionProvider).addListener(this.changed);
    this.publish();
  }

  private publish(): void {
    if (this.disposed) return;
    const a = this.account;
    this.ctx.publish({
      busy: a.busy,
      createMode: this.createMode,
      lastError: a.lastError,
      identity: accountIdentity(a),
      endpoint: serviceEndpoint(this.ref),
    });
  }

  /** The view has drawn its first frame: bring back a stored session. */
  private async firstFrame(): Promise<void> {
    if (this.disposed || this.account.loggedIn || this.account.busy) return;
    await this.run(() => this.account.restore());
  }

  /** Registers or signs in; true when it succeeded, so the view clears the password. */
  private async submit(username: string, password: string, nickname: string): Promise<boolean> {
    if (this.createMode) {
      const name = nickname.trim() !== '' ? nickname.trim() : username.trim();
      const created = await this.run(() => this.account.register(username, password, name));
      // The account exists now: after a sign-out the form offers signing in to it.
      if (created && !this.disposed) {
        this.createMode = false;
        this.publish();
      }
      return created;
    }
    return this.run(() => this.account.login(username, password));
  }

  private async run(op: () => Promise<void>): Promise<boolean> {
    try {
      await op();
      return true;
    } catch (e) {
      const sentence = failureSentence(e);
      log.info(`An account operation failed: ${sentence} (${describeFailure(e)})`);
      if (!this.disposed) void this.ref.notifier(snackProvider).show(sentence);
      return false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.account.removeListener(this.changed);
    this.ref.read(companionProvider).removeListener(this.changed);
  }
}

/** Pushes the account centre; settles when it has closed. */
export async function openAccountPage(ref: Ref): Promise<void> {
  const account = ref.read(accountProvider);
  const route = {
    name: 'AccountPage',
    vm: exposedVm(ref, 'AccountPage', (ctx) => new AccountPageVm(ref, ctx, account)),
  } as RouteSpec;
  await ref.notifier(navigationProvider).push(route).result;
}
