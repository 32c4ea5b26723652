import { Logger } from '../../../common/log/logger.js';
import { fixedChineseTexts } from '../../../common/i18n/own-texts.js';
import { lifecycleProvider } from '../../config/lifecycle.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import {
  accountProvider,
  type AccountClient,
  ownAccountId,
} from '../../provider/network/account-contracts.js';
import { companionProvider, type CompanionClient } from '../../provider/network/companion-contracts.js';
import { FormatError } from '../../../common/util/errors.js';
import type { Ref } from '../../state/ref.js';

const log = Logger.named('TransferRequestHost');

/** A transfer request as the account record lists it. */
export interface TransferRequestEntry {
  readonly id: string;
  readonly incoming: boolean;
  readonly state: string;
  readonly expires: string;
  readonly peer: { readonly username: string; readonly nickname: string };
  readonly toDevice: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The entries of the account record's `transferRequests` that have an id; an absent list is empty. */
export function transferRequestsOf(
  me: Readonly<Record<string, unknown>> | null,
): readonly Record<string, unknown>[] {
  const list = me?.['transferRequests'];
  return Array.isArray(list)
    ? list.filter((e): e is Record<string, unknown> => isObject(e) && typeof e['id'] === 'string')
    : [];
}

function requestText(entry: Record<string, unknown>): string {
  const peer = entry['peer'];
  if (!isObject(peer) || typeof peer['nickname'] !== 'string' || typeof peer['username'] !== 'string')
    throw new FormatError(fixedChineseTexts.badTransferRequest);
  return (
    '「' +
    peer['nickname'] +
    '」想与你传输文件。\nKestrovan号：' +
    peer['username'] +
    '\n\n确认后仅连接本次设备，不会自动添加好友。'
  );
}

/**
 * Turns each pending incoming transfer request into a consent dialog, one at a time, and sends the
 * answer to the service. Runs beside the home frame for as long as it is shown.
 */
export class TransferRequestHost {
  private showing = false;
  private scheduled = false;
  private stopped = true;
  private readonly handled = new Set<string>();
  private clients: { readonly account: AccountClient; readonly companion: CompanionClient } | undefined;
  private unlisten: (() => void) | undefined;
  private readonly onChange = () => this.schedule();

  constructor(private readonly ref: Ref) {}

  /**
   * Follows the lifecycle; the two clients are read once, when a tab first shows the view, so that
   * the account client is not made (and bound to the service address) before anyone looks.
   */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.unlisten = this.ref.listen(lifecycleProvider, (state) => {
      if (state === 'resumed') this.schedule();
    });
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.unlisten?.();
    this.clients?.account.removeListener(this.onChange);
    this.clients?.companion.removeListener(this.onChange);
  }

  private attach(): { readonly account: AccountClient; readonly companion: CompanionClient } {
    if (this.clients === undefined) {
      this.clients = { account: this.ref.read(accountProvider), companion: this.ref.read(companionProvider) };
      this.clients.account.addListener(this.onChange);
      this.clients.companion.addListener(this.onChange);
    }
    return this.clients;
  }

  /** Any number of notifications before the next turn of the event loop cause one check. */
  private schedule(): void {
    if (this.stopped || this.showing || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.stopped) void this.next();
    });
  }

  private async next(): Promise<void> {
    const life = this.ref.read(lifecycleProvider);
    if (this.showing || life === 'paused' || life === 'hidden' || life === 'detached') return;
    const { account, companion } = this.attach();
    if (!account.loggedIn || account.busy || companion.nearbyOnly) return;
    const own = ownAccountId(account);
    if (own === null) return;
    const entry = transferRequestsOf(account.me).find(
      (e) =>
        e['incoming'] === true &&
        e['state'] === 'pending' &&
        !this.handled.has(`${own}:${e['id'] as string}`),
    );
    if (!entry) return;
    const id = entry['id'] as string;
    const key = `${own}:${id}`;
    this.handled.add(key);
    this.showing = true;
    try {
      const answer = await this.ref.notifier(navigationProvider).showDialog(
        'MessageDialog',
        {
          title: '收到传输请求',
          content: requestText(entry),
          actions: [
            { label: '暂不接受', value: 'decline' },
            { label: '允许这次传输', value: 'allow', primary: true },
          ],
        },
        { dismissible: false },
      );
      if (!this.stopped && ownAccountId(account) === own && (answer === 'allow' || answer === 'decline')) {
        await account.action(answer === 'allow' ? '/v2/transfers/accept' : '/v2/transfers/decline', { id });
        await companion.refresh();
      }
    } catch (e) {
      log.info(`Answering a transfer request failed: ${companion.humanError(e)}`);
      if (!this.stopped) {
        void this.ref
          .notifier(snackProvider)
          .show(companion.humanError(e), { actionLabel: '重试', durationMs: 0 })
          .then((retry) => {
            if (!retry) return;
            this.handled.delete(key);
            this.schedule();
          });
      }
    } finally {
      this.showing = false;
      this.schedule();
    }
  }
}
