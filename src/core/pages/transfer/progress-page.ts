/*
 * Follows one file transfer, incoming or outgoing, and publishes a snapshot of it for the progress
 * screen to draw. `progressRouteVm` builds a `ProgressPageVm` for a route; provider changes lead
 * to `refresh` or `refreshInFrame`, and `render` gathers session, rows, bytes, speed and remaining
 * time into a single `publish`. The file list and its total are captured on a timer turn after
 * construction, and the total is null until then. Leaving runs through `leaveProgress`, which
 * decides whether to ask, cancel, close or keep the session before going back. The helpers ahead
 * of the view model get statuses, sizes and the time as arguments.
 */
import type { ProgressProjection, ProgressRow } from '../../../common/bridge/transfer.js';
import type { JsonValue } from '../../../common/bridge/protocol.js';
import { Logger } from '../../../common/log/logger.js';
import { t } from '../../../common/i18n/index.js';
import type { FileStatus, SessionStatus } from '../../../common/model/enums.js';
import type { FileDto } from '../../../common/model/file-dto.js';
import { asReadableFileSize } from '../../isolates/files/file-size.js';
import { getRemainingTime } from '../../isolates/notification/remaining-time.js';
import type { ReceiveSessionState } from '../../model/state/server/receive-session-state.js';
import type { SendSessionState } from '../../model/state/send/send-session-state.js';
import { navigationProvider } from '../../navigation/providers.js';
import { fileTransferProvider, type FileTransferNotifier } from '../../provider/progress-provider.js';
import { sendProvider } from '../../provider/network/send-provider.js';
import { serverProvider } from '../../provider/network/server/server-provider.js';
import { settingsProvider } from '../../provider/settings-provider.js';
import type { Ref } from '../../state/ref.js';
import { openFile, openFolder } from '../../view-models/dialogs/file-opening.js';
import { checkPlatform, checkPlatformWithFileSystem } from '../../platform/platform.js';
import { showCancelSessionDialog, showErrorDialog } from '../../view-models/dialogs/message-dialogs.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';
import type { RouteViewModel } from '../../navigation/navigation.js';
import { ThumbnailRefs } from '../../view-models/thumbnail-refs.js';
import { ScreenTaskbar, ScreenWakeLock } from '../../platform/desktop/screen-shell.js';
import { argFlag, argString } from './transfer-common.js';
import { FollowingVm } from '../../view-models/following-vm.js';

export { PROGRESS_FRAME_MS } from '../../provider/progress-provider.js';

/** How often the screen looks whether the transfer ended, to let the display sleep again. */
export const WAKE_LOCK_CHECK_MS = 30_000;

/** Below this many bytes the speed is too noisy to show. */
export const SPEED_MIN_BYTES = 512_000;

export interface ProgressArgs {
  readonly showAppBar: boolean;
  /**
   * Passed to `leave` as its close flag by `back` and `willPop`; the main button passes true
   * whatever this holds.
   */
  readonly closeSessionOnClose: boolean;
  readonly sessionId: string;
}

export function progressArgs(a: JsonValue | undefined): ProgressArgs {
  return {
    showAppBar: argFlag(a, 'showAppBar'),
    closeSessionOnClose: argFlag(a, 'closeSessionOnClose'),
    sessionId: argString(a, 'sessionId'),
  };
}

/** The server's receive session, only when it is the one this screen follows. */
export function ownReceive(
  session: ReceiveSessionState | null | undefined,
  sessionId: string,
): ReceiveSessionState | null {
  // The loose comparison covers undefined as well as null, so callers can test the result with
  // `=== null` alone. A session with another id also yields null, which keeps this screen from
  // showing or closing someone else's transfer.
  return session != null && session.sessionId === sessionId ? session : null;
}

export interface CapturedFiles {
  readonly files: readonly FileDto[];
  /**
   * Ids of the files that were not skipped at capture time; its size becomes `countedCount`.
   */
  readonly counted: ReadonlySet<string>;
  /** Null while unknown. */
  readonly totalBytes: number | null;
}

/** The files of the session and which of them count: skipped files are listed but not counted. */
export function captureFiles(
  receive: ReceiveSessionState | null,
  send: SendSessionState | null,
  statusOf: (fileId: string) => FileStatus,
): CapturedFiles {
  // A receive session wins over a send session. With neither, the list is empty and the total is 0
  // rather than null, so null keeps its meaning of "not captured yet".
  const files =
    receive !== null
      ? [...receive.files.values()].map((f) => f.file)
      : send !== null
        ? [...send.files.values()].map((f) => f.file)
        : [];
  const counted = new Set(files.filter((f) => statusOf(f.id) !== 'skipped').map((f) => f.id));
  // Sizes of 100, 200 (skipped) and 300 bytes give three listed files, two counted ones and a
  // total of 400.
  const totalBytes = files.reduce((sum, f) => (counted.has(f.id) ? sum + f.size : sum), 0);
  return { files, counted, totalBytes };
}

export function currentBytes(files: readonly FileDto[], progressOf: (fileId: string) => number): number {
  // `progressOf` is a fraction of the file, and each file is rounded before adding, so the sum
  // stays a whole number: 1001 bytes at 0.5 is 500.5 and adds 501.
  return files.reduce((sum, f) => sum + Math.round(f.size * progressOf(f.id)), 0);
}

/** Whole bytes a second; absent before enough bytes moved or over no elapsed time. */
export function transferSpeed(
  bytes: number,
  startTime: number | null,
  endTime: number | null,
  now: number,
): number | null {
  // A null start time means there is nothing to measure from, so it counts as no speed just like
  // too few bytes.
  if (startTime === null || bytes < SPEED_MIN_BYTES) return null;
  // A running transfer is measured up to `now`; once `endTime` is set the result no longer changes
  // with the clock.
  const elapsed = (endTime ?? now) - startTime;
  if (elapsed <= 0) return null;
  // Times are in milliseconds, hence the factor 1000: 2,000,000 bytes in 4,000 ms is 500,000 bytes
  // a second.
  return Math.floor((bytes * 1000) / elapsed);
}

/** The remaining-time text, recomputed at most once a second. */
export class RemainingTimeThrottle {
  /**
   * Zero lies far behind any real clock reading, so the first call that has a speed computes a
   * text at once.
   */
  private lastRefresh = 0;
  text: string | null = null;

  update(speed: number | null, remainingBytes: number, now: number): string | null {
    // Without a speed, or within a second of the last computation, the previous text stands, so
    // the display keeps its last value instead of going blank. It is null until the first
    // computation.
    if (speed === null || now - this.lastRefresh < 1000) return this.text;
    this.lastRefresh = now;
    // The remainder is clamped because the caller subtracts from 0 while the total is unknown,
    // which gives a negative number as soon as bytes have moved.
    this.text = getRemainingTime(speed, Math.max(0, remainingBytes), {
      remainingTimeMinutes: (m, ss) => t.progressPage.remainingTime.minutes({ m, ss }),
      // Full hours use the wording without minutes: h = 2, m = 0 takes `hoursUnit`, while h = 2, m
      // = 5 takes `hours`.
      remainingTimeHours: (h, m) =>
        m === 0
          ? t.progressPage.remainingTime.hoursUnit({ n: h })
          : t.progressPage.remainingTime.hours({ h, m }),
    });
    return this.text;
  }
}

/** The auto-finish countdown: 3, 2, 1, then leave; it stands still while a file is not done. */
export class FinishCountdown {
  value = 3;

  /** Answers true when the screen should leave now. */
  tick(allFinishedOrSkipped: boolean): boolean {
    // The value is kept, not reset: a countdown that stopped at 2 goes on from 2 when every file
    // is done again.
    if (!allFinishedOrSkipped) return false;
    // Tested before the decrement, so 1 stays visible for a full tick: from 3, the first done tick
    // leaves 2, the second leaves 1, and the third answers true.
    if (this.value === 1) return true;
    this.value -= 1;
    return false;
  }
}

/**
 * An empty list counts as done. One failed file makes the answer false, which holds the countdown
 * and keeps the wake lock check running.
 */
export function finishedOrSkipped(statuses: readonly FileStatus[]): boolean {
  return statuses.every((s) => s === 'finished' || s === 'skipped');
}

/**
 * What `leaveProgress` needs from its screen. Both statuses are values read before the call and do
 * not follow the session while the sheet is open; `stillShown` is a function because its answer
 * has to be fresh after that wait.
 */
export interface LeaveSteps {
  readonly close: boolean;
  readonly receiveStatus: SessionStatus | null;
  readonly sendStatus: SessionStatus | null;
  /** The cancel sheet: true to cancel, false or undefined (dismissed) to keep going. */
  ask(): Promise<boolean | undefined>;
  /**
   * `cancel` is true when the session was still 'sending' and has to be broken off, false when it
   * has ended and only needs closing.
   */
  closeReceive(cancel: boolean): void;
  closeSend(cancel: boolean): void;
  stillShown(): boolean;
  goBack(): void;
}

/**
 * Leaving the progress screen. Without the close flag a running send, or one that finished with
 * errors, stays alive in the background; a running session asks before it is cancelled.
 */
export async function leaveProgress(s: LeaveSteps): Promise<void> {
  // The receive status takes precedence, the same order in which `render` picks its session.
  const status = s.receiveStatus ?? s.sendStatus;
  // Without the close flag, 'sending' and 'finishedWithErrors' skip this block and go straight
  // back with the session intact; a status such as 'finished' is closed either way. With the flag,
  // any existing session is closed.
  if (status !== null && (s.close || (status !== 'sending' && status !== 'finishedWithErrors'))) {
    // Returning here also skips `goBack`, so a dismissed or refused sheet leaves both the transfer
    // and the screen as they were.
    if (status === 'sending' && (await s.ask()) !== true) return;
    if (s.receiveStatus !== null) s.closeReceive(s.receiveStatus === 'sending');
    else if (s.sendStatus !== null) s.closeSend(s.sendStatus === 'sending');
  }
  // Closing the session or waiting for the sheet may already have taken the screen away; going
  // back then would pop a page that is not this one.
  if (s.stillShown()) s.goBack();
}

/**
 * The clock and timers the view model runs on. `every` hands back its own stop function, but
 * `later` and `after` cannot be called off, so their callbacks must cope with a screen that is
 * already disposed.
 */
interface Timers {
  now(): number;
  every(ms: number, fn: () => void): () => void;
  later(fn: () => void): void;
  after(ms: number, fn: () => void): void;
}

const log = Logger.named('ProgressPage');

const realTimers: Timers = {
  now: () => Date.now(),
  every: (ms, fn) => {
    const h = setInterval(fn, ms);
    return () => clearInterval(h);
  },
  later: (fn) => void setTimeout(fn, 0),
  after: (ms, fn) => void setTimeout(fn, ms),
};

/** A row as it was built, with what it was built from, so an unchanged file keeps its row. */
interface BuiltRow {
  /**
   * The status as the transfers report it, before a cancel changes how it reads. Storing the
   * displayed 'canceled' for a file still in 'queue' would make the comparison in `row` fail on
   * each call.
   */
  readonly status: FileStatus;
  readonly progress: number;
  /**
   * Compared by identity, like `sent`: a file entry must be replaced, not modified in place, for
   * its row to be rebuilt.
   */
  readonly received: unknown;
  readonly sent: unknown;
  /**
   * Bit 1 is cancelled, bit 2 retryable, bit 4 receiving; a running receive session is 2 + 4 = 6.
   */
  readonly flags: number;
  readonly row: ProgressRow;
}

/** The progress screen's state and rules; it lives with the route, whether a tab shows it or not. */
export class ProgressPageVm extends FollowingVm implements ExposedRouteVm<'ProgressPage'> {
  private captured: CapturedFiles = { files: [], counted: new Set(), totalBytes: null };
  private readonly remaining = new RemainingTimeThrottle();
  private readonly countdown = new FinishCountdown();
  /**
   * Non-null while the auto-finish ticker runs; `render` shows the countdown only then.
   */
  private stopTick: (() => void) | null = null;
  private stopWakeCheck: (() => void) | null = null;
  private readonly taskbar: ScreenTaskbar;
  private readonly wakeLock: ScreenWakeLock;
  private details = false;
  private readonly built = new Map<string, BuiltRow>();
  /** The rows and bytes as last rendered, kept up to date from the changed files only. */
  private rows: ProgressRow[] = [];
  /**
   * Rounded bytes moved per file, at the same index as `rows` and `captured.files`. `bytes` is
   * their sum, so the three have to change together.
   */
  private rowBytes: number[] = [];
  private bytes = 0;
  private rowIndex = new Map<string, number>();
  /**
   * The captured files and flags the current rows were built for; a difference in either forces a
   * full rebuild.
   */
  private rowsOf: { captured: CapturedFiles; flags: number } | null = null;
  /**
   * How far into the change list of the transfers the rows have caught up.
   */
  private cursor = 0;
  /**
   * The statuses as of the last render, which `sessionChanged` compares against.
   */
  private shape = '';
  /**
   * Set only while a `leave` is in progress, so a refused sheet allows another try; `goneBack` is
   * final.
   */
  private leaving = false;
  private goneBack = false;
  private readonly thumbnails: ThumbnailRefs;
  readonly ops: RouteOperations<'ProgressPage'>;

  constructor(
    ref: Ref,
    private readonly ctx: RouteVmContext<ProgressProjection>,
    private readonly args: ProgressArgs,
    private readonly timers: Timers = realTimers,
  ) {
    super(ref);
    this.thumbnails = new ThumbnailRefs(ref);
    this.taskbar = new ScreenTaskbar(ref);
    this.wakeLock = new ScreenWakeLock(ref);
    // Progress and per-file changes come in a frame at a bounded rate; a session that appears, goes
    // or changes its status shows at once.
    this.followWith(fileTransferProvider, () => this.refreshInFrame());
    this.followWith(serverProvider, () => this.sessionChanged());
    this.followWith(sendProvider, () => this.sessionChanged());
    this.ops = {
      toggleDetails: () => {
        this.details = !this.details;
        this.refresh();
      },
      main: () => this.leave(true),
      back: () => this.leave(this.args.closeSessionOnClose),
      retry: (fileId) => this.retry(fileId),
      open: (fileId) => this.open(fileId),
      openFolder: () => {
        const r = this.receive();
        if (r !== null) return openFolder(ref, r.destinationDirectory);
        return undefined;
      },
      showError: (fileId) => {
        const m = this.fileError(fileId);
        return m === null ? undefined : showErrorDialog(ref, m);
      },
    };
    this.refresh();
    // The accept sets skipped files just after the push; capture once that has happened.
    timers.later(() => this.firstFrame());
  }

  /**
   * Both statuses in one comparable string, with '-' for no session: a running receive and no send
   * gives "sending -".
   */
  private sessionShape(): string {
    const r = this.receive();
    const s = this.send();
    return `${r?.status ?? '-'} ${s?.status ?? '-'}`;
  }

  private sessionChanged(): void {
    if (this.sessionShape() !== this.shape) this.refresh();
    else this.refreshInFrame();
  }

  protected override schedule(ms: number, fn: () => void): void {
    this.timers.after(ms, fn);
  }

  private transfers(): FileTransferNotifier {
    return this.ref.notifier(fileTransferProvider);
  }

  private receive(): ReceiveSessionState | null {
    return ownReceive(this.ref.read(serverProvider)?.session, this.args.sessionId);
  }

  private send(): SendSessionState | null {
    return this.ref.read(sendProvider).get(this.args.sessionId) ?? null;
  }

  /**
   * Runs one timer turn after construction, by which time the screen may be gone; starting the
   * lock and the tickers then would leave them with nobody to stop them.
   */
  private firstFrame(): void {
    if (this.disposed) return;
    const id = this.args.sessionId;
    if (!checkPlatform(['android'])) {
      this.wakeLock.enable();
      this.stopWakeCheck = this.timers.every(WAKE_LOCK_CHECK_MS, () => {
        // The lock is released at the first check that finds all files done, so up to
        // `WAKE_LOCK_CHECK_MS` after the last one, and the check then stops itself.
        if (!finishedOrSkipped(this.transfers().getStatuses(id))) return;
        this.stopWakeCheck?.();
        this.stopWakeCheck = null;
        this.wakeLock.disable();
      });
    }
    if (this.ref.read(settingsProvider).autoFinish) {
      this.stopTick = this.timers.every(1000, () => {
        // Each tick that does not leave refreshes the screen, which shows the new countdown value
        // and also updates the time-based figures when no bytes arrive.
        if (!this.countdown.tick(finishedOrSkipped(this.transfers().getStatuses(id)))) {
          this.refresh();
          return;
        }
        // Stopped before leaving, because the countdown stays at 1 and would ask to leave again on
        // each later second.
        this.stopTick?.();
        this.stopTick = null;
        this.leaveLogged(true);
      });
    }
    // A new object, so `updateRows` sees a different `captured` and rebuilds all rows.
    this.captured = captureFiles(this.receive(), this.send(), (f) => this.transfers().getStatus(id, f));
    this.refresh();
  }

  private get shown(): boolean {
    return !this.disposed && this.ref.notifier(navigationProvider).isShown(this.ctx.routeId);
  }

  /**
   * Reached both from `leaveProgress` and from the empty case in `render`, which can follow from
   * the same close. The flag lets only the first one pop.
   */
  private goBack(): void {
    if (this.goneBack) return;
    this.goneBack = true;
    const nav = this.ref.notifier(navigationProvider);
    // The share page is a target only if it is really in the stack; otherwise the way back ends at
    // the root.
    if (this.ref.read(serverProvider)?.webUpload === true && nav.stack.some((r) => r.name === 'WebSharePage'))
      nav.popUntil('WebSharePage');
    else nav.popUntilRoot();
  }

  private leaveLogged(close: boolean): void {
    this.leave(close).catch((e: unknown) => log.warning('Leaving the progress page failed', e));
  }

  async leave(close: boolean): Promise<void> {
    // A second press while the cancel sheet is open is ignored, so one sheet at a time is asked
    // for.
    if (this.leaving) return;
    this.leaving = true;
    try {
      await leaveProgress({
        close,
        receiveStatus: this.receive()?.status ?? null,
        sendStatus: this.send()?.status ?? null,
        ask: () => showCancelSessionDialog(this.ref),
        closeReceive: (cancel) => {
          const server = this.ref.notifier(serverProvider);
          // The session may have ended while the sheet was open. Reading it again prevents acting
          // on a different session the server holds by now.
          if (this.receive() === null) return;
          if (cancel) server.cancelSession();
          else server.closeSession();
        },
        closeSend: (cancel) => {
          const send = this.ref.notifier(sendProvider);
          if (cancel) send.cancelSession(this.args.sessionId);
          else send.closeSession(this.args.sessionId);
        },
        stillShown: () => this.shown,
        goBack: () => this.goBack(),
      });
    } finally {
      this.leaving = false;
    }
  }

  /**
   * Starts the same leave as `back` and answers false at once, since `leave` may have to wait for
   * the sheet; the pop itself comes from `goBack`.
   */
  willPop(): boolean {
    this.leaveLogged(this.args.closeSessionOnClose);
    return false;
  }

  private retry(fileId: string): Promise<void> | undefined {
    const s = this.send();
    const f = s?.files.get(fileId);
    if (s === undefined || s === null || f === undefined) return undefined;
    // Only the sending side can retry, and only a file that is 'failed' at this moment, whatever
    // the row on screen still shows.
    if (this.receive() !== null || this.transfers().getStatus(s.sessionId, fileId) !== 'failed')
      return undefined;
    return this.ref.notifier(sendProvider).sendFile(f, s.sessionId);
  }

  private open(fileId: string): Promise<void> | undefined {
    const r = this.receive();
    const path = this.pathOf(fileId);
    const f = r?.files.get(fileId);
    if (r === null || path === null || f === undefined) return undefined;
    return openFile(this.ref, f.file.fileType, path, { routeId: this.ctx.routeId });
  }

  private fileError(fileId: string): string | null {
    return (
      this.receive()?.files.get(fileId)?.errorMessage ?? this.send()?.files.get(fileId)?.errorMessage ?? null
    );
  }

  /** Where a file can be read: a received file once saved, a sent file's source. */
  private pathOf(fileId: string): string | null {
    const r = this.receive();
    if (r !== null) {
      const f = r.files.get(fileId);
      // A file saved to the gallery gives null, so its row cannot be opened.
      if (f === undefined || f.savedToGallery) return null;
      return this.transfers().getStatus(r.sessionId, fileId) === 'finished' ? f.path : null;
    }
    return this.send()?.files.get(fileId)?.path ?? null;
  }

  private thumbnailRef(file: FileDto): string | null {
    return file.fileType === 'image'
      ? this.thumbnails.of(file.fileType, this.pathOf(file.id), file.fileName)
      : null;
  }

  /** The row of a file: the one built before while nothing it shows has changed. */
  private row(
    file: FileDto,
    receive: ReceiveSessionState | null,
    send: SendSessionState | null,
    canceled: boolean,
    retryable: boolean,
  ): ProgressRow {
    const id = this.args.sessionId;
    const transfers = this.transfers();
    const fileStatus = transfers.getStatus(id, file.id);
    const progress = transfers.getProgress(id, file.id);
    const rf = receive?.files.get(file.id);
    const sf = send?.files.get(file.id);
    // Computed the same way as in `updateRows`; a bit added in one place must be added in the
    // other, or old rows are reused after it changes.
    const flags = (canceled ? 1 : 0) | (retryable ? 2 : 0) | (receive !== null ? 4 : 0);
    const was = this.built.get(file.id);
    if (
      was !== undefined &&
      was.status === fileStatus &&
      was.progress === progress &&
      was.received === rf &&
      was.sent === sf &&
      was.flags === flags
    )
      return was.row;
    // A cancel leaves files that had not arrived as they were; they read as cancelled, not as running.
    const status = canceled && (fileStatus === 'queue' || fileStatus === 'sending') ? 'canceled' : fileStatus;
    const row: ProgressRow = {
      id: file.id,
      name: rf?.desiredName ?? file.fileName,
      size: asReadableFileSize(file.size),
      fileType: file.fileType,
      status,
      progress,
      savedToGallery: rf?.savedToGallery ?? false,
      hasError: (rf?.errorMessage ?? sf?.errorMessage ?? null) !== null,
      canRetry: receive === null && retryable && status === 'failed',
      canOpen: receive !== null && this.pathOf(file.id) !== null,
      preview: receive === null && sf?.thumbnail ? Buffer.from(sf.thumbnail).toString('base64') : null,
      thumbnail: this.thumbnailRef(file),
    };
    this.built.set(file.id, { status: fileStatus, progress, received: rf, sent: sf, flags, row });
    return row;
  }

  /**
   * Brings the rows and the byte count up to date: from the files changed since the last render, or
   * all of them when the files or what every row shows changed.
   */
  private updateRows(
    receive: ReceiveSessionState | null,
    send: SendSessionState | null,
    canceled: boolean,
    retryable: boolean,
  ): void {
    const id = this.args.sessionId;
    const transfers = this.transfers();
    const { files } = this.captured;
    const flags = (canceled ? 1 : 0) | (retryable ? 2 : 0) | (receive !== null ? 4 : 0);
    const changes = transfers.changesSince(id, this.cursor);
    // Moved on even when everything is rebuilt below: the rebuild reads current values, so the
    // changes passed over are already in it.
    this.cursor = changes.cursor;
    const fileBytes = (f: FileDto) => Math.round(f.size * transfers.getProgress(id, f.id));
    // A null list names no single files, so it is handled like the first render: all rows, the
    // index and the sums are made anew. `row` still returns the old object for each file that did
    // not change.
    if (
      changes.changed === null ||
      this.rowsOf === null ||
      this.rowsOf.captured !== this.captured ||
      this.rowsOf.flags !== flags
    ) {
      this.rowsOf = { captured: this.captured, flags };
      this.rowIndex = new Map(files.map((f, i) => [f.id, i]));
      this.rows = files.map((file) => this.row(file, receive, send, canceled, retryable));
      this.rowBytes = files.map(fileBytes);
      this.bytes = this.rowBytes.reduce((a, b) => a + b, 0);
      return;
    }
    // The set handles a file once even if it changed several times since the last render.
    for (const fileId of new Set(changes.changed)) {
      const i = this.rowIndex.get(fileId);
      // A file outside the captured list has no row to update.
      if (i === undefined) continue;
      const file = files[i]!;
      this.rows[i] = this.row(file, receive, send, canceled, retryable);
      const b = fileBytes(file);
      // Only the difference is added: a file going from 300 to 500 bytes raises the sum by 200.
      // The old value must be read before the next line replaces it.
      this.bytes += b - this.rowBytes[i]!;
      this.rowBytes[i] = b;
    }
  }

  protected render(): void {
    const id = this.args.sessionId;
    const receive = this.receive();
    const send = this.send();
    // Recorded ahead of the early return, so a session that appears after an empty render still
    // counts as a change.
    this.shape = this.sessionShape();
    const transfers = this.transfers();
    const { counted, totalBytes } = this.captured;
    if (receive === null && send === null) {
      this.ctx.publish({ empty: true });
      // The pop waits for a later timer turn instead of happening inside `render`, and `shown` is
      // asked again because the screen may have closed by then.
      this.timers.later(() => {
        if (this.shown) this.goBack();
      });
      return;
    }
    const session = receive ?? send!;
    const canceled = session.status === 'canceledBySender' || session.status === 'canceledByReceiver';
    // A retry reaches the receiver only while the session is still open on both sides.
    const retryable = session.status === 'sending' || session.status === 'finishedWithErrors';
    this.updateRows(receive, send, canceled, retryable);
    const bytes = this.bytes;
    // The bar gets a total of 0 until the files are captured; after the run it shows the final
    // status instead.
    if (session.status === 'sending') this.taskbar.progress(bytes, totalBytes ?? 0);
    else this.taskbar.status(session.status);
    const now = this.timers.now();
    const speed = transferSpeed(bytes, session.startTime, session.endTime, now);
    const remainingText = this.remaining.update(speed, (totalBytes ?? 0) - bytes, now);
    this.ctx.publish({
      empty: false,
      receive: receive !== null,
      showAppBar: this.args.showAppBar,
      status: session.status,
      destination: receive !== null && checkPlatformWithFileSystem() ? receive.destinationDirectory : null,
      destinationLink: !checkPlatform(['iOS']),
      errorMessage: receive === null ? (send?.errorMessage ?? null) : null,
      // A copy of the row list: unchanged rows are the same objects.
      files: this.rows.slice(),
      currentBytes: bytes,
      totalBytes,
      currentSize: asReadableFileSize(bytes),
      totalSize: totalBytes === null ? null : asReadableFileSize(totalBytes),
      speedText: speed === null ? null : asReadableFileSize(speed),
      finishedCount: transfers.countOf(id, 'finished'),
      countedCount: counted.size,
      remaining: remainingText,
      details: this.details,
      countdown: this.stopTick !== null ? this.countdown.value : null,
    });
  }

  /**
   * Ends what outlives a render: both tickers, the taskbar state, the wake lock and the
   * thumbnails. The stop functions may be null here, since a ticker may not have started or may
   * have stopped itself.
   */
  override dispose(): void {
    super.dispose();
    this.stopTick?.();
    this.stopTick = null;
    this.stopWakeCheck?.();
    this.stopWakeCheck = null;
    this.taskbar.clear();
    this.wakeLock.disable();
    this.thumbnails.dispose();
  }
}

/** The `vm` of a progress route pushed with these arguments. */
export function progressRouteVm(ref: Ref, args: JsonValue): (routeId: string) => RouteViewModel {
  // The arguments are parsed when the route supplies its context, so each view model holds its own
  // `ProgressArgs`.
  return exposedVm(ref, 'ProgressPage', (ctx) => new ProgressPageVm(ref, ctx, progressArgs(args)));
}
