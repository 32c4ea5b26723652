/*
 * Turns a send session into a plain projection that a view can draw, and ties that session's life
 * to its route. SendPageVm listens to the session, the hashing progress, the favorites and the own
 * device; render then reads their current values, passes them through sendStatusLine and
 * hashProgress, and publishes the result. Both ways of leaving that end the request go through
 * cancel, which keeps a copy of the two devices so that render still has something to show once
 * sendProvider no longer holds the session.
 */
import type { SendPageProjection, SendStatusLine } from '../../../common/bridge/transfer.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import type { Device } from '../../../common/model/device.js';
import type { SessionStatus } from '../../../common/model/enums.js';
import { findDevice } from '../../model/persistence/favorite-device.js';
import type { SendSessionState } from '../../model/state/send/send-session-state.js';
import type { RouteViewModel } from '../../navigation/navigation.js';
import { navigationProvider } from '../../navigation/providers.js';
import { deviceFullInfoProvider } from '../../provider/device-full-info-provider.js';
import { favoritesProvider } from '../../provider/favorites-provider.js';
import { fileTransferProvider } from '../../provider/progress-provider.js';
import { sendProvider } from '../../provider/network/send-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import type { Ref } from '../../state/ref.js';
import { showErrorDialog } from '../../view-models/dialogs/message-dialogs.js';
import { ScreenTaskbar } from '../../platform/desktop/screen-shell.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';
import { argFlag, argString, peerCard, pushVerifyPage } from './transfer-common.js';
import { FollowingVm } from '../../view-models/following-vm.js';

/** The status line of the send screen. */
/** Hashing progress weighted by file size; by count when every file is empty. */
export function hashProgress(
  files: readonly { readonly id: string; readonly size: number }[],
  hashedCount: number,
  progressOf: (fileId: string) => number,
): number {
  // With sizes 100, 300 and 600 and progress 1, 0.5 and 0, the sum is 100 + 150 + 0 of 1000, so
  // the result is 0.25.
  const total = files.reduce((s, f) => s + f.size, 0);
  if (total > 0) {
    const done = files.reduce((s, f) => s + f.size * progressOf(f.id), 0);
    // The clamp covers a progress outside 0..1: a 10-byte file reporting 3 would give 30 / 10,
    // which becomes 1.
    return Math.min(1, Math.max(0, done / total));
  }
  // A total of zero cannot be divided by, so one hashed file of two empty ones gives 0.5, and an
  // empty list gives 0.
  return files.length === 0 ? 0 : hashedCount / files.length;
}

/**
 * Picks the line from the status alone, except that 'waiting' covers two phases told apart by the
 * hashed count. Null means that no line is shown.
 */
export function sendStatusLine(
  status: SessionStatus,
  hashedCount: number,
  files: readonly { readonly id: string; readonly size: number }[],
  progressOf: (fileId: string) => number,
  errorMessage: string | null,
): SendStatusLine {
  switch (status) {
    case 'waiting':
      // With 1 of 3 files hashed the checksum line shows; at 3 of 3, or with no files at all, the
      // comparison fails and the screen waits for the receiver.
      return hashedCount < files.length
        ? {
            kind: 'checksum',
            hashed: hashedCount,
            total: files.length,
            progress: hashProgress(files, hashedCount, progressOf),
          }
        : { kind: 'waiting' };
    case 'declined':
      return { kind: 'rejected' };
    case 'tooManyAttempts':
      return { kind: 'tooManyAttempts' };
    case 'recipientBusy':
      return { kind: 'busy' };
    case 'finishedWithErrors':
      return { kind: 'error', message: errorMessage };
    // Statuses such as 'sending', 'finished' and 'canceledByReceiver' end up here.
    default:
      return null;
  }
}

export interface SendArgs {
  readonly showAppBar: boolean;
  /**
   * Applies to a back press by the user only; the main operation cancels whatever this says.
   */
  readonly closeSessionWhenLeft: boolean;
  readonly sessionId: string;
}

/** The send request screen: both devices, the checksum progress, then the receiver's answer. */
export class SendPageVm extends FollowingVm implements ExposedRouteVm<'SendPage'> {
  /**
   * Null until cancel finds a live session; from then on it stands in for the devices that the
   * session supplied.
   */
  private saved: { own: Device; target: Device } | null = null;
  private readonly taskbar: ScreenTaskbar;
  readonly ops: RouteOperations<'SendPage'>;

  constructor(
    ref: Ref,
    private readonly ctx: RouteVmContext<SendPageProjection>,
    private readonly args: SendArgs,
  ) {
    // The parameter properties ctx and args are assigned only once super returns, so session and
    // render cannot work before this point.
    super(ref);
    this.taskbar = new ScreenTaskbar(ref);
    this.follow([favoritesProvider, deviceFullInfoProvider]);
    // Checksum progress comes in frames; a new status of the session shows at once.
    this.followWith(fileTransferProvider, () => this.refreshInFrame());
    // Kept in the closure so that the listener below can tell a change of status from any other
    // change of the sessions. It is undefined while there is no session.
    let status = this.session()?.status;
    this.taskbar.status(status);
    this.followWith(sendProvider, () => {
      const now = this.session()?.status;
      if (now === status) return this.refreshInFrame();
      status = now;
      this.taskbar.status(now);
      this.refresh();
    });
    // A back press takes the request with it when the screen owns it; the accept's replacement does not.
    const off = ref.notifier(navigationProvider).onRemoved((route, reason) => {
      // The listener also hears about other routes, so their removal must neither unsubscribe it
      // nor cancel this request.
      if (route.id !== ctx.routeId) return;
      off();
      if (reason === 'user' && args.closeSessionWhenLeft) this.cancel();
    });
    this.ops = {
      main: () => {
        // Cancelling comes before the pop, so the devices are saved while the session can still be
        // read.
        this.cancel();
        ref.notifier(navigationProvider).popUntilRoot();
      },
      verify: () => {
        // After a cancel the saved target keeps verification working; a peer without https gets no
        // page.
        const target = this.session()?.target ?? this.saved?.target;
        if (target?.https) pushVerifyPage(ref, target.fingerprint);
      },
      showError: () => {
        const m = this.session()?.errorMessage;
        return m ? showErrorDialog(ref, m) : undefined;
      },
    };
    this.refresh();
  }

  private session(): SendSessionState | null {
    return this.ref.read(sendProvider).get(this.args.sessionId) ?? null;
  }

  private cancel(): void {
    const s = this.session();
    // Makes a repeated cancel harmless: without a session nothing is sent, and the devices saved
    // earlier are not overwritten.
    if (s === null) return;
    // Has to happen before cancelSession, since the target is reachable only through the session.
    this.saved = { own: this.ref.read(deviceFullInfoProvider), target: s.target };
    this.refresh();
    this.ref.notifier(sendProvider).cancelSession(this.args.sessionId);
  }

  override dispose(): void {
    super.dispose();
    this.taskbar.clear();
  }

  protected render(): void {
    const s = this.session();
    // The live session wins over the saved copy; with neither, an empty projection is published.
    const target = s?.target ?? this.saved?.target ?? null;
    if (target === null) {
      this.ctx.publish({ empty: true });
      return;
    }
    // The assertion holds because a non-null target without a session can only have come from
    // saved.
    const own = s !== null ? this.ref.read(deviceFullInfoProvider) : this.saved!.own;
    const favorite = findDevice(this.ref.read(favoritesProvider), target);
    const transfers = this.ref.notifier(fileTransferProvider);
    // Without a session the list stays empty, and status and line below are published as null.
    const files = s === null ? [] : [...s.files.values()].map((f) => f.file);
    this.ctx.publish({
      empty: false,
      showAppBar: this.args.showAppBar,
      animations: this.ref.read(settingsProvider).enableAnimations,
      own: peerCard(own),
      target: peerCard(target, favorite?.alias ?? null),
      verifyEnabled: target.https,
      status: s?.status ?? null,
      line:
        s === null
          ? null
          : sendStatusLine(
              s.status,
              s.hashedFileCount,
              files,
              (id) => transfers.getProgress(s.sessionId, id),
              s.errorMessage,
            ),
    });
  }
}

/**
 * Route arguments arrive as untyped JSON, so each one is read through a helper that falls back to
 * a default instead of throwing.
 */
export function sendRouteVm(ref: Ref, args: JsonValue): (routeId: string) => RouteViewModel {
  return exposedVm(
    ref,
    'SendPage',
    (ctx) =>
      new SendPageVm(ref, ctx, {
        showAppBar: argFlag(args, 'showAppBar'),
        closeSessionWhenLeft: argFlag(args, 'closeSessionWhenLeft'),
        sessionId: argString(args, 'sessionId'),
      }),
  );
}
