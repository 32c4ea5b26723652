/*
 * Takes a typed or scanned account number to a finished send. The outer flow opens sign-in,
 * scanner, lookup screen and composer in turn, then picks a local device or a proxy to send
 * through. The lookup screen holds the found user and one pending request; a timer polls the
 * account until that request is answered, and the screen closes with a device, which is what the
 * flow waits for. Sign-in, screens and network calls take time, so both parts check again after
 * waiting that their page is still shown or the account unchanged. A module-level flag admits one
 * flow at a time.
 */
import type { PersonProjection, RecipientLookupProjection } from '../../../common/bridge/people.js';
import { peerAsDevice } from '../../../common/hub/recipients.js';
import { fixedChineseTexts } from '../../../common/i18n/own-texts.js';
import type { Device } from '../../../common/model/device.js';
import { Logger } from '../../../common/log/logger.js';
import { StateError, FormatError } from '../../../common/util/errors.js';
import { transferRequestsOf } from '../../features/account/transfer-request-host.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import type { RouteSpec } from '../../navigation/routes.js';
import {
  accountProvider,
  ownAccountId,
  type AccountClient,
} from '../../provider/network/account-contracts.js';
import { accountScreensProvider } from '../../features/account/contracts.js';
import {
  companionProvider,
  type CompanionClient,
  type RelayProxy,
} from '../../provider/network/companion-contracts.js';
import type { ProviderContainer } from '../../state/container.js';
import type { Ref } from '../../state/ref.js';
import { BusyOperation } from '../../view-models/busy-operation.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';
import { openDeviceComposer } from '../hub/device-composer.js';
import { sendTabVmProvider } from '../tabs/send-tab-vm.js';

const log = Logger.named('RecipientLookup');

/**
 * The time between poll ticks, in milliseconds. A tick that finds the previous poll still running
 * returns at once, so slow answers stretch the rhythm instead of piling up requests.
 */
export const POLL_MS = 2_000;
export const Texts = {
  nearbyOnly: '请先在设置中关闭“仅附近无网”，再使用Kestrovan号',
  offline: '对方已离线，请重新连接',
  notDelivered: '对方暂未接收，已保留发送内容',
  format: '请输入完整的Kestrovan号',
  changed: '当前账号或连接模式已改变，请重新搜索',
  declined: '对方暂不接受传输',
  expired: '请求已过期，请重新发送',
} as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Own sentences as they stand; anything else as the remote link words it. */
function failureText(companion: CompanionClient, e: unknown): string {
  return e instanceof StateError && e.message !== '' ? e.message : companion.humanError(e);
}

function userOf(answer: Record<string, unknown>): PersonProjection {
  const u = answer['user'];
  // Only the id and the username are required. A missing nickname or avatar becomes empty text, so
  // an incomplete profile can still be shown and asked.
  if (!isObject(u) || typeof u['id'] !== 'string' || typeof u['username'] !== 'string')
    throw new FormatError(fixedChineseTexts.badUserAnswer);
  return {
    id: u['id'],
    username: u['username'],
    nickname: typeof u['nickname'] === 'string' ? u['nickname'] : '',
    avatar: typeof u['avatar'] === 'string' ? u['avatar'] : '',
  };
}

interface PendingRequest {
  readonly id: string;
  readonly state: string;
  readonly expires: string;
}

/**
 * Reads both the answer to a new request and the entries found later in the account data. The id
 * is needed to find the entry again and the expiry to end the wait, so both must be strings; an
 * absent state counts as pending.
 */
function requestOf(v: Record<string, unknown>): PendingRequest {
  if (typeof v['id'] !== 'string' || typeof v['expires'] !== 'string')
    throw new FormatError(fixedChineseTexts.badTransferRequestAnswer);
  return {
    id: v['id'],
    state: typeof v['state'] === 'string' ? v['state'] : 'pending',
    expires: v['expires'],
  };
}

/**
 * Looks a user up by account number, sends a transfer request and polls until it is answered and
 * the accepting device is online; closes with that device.
 */
export class RecipientLookupPageVm implements ExposedRouteVm<'RecipientLookupPage'> {
  private user: PersonProjection | null = null;
  private pending: PendingRequest | null = null;
  /**
   * The account that was signed in when the last lookup began. The found user and the pending
   * request belong to it, and sameAccount compares against it before they are used.
   */
  private lookupAccountId: string | null = null;
  private polling = false;
  private disposed = false;
  private readonly operation = new BusyOperation({
    publish: () => this.publish(),
    sentence: (e) => failureText(this.companion, e),
    live: () => !this.disposed,
  });
  private readonly timer: ReturnType<typeof setInterval>;
  readonly ops: RouteOperations<'RecipientLookupPage'>;

  constructor(
    private readonly ref: Ref,
    private readonly ctx: RouteVmContext<RecipientLookupProjection>,
    private readonly account: AccountClient,
    private readonly companion: CompanionClient,
    private readonly initial: string,
  ) {
    // Runs for the whole life of the view model; poll returns at once while no request is pending.
    // The unref call keeps this timer from holding the process open.
    this.timer = setInterval(() => void this.poll(), POLL_MS);
    this.timer.unref();
    this.ops = {
      firstFrame: () =>
        this.initial !== '' && !this.disposed ? this.lookup(this.initial) : Promise.resolve(),
      lookup: (text) => this.lookup(text),
      request: () => this.request(),
    };
    this.publish();
  }

  private get shown(): boolean {
    return !this.disposed && this.ref.notifier(navigationProvider).isShown(this.ctx.routeId);
  }

  private sameAccount(): boolean {
    return ownAccountId(this.account) === this.lookupAccountId;
  }

  private publish(): void {
    if (this.disposed) return;
    const p = this.pending;
    // The button follows the request: none yet offers to send one, an accepted one waits for the
    // other device to come online, and any other state waits for the person's answer.
    this.ctx.publish({
      initial: this.initial,
      busy: this.operation.busy,
      user: this.user,
      own: this.user !== null && this.user.id === this.lookupAccountId,
      button: p === null ? '请求传输' : p.state === 'accepted' ? '等待对方设备上线' : '等待对方确认',
      pending: p !== null,
      error: this.operation.error,
    });
  }

  private async lookup(text: string): Promise<void> {
    if (this.operation.busy) return;
    this.lookupAccountId = ownAccountId(this.account);
    const own = this.lookupAccountId;
    // The earlier result goes before the new search starts, so a failed search leaves no old user
    // to send to. Clearing the pending request also makes a poll already under way drop its
    // result.
    this.user = null;
    this.pending = null;
    await this.operation.run(async () => {
      const username = text.trim().toLowerCase();
      // Checked after trimming and lowering the case: " Ab_9 " becomes "ab_9", four characters,
      // and passes, while "abc" is one too short and fails before anything is sent.
      if (!/^[a-z0-9_]{4,24}$/.test(username)) throw new FormatError(Texts.format);
      const answer = await this.account.request(`/v2/users/lookup?username=${encodeURIComponent(username)}`);
      // The answer is dropped when the screen was left or the account changed during the request,
      // so a user found for one account does not appear under another.
      if (this.shown && ownAccountId(this.account) === own) this.user = userOf(answer);
    });
  }

  private async request(): Promise<void> {
    const user = this.user;
    if (this.operation.busy || user === null || !this.sameAccount()) return;
    await this.operation.run(async () => {
      const answer = await this.account.request('/v2/transfers/request', { username: user.username });
      if (this.shown && this.sameAccount()) this.pending = requestOf(answer);
    });
    // Asks at once instead of waiting up to two seconds for the next tick. With nothing pending
    // this returns immediately.
    await this.poll();
  }

  private async poll(): Promise<void> {
    // Kept to compare after the refresh: a new lookup may have cleared or replaced the pending
    // request meanwhile, and then this poll must not touch it.
    const captured = this.pending;
    if (this.polling || captured === null || !this.shown) return;
    this.polling = true;
    try {
      // Thrown inside the try, so the catch below shows the sentence and clears the request, which
      // ends the polling.
      if (!this.sameAccount() || this.companion.nearbyOnly) throw new FormatError(Texts.changed);
      await this.account.refresh();
      if (!this.shown || this.pending?.id !== captured.id) return;
      // An entry that is not in the account data leaves the state undefined; the request then
      // simply waits on until it expires.
      const entry = transferRequestsOf(this.account.me).find((e) => e['id'] === captured.id);
      const state = entry?.['state'];
      if (state === 'declined') throw new FormatError(Texts.declined);
      if (state === 'accepted') {
        await this.companion.refresh();
        if (!this.shown || !this.sameAccount()) return;
        const toDevice = entry!['toDevice'];
        const peer = this.companion.peers.find((p) => p.id === toDevice && p.online);
        if (peer === undefined) {
          // Accepted, but the chosen device is not online. Storing the accepted entry changes the
          // button text, and the next tick looks for the device again. The expiry is not checked
          // on this path, because it returns first.
          this.pending = requestOf(entry!);
          this.publish();
          return;
        }
        // Cleared before the route closes, so a later tick finds nothing to do. The device handed
        // to remove becomes the result of openRecipientLookup.
        this.pending = null;
        this.ref.notifier(navigationProvider).remove(this.ctx.routeId, 'programmatic', peerAsDevice(peer));
        return;
      }
      // Written as a negated comparison on purpose: an unreadable date parses to NaN, NaN compares
      // false with everything, and the request then counts as expired rather than waiting forever.
      if (!(Date.parse(captured.expires) > Date.now())) throw new FormatError(Texts.expired);
    } catch (e) {
      if (!this.disposed) {
        // Any failure here, a failed refresh included, ends the request. The found user stays, so
        // the button offers a new request without another search.
        this.operation.error = failureText(this.companion, e);
        this.pending = null;
        this.publish();
      }
    } finally {
      this.polling = false;
    }
  }

  dispose(): void {
    // Set before the timer is cleared: a poll still waiting on the network then sees shown as
    // false, and publish does nothing.
    this.disposed = true;
    clearInterval(this.timer);
  }
}

/** Pushes the lookup screen; answers the device to send to, or undefined when left without one. */
export function openRecipientLookup(ref: Ref, username = ''): Promise<Device | undefined> {
  const account = ref.read(accountProvider);
  const companion = ref.read(companionProvider);
  const route = {
    name: 'RecipientLookupPage',
    vm: exposedVm(
      ref,
      'RecipientLookupPage',
      (ctx) => new RecipientLookupPageVm(ref, ctx, account, companion, username),
    ),
  } as RouteSpec;
  return ref.notifier(navigationProvider).push<Device>(route).result;
}

let flowRunning = false;

export interface IdentityFlowOptions {
  readonly username?: string;
  readonly scan?: boolean;
}

/**
 * Reaches a person who is not a friend: sign-in when needed, an optional code scan, the lookup and
 * its transfer request, the composer, then a send over the local network when the accepted device
 * is there, else through a loopback proxy that is always closed. Never fails; a second start while
 * one runs is ignored.
 */
export async function openIdentityFlow(
  container: ProviderContainer,
  opts: IdentityFlowOptions,
  scanCode: (ref: Ref) => Promise<string | null>,
): Promise<void> {
  if (flowRunning) return;
  // Set before the first await, so a second tap in the same moment is already turned away.
  flowRunning = true;
  const ref: Ref = container;
  const nav = ref.notifier(navigationProvider);
  const opener = nav.currentPage?.id;
  // The page the flow started from must still be shown after each wait. When no page was open at
  // the start this is false throughout, and the flow stops at its first check.
  const alive = () => opener !== undefined && nav.isShown(opener);
  let proxy: RelayProxy | null = null;
  const companion = ref.read(companionProvider);
  try {
    const account = ref.read(accountProvider);
    if (companion.nearbyOnly) throw new FormatError(Texts.nearbyOnly);
    if (!account.loggedIn) {
      await ref.read(accountScreensProvider).openAccountPage();
      if (!alive() || !account.loggedIn) return;
    }
    const own = ownAccountId(account);
    const same = () => account.loggedIn && ownAccountId(account) === own;
    let username = opts.username ?? '';
    if (opts.scan) {
      const scanned = await scanCode(ref);
      if (!alive() || scanned === null) return;
      username = scanned;
    }
    const device = await openRecipientLookup(ref, username);
    if (!alive() || device === undefined || !same()) return;
    const sent = await openDeviceComposer(container, {
      device,
      availabilityChanges: companion,
      monitorDiscovery: true,
      isAvailable: () =>
        same() && companion.peers.some((p) => p.fingerprint === device.fingerprint && p.online),
    });
    if (!sent || !alive() || !same()) return;
    const vm = ref.read(sendTabVmProvider);
    let target = vm.devices.find((d) => d.fingerprint === device.fingerprint);
    if (target === undefined) {
      // Looked up afresh, because the device may have gone offline while the composer was open.
      const peer = companion.peers.find((p) => p.fingerprint === device.fingerprint && p.online);
      if (peer === undefined) throw new FormatError(Texts.offline);
      proxy = await companion.openProxy(peer);
      target = proxy.device;
    }
    // Opening the proxy takes time too. Returning here still runs the finally block, which closes
    // it.
    if (!alive() || !same()) return;
    if ((await ref.read(sendTabVmProvider).onSendSelection(null, target)) !== true)
      throw new FormatError(Texts.notDelivered);
  } catch (e) {
    log.info(`The identity flow ended: ${e instanceof Error ? e.message : String(e)}`);
    if (alive()) void ref.notifier(snackProvider).show(failureText(companion, e));
  } finally {
    // Runs after the send has been awaited, so the proxy outlives the transfer. A failed close is
    // only logged, and the flag is released last, so no new flow starts while the old proxy is
    // closing.
    if (proxy !== null) await proxy.close().catch((e: unknown) => log.warning('Closing the proxy failed', e));
    flowRunning = false;
  }
}
