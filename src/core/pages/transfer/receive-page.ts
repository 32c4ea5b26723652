/*
 * Shows an incoming request, either files or a text message, and passes the user's answer to the
 * receive controller. `receivePageVmProvider` derives a view of the open session with its accept,
 * decline and close actions; `ReceivePageScreen` follows that view, adds favourites, selection and
 * settings, and publishes the result. Accepting a message is how it is acknowledged, and the
 * screen leaves only after that has completed. Disposing also declines, which is why the order of
 * answering and leaving matters.
 */
import type { ReceivePageProjection } from '../../../common/bridge/transfer.js';
import { t } from '../../../common/i18n/index.js';
import { asReadableFileSize } from '../../isolates/files/file-size.js';
import { findDevice } from '../../model/persistence/favorite-device.js';
import type { RouteViewModel } from '../../navigation/navigation.js';
import { navigationProvider, snackProvider } from '../../navigation/providers.js';
import { favoritesProvider } from '../../provider/favorites-provider.js';
import {
  messageIsLink as isLink,
  placeholderSender,
  type ReceivePageVm,
} from '../../provider/network/server/controller/receive-controller.js';
import { serverProvider } from '../../provider/network/server/server-provider.js';
import { selectedReceivingFilesProvider } from '../../provider/selection/selected-receiving-files-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import { viewProvider, type ViewProvider } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { checkPlatformIsDesktop } from '../../platform/platform.js';
import { ScreenTaskbar } from '../../platform/desktop/screen-shell.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';
import { receiveOptionsRouteVm } from './receive-options-page.js';
import { leaveTransferScreen, peerCard, pushVerifyPage } from './transfer-common.js';
import { FollowingVm } from '../../view-models/following-vm.js';

/** The address "Open" may take: only web addresses, parsed from the trimmed text. */
export function openableUrl(message: string | null): string | null {
  if (!isLink(message)) return null;
  try {
    // Parsing throws on malformed text, and the catch turns that into null. A mailto: address
    // parses well but fails the protocol test, so it gives null too.
    const u = new URL(message!.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The incoming request screen over the receive controller's derived view of the request. */
export class ReceivePageScreen extends FollowingVm implements ExposedRouteVm<'ReceivePage'> {
  readonly ops: RouteOperations<'ReceivePage'>;
  private readonly taskbar: ScreenTaskbar;

  /**
   * `leave` is how the screen closes after an answer; without one, the shared way out of the
   * transfer screens is used.
   */
  constructor(
    ref: Ref,
    private readonly ctx: RouteVmContext<ReceivePageProjection>,
    private readonly vm: ViewProvider<ReceivePageVm>,
    private readonly sessionId: string,
    leave: () => void = () => leaveTransferScreen(ref),
  ) {
    super(ref);
    this.taskbar = new ScreenTaskbar(ref);
    this.follow([vm, favoritesProvider, selectedReceivingFilesProvider, settingsProvider]);
    this.ops = {
      // Does not call `leave`, unlike the other answers.
      accept: () => this.current().onAccept(),
      // The answer is given before leaving. The second decline from `dispose` does no harm, as the
      // existing check there explains.
      decline: () => {
        this.decline();
        leave();
      },
      close: () => {
        this.current().onClose();
        leave();
      },
      /** The view put the text on the clipboard. */
      copied: async () => {
        if (checkPlatformIsDesktop()) void ref.notifier(snackProvider).show(t.general.copiedToClipboard);
        // Awaited before `leave`: closing the screen disposes it, and `dispose` declines, so
        // leaving first could turn down a message that was just accepted.
        await this.current().onAccept();
        leave();
      },
      /** Open (the view opened the address) and a message's close: acknowledged, then gone. */
      acknowledge: async () => {
        await this.current().onAccept();
        leave();
      },
      verify: () => {
        const sender = this.current().sender;
        // Without a fingerprint there is nothing to compare, and a hidden sender must not be
        // revealed through the verify page.
        if (this.current().showSenderInfo && sender.fingerprint !== '')
          pushVerifyPage(ref, sender.fingerprint);
      },
      options: () => {
        ref.notifier(navigationProvider).push({
          name: 'ReceiveOptionsPage',
          vm: receiveOptionsRouteVm(ref, this.current().files),
        });
      },
    };
    this.refresh();
  }

  /**
   * Read afresh on each call, so an operation acts on the present state of the request rather than
   * on what was last drawn.
   */
  private current(): ReceivePageVm {
    return this.ref.read(this.vm);
  }

  /** Declines only the request this screen was opened for. */
  private decline(): void {
    // By the time the screen closes, the server may hold no session or a newer one. The id
    // comparison keeps a late pop from declining a request the user has not answered.
    if (this.ref.read(serverProvider)?.session?.sessionId === this.sessionId) this.current().onDecline();
  }

  protected render(): void {
    const vm = this.current();
    this.taskbar.status(vm.status);
    // Both must be null: the message is fixed when the view is made, so a text stays readable
    // after its session has ended, while a file request without a session turns empty.
    if (vm.status === null && vm.message === null) {
      this.ctx.publish({ empty: true });
      return;
    }
    const favorite = findDevice(this.ref.read(favoritesProvider), vm.sender);
    // The user's own alias for a favourite replaces the name the sender gave itself.
    const name = favorite?.alias ?? vm.sender.alias;
    // `canAccept` needs at least one selected file, so a request with every file unselected cannot
    // be accepted. `openUrl` can be null even when `isLink` is true, if the address is not a web
    // address.
    this.ctx.publish({
      empty: false,
      status: vm.status,
      sender: peerCard(vm.sender, name),
      showSenderInfo: vm.showSenderInfo,
      // Only a presented certificate can be verified.
      verifyEnabled: vm.sender.fingerprint !== '' && (vm.message !== null || vm.sender.https),
      fileCount: vm.files.length,
      totalSize: asReadableFileSize(vm.files.reduce((s, f) => s + f.size, 0)),
      message: vm.message,
      isLink: isLink(vm.message),
      openUrl: openableUrl(vm.message),
      canAccept: this.ref.read(selectedReceivingFilesProvider).size > 0,
      colorMode: this.ref.read(settingsProvider).colorMode,
    });
  }

  override dispose(): void {
    super.dispose();
    this.taskbar.clear();
    // Every pop declines; the controller acts on it only while the request still waits.
    this.decline();
  }
}

/** The receive screen's derived view of the request that is open now. */
export function receivePageVmProvider(ref: Ref): ViewProvider<ReceivePageVm> {
  // Read once, outside the derived function, so the text survives the end of the session. This
  // must therefore be called while the request's session is already in place.
  const message = ref.read(serverProvider)?.session?.message ?? null;
  // Fetched on use, so each action reaches the controller the server has at that time.
  const controller = () => ref.notifier(serverProvider).receiveController;
  return viewProvider<ReceivePageVm>(
    (r) => {
      // Watching makes the view recompute when the server state changes. Without a session it
      // falls back to a null status, the placeholder sender and no files, so readers need no null
      // checks for these.
      const s = r.watch(serverProvider)?.session ?? null;
      return {
        status: s?.status ?? null,
        sender: s?.sender ?? placeholderSender,
        showSenderInfo: true,
        files: s === null ? [] : [...s.files.values()].map((f) => f.file),
        message,
        // Passes the text captured above, not the session's current one, so what is accepted is
        // the message that was shown.
        onAccept: () => controller().acceptFromReceivePage(message),
        onDecline: () => controller().declineFileRequest(),
        onClose: () => controller().closeSession(),
      };
    },
    { name: 'ReceivePageVm' },
  );
}

/** `leave` closes the screen after a close or an acknowledgement (the transfer screens by default). */
export function receiveRouteVm(
  ref: Ref,
  vm: ViewProvider<ReceivePageVm>,
  sessionId: string,
  leave?: () => void,
): (routeId: string) => RouteViewModel {
  // An omitted `leave` arrives as undefined, which makes the constructor's default apply.
  return exposedVm(ref, 'ReceivePage', (ctx) => new ReceivePageScreen(ref, ctx, vm, sessionId, leave));
}
