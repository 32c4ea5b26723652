/*
 * Loads the usage report for one administrator account and publishes it to the view. The view's
 * operations lead to `load`, which publishes once before the request and once after it. Account
 * notifications come in through a listener and can end a running load's claim on the state.
 * `generation` settles whose outcome counts: a load writes its result only while the number it
 * took is still the current one.
 */
import type { AdminMetricsProjection, MetricsReport } from '../../../common/bridge/admin-pages.js';
import { failureSentence } from '../../features/account/account-client.js';
import { AdminMetricsClient } from '../../features/account/admin-metrics-client.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { RouteSpec } from '../../navigation/routes.js';
import { ownAccountId, type AccountClient } from '../../provider/network/account-contracts.js';
import type { Ref } from '../../state/ref.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';

export const RIGHTS_CHANGED = '账号或权限已变更，请重新打开';

/**
 * The usage report for an administrator: usable only while the account that opened it is still
 * signed in as an administrator; a newer load, a loss of rights or closing drops a load in flight.
 */
export class AdminMetricsPageVm implements ExposedRouteVm<'AdminMetricsPage'> {
  /**
   * Fixed when the page opens. If it is null, `authorised` stays false for the page's whole life.
   */
  private readonly owner: string | null;
  private days: 7 | 30 = 7;
  private generation = 0;
  private loading = false;
  private error: string | null = null;
  private report: MetricsReport | null = null;
  private disposed = false;
  private readonly client: AdminMetricsClient;
  private readonly changed = () => this.accountChanged();
  readonly ops: RouteOperations<'AdminMetricsPage'>;

  constructor(
    private readonly ctx: RouteVmContext<AdminMetricsProjection>,
    private readonly account: AccountClient,
  ) {
    this.owner = ownAccountId(account);
    this.client = new AdminMetricsClient(account);
    account.addListener(this.changed);
    this.ops = {
      firstFrame: () => this.load(),
      refresh: () => this.load(),
      choose: (days) => {
        if (days !== 7 && days !== 30) return Promise.resolve();
        // `load` returns at once while another load runs, so changing `days` here would put the
        // new range beside the old range's report.
        if (this.loading) return Promise.resolve();
        this.days = days;
        // The old report covers the other range, so it goes before `load` first publishes.
        this.report = null;
        return this.load();
      },
    };
    this.publish();
  }

  get authorised(): boolean {
    // The id is compared as well as the role, so a second administrator signing in through the
    // same client does not take over this page.
    return this.account.isAdministrator && this.owner !== null && ownAccountId(this.account) === this.owner;
  }

  private accountChanged(): void {
    if (!this.authorised) {
      // This outdates a load in flight. Such a load then leaves `loading` alone, which is why it
      // is reset here.
      this.generation++;
      this.report = null;
      this.loading = false;
      // The message outlasts regained rights and stays until the next `load` clears it.
      this.error = RIGHTS_CHANGED;
    }
    this.publish();
  }

  async load(): Promise<void> {
    if (this.disposed || this.loading || !this.authorised) return;
    const generation = ++this.generation;
    this.loading = true;
    this.error = null;
    this.publish();
    try {
      const report = await this.client.load(this.days);
      if (!this.disposed && generation === this.generation && this.authorised) this.report = report;
    } catch (e) {
      if (!this.disposed && generation === this.generation) {
        this.report = null;
        this.error = failureSentence(e);
      }
    } finally {
      // An overtaken load must not clear the flag, since a newer load may have set it.
      if (!this.disposed && generation === this.generation) this.loading = false;
      this.publish();
    }
  }

  private publish(): void {
    if (this.disposed) return;
    this.ctx.publish({
      authorised: this.authorised,
      days: this.days,
      loading: this.loading,
      error: this.error,
      report: this.report,
    });
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.account.removeListener(this.changed);
  }
}

export function adminMetricsRoute(ref: Ref, account: AccountClient): RouteSpec {
  return {
    name: 'AdminMetricsPage',
    vm: exposedVm(ref, 'AdminMetricsPage', (ctx) => new AdminMetricsPageVm(ctx, account)),
  } as RouteSpec;
}

/** Pushes the usage report; settles when it has closed. */
export async function openAdminMetricsPage(ref: Ref, account: AccountClient): Promise<void> {
  await ref.notifier(navigationProvider).push(adminMetricsRoute(ref, account)).result;
}
