/*
 * Shows and changes how the device connects. A pure function maps the clients' state and the
 * saving flag to what the switches show, and the view model publishes that result whenever a
 * client or the running operation changes. The same result decides whether a tap is accepted, so
 * what is displayed and what is allowed cannot drift apart. Switch changes pass through one shared
 * operation that holds the busy flag and the error, while the link tiles just open other screens.
 */
import type { TransferConfigurationProjection } from '../../../common/bridge/my-page.js';
import { Logger } from '../../../common/log/logger.js';
import type { CompanionClient } from '../../features/companion/companion-client.js';
import { panelClient } from '../../features/companion/pairing-panel.js';
import { openNearbyConnection } from '../../features/nearby/open-nearby-connection.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { RouteSpec } from '../../navigation/routes.js';
import { accountProvider, type AccountClient } from '../../provider/network/account-contracts.js';
import { accountScreensProvider } from '../../features/account/contracts.js';
import type { Ref } from '../../state/ref.js';
import { BusyOperation } from '../../view-models/busy-operation.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';
import { receiveHistoryRoute } from '../receive-history-page.js';

const log = Logger.named('TransferConfigurationPage');

export const NOT_SAVED = '配置未能保存，请检查连接后重试';

/** What the two switches and the link tiles show for the clients' state and the saving flag. */
export function transferConfiguration(
  account: Pick<AccountClient, 'loggedIn' | 'busy' | 'isMember' | 'relayEnabled'>,
  nearbyOnly: boolean,
  saving: boolean,
  error: string | null,
): TransferConfigurationProjection {
  const busy = saving || account.busy;
  const signedIn = account.loggedIn;
  // The order of the cases matters. Signed out wins over the stored choice, so nearbyOnly false
  // still shows that switch on and inert. Without membership the relay switch shows off even if
  // relayEnabled is true. For a member in nearby-only mode just the subtitle changes: the relay
  // switch keeps showing the saved choice and still reacts.
  return {
    saving,
    error,
    nearbyOnly: !signedIn
      ? { subtitle: '未登录时仅可使用本地传输', on: true, reacts: false }
      : nearbyOnly
        ? { subtitle: '在线配对、同步与中继已暂停', on: true, reacts: !busy }
        : { subtitle: '开启后仅使用本地连接，暂停在线功能', on: false, reacts: !busy },
    relay: !signedIn
      ? { subtitle: '登录并由管理员开通会员后可用', on: false, reacts: false }
      : !account.isMember
        ? { subtitle: '仅会员可开启，请联系管理员开通', on: false, reacts: false }
        : {
            subtitle: nearbyOnly
              ? '已保留你的选择；仅附近模式下不使用中继'
              : '异地点对点无法建立时，允许通过加密中继传输',
            on: account.relayEnabled,
            reacts: !busy,
          },
    linksReact: !busy,
  };
}

/**
 * How the device connects: nearby only, pairing, the nearby channels, the receive history and the
 * relay permission. One change is saved at a time; the switches show what the clients report.
 */
export class TransferConfigurationPageVm implements ExposedRouteVm<'TransferConfigurationPage'> {
  private disposed = false;
  /**
   * Both switches share this operation, so saving one blocks the other. Whatever goes wrong, the
   * user reads the same sentence; the cause goes to the log.
   */
  private readonly operation = new BusyOperation({
    publish: () => this.publish(),
    sentence: () => NOT_SAVED,
    live: () => !this.disposed,
  });
  private readonly changed = () => this.publish();
  readonly ops: RouteOperations<'TransferConfigurationPage'>;

  constructor(
    private readonly ref: Ref,
    private readonly ctx: RouteVmContext<TransferConfigurationProjection>,
    private readonly account: AccountClient,
    private readonly link: CompanionClient,
  ) {
    account.addListener(this.changed);
    link.addListener(this.changed);
    this.ops = {
      setNearbyOnly: (on) => this.change(() => this.link.setNearbyOnly(on), 'nearbyOnly'),
      setRelayEnabled: (on) => this.change(() => this.account.setRelayEnabled(on), 'relay'),
      pair: () => this.openLink(() => this.ref.read(accountScreensProvider).openPairingPanel()),
      nearby: () => this.openLink(() => openNearbyConnection(this.ref, this.ctx.routeId)),
      // Unlike the two tiles above, the history opens even while a change is being saved. The call
      // resolves at once and does not wait for the screen to close.
      history: () => {
        void this.ref.notifier(navigationProvider).push(receiveHistoryRoute(this.ref));
        return Promise.resolve();
      },
    };
    // Gives the screen its first state without waiting for a client to report a change.
    this.publish();
  }

  /**
   * Computed afresh on each read, so the guards below judge the clients' present state and not the
   * last published one.
   */
  private get view(): TransferConfigurationProjection {
    return transferConfiguration(
      this.account,
      this.link.nearbyOnly,
      this.operation.busy,
      this.operation.error,
    );
  }

  private publish(): void {
    // A change still being saved may finish after the screen has closed; its state must not be
    // published to a closed route.
    if (!this.disposed) this.ctx.publish(this.view);
  }

  /** Runs one change; a second one while it is saved, or on an inert switch, does nothing. */
  private async change(op: () => Promise<void>, which: 'nearbyOnly' | 'relay'): Promise<void> {
    // Repeats the switch's own rule at the moment of the tap. A relay tap that arrives after the
    // membership has ended finds reacts false, and the client is never called.
    if (this.operation.busy || !this.view[which].reacts) return;
    await this.operation.run(async () => {
      try {
        await op();
      } catch (e) {
        log.info(`A configuration change failed: ${e instanceof Error ? e.message : String(e)}`);
        // Rethrown so that the operation still sees the failure; swallowed here, a failed save
        // would look like a finished one.
        throw e;
      }
    });
  }

  private openLink(open: () => Promise<void>): Promise<void> {
    // Not awaited, because the opened screen may stay up for a long time. The rejection is caught
    // here since the caller gets an already resolved promise.
    if (this.view.linksReact) void open().catch((e: unknown) => log.warning('Opening failed', e));
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.account.removeListener(this.changed);
    this.link.removeListener(this.changed);
  }
}

/** Pushes the transfer configuration; settles when it has closed. */
export async function openTransferConfigurationPage(ref: Ref): Promise<void> {
  // The clients are read once, before the route exists, and the view model keeps these instances
  // for as long as the screen is open.
  const account = ref.read(accountProvider);
  const link = panelClient(ref);
  const route = {
    name: 'TransferConfigurationPage',
    vm: exposedVm(
      ref,
      'TransferConfigurationPage',
      (ctx) => new TransferConfigurationPageVm(ref, ctx, account, link),
    ),
  } as RouteSpec;
  await ref.notifier(navigationProvider).push(route).result;
}
