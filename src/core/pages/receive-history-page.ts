/*
 * Shows the received files and messages and carries out what the user does with them. The screen
 * follows the history and the locale and publishes the total count with rows for the requested
 * windows only. Operations carry an entry's id and look it up at the time of the call, because the
 * history may have changed since the row was drawn. Changes go through actions on the history
 * provider, not through the published rows. A stored message reuses the incoming request page,
 * with a fixed view model in place of a live session.
 */
import path from 'node:path';
import type {
  FileInfoArgs,
  HistoryEntryOption,
  HistoryRow,
  ReceiveHistoryProjection,
} from '../../common/bridge/receive-history.js';
import { Device } from '../../common/model/device.js';
import { asReadableFileSize } from '../isolates/files/file-size.js';
import type { ReceiveHistoryEntry } from '../model/persistence/receive-history-entry.js';
import type { RouteSpec, RouteViewModel } from '../navigation/routes.js';
import { navigationProvider } from '../navigation/providers.js';
import { localeProvider } from '../provider/locale-provider.js';
import type { ReceivePageVm } from '../provider/network/server/controller/receive-controller.js';
import {
  receiveHistoryProvider,
  RemoveAllHistoryEntriesAction,
  RemoveHistoryEntryAction,
} from '../provider/receive-history-provider.js';
import { settingsProvider } from '../provider/settings-provider.js';
import { viewProvider } from '../state/provider.js';
import type { Ref } from '../state/ref.js';
import { getDefaultDestinationDirectory, openFile, openFolder } from '../view-models/dialogs/file-opening.js';
import { checkPlatform } from '../platform/platform.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../view-models/route-vms.js';
import { receiveRouteVm } from './transfer/receive-page.js';
import { FollowingVm } from '../view-models/following-vm.js';
import { ThumbnailRefs } from '../view-models/thumbnail-refs.js';
import { ViewWindows } from './library/record-window.js';

/** The entry menu: every option for an entry with a file, details and removal otherwise. */
export function entryOptions(e: ReceiveHistoryEntry): readonly HistoryEntryOption[] {
  return e.path !== null ? ['open', 'showInFolder', 'info', 'delete'] : ['info', 'delete'];
}

/** The row of an entry of the history. */
export function historyRow(
  e: ReceiveHistoryEntry,
  localeTag: string,
  thumbnail: (e: ReceiveHistoryEntry) => string | null = () => null,
): HistoryRow {
  // For a message the file name holds its text. Being tappable is wider than having a file: a
  // message can be shown again, while an entry with neither path nor message does nothing. A
  // 2048-byte file from Alpha gets the details "2.0 KB · Alpha".
  return {
    id: e.id,
    fileName: e.fileName,
    fileType: e.fileType,
    isMessage: e.isMessage,
    time: e.timestampString(localeTag),
    details: `${asReadableFileSize(e.fileSize)} · ${e.senderAlias}`,
    tappable: e.path !== null || e.isMessage,
    options: entryOptions(e),
    thumbnail: thumbnail(e),
  };
}

export function fileInfoArgs(e: ReceiveHistoryEntry, localeTag: string): FileInfoArgs {
  return {
    isMessage: e.isMessage,
    fileName: e.fileName,
    path: e.path,
    savedToGallery: e.savedToGallery,
    size: asReadableFileSize(e.fileSize),
    sender: e.senderAlias,
    time: e.timestampString(localeTag),
  };
}

export function showFileInfoDialog(ref: Ref, e: ReceiveHistoryEntry): Promise<unknown> {
  // The promise settles when the dialog is closed, so a caller that awaits it waits for the user.
  // The locale is read once, on opening.
  return ref
    .notifier(navigationProvider)
    .showDialog('FileInfoDialog', fileInfoArgs(e, ref.read(localeProvider).tag));
}

/** Answers true when the user confirmed removing the whole history. */
export async function showHistoryClearDialog(ref: Ref): Promise<boolean> {
  // A dialog closed without an answer does not yield true, so it counts as a refusal.
  return (await ref.notifier(navigationProvider).showDialog('HistoryClearDialog', null)) === true;
}

/** The stand-in sender of a message shown again from the history. */
function historySender(alias: string): Device {
  return new Device({
    signalingId: null,
    ip: '0.0.0.0',
    version: '1.0.0',
    port: 8080,
    https: false,
    fingerprint: 'fingerprint',
    alias,
    deviceModel: 'deviceModel',
    deviceType: 'web',
    download: true,
    channels: [],
  });
}

/** The incoming request screen's view model for a stored message: no session behind it; close goes back. */
export function storedMessageRouteVm(
  ref: Ref,
  stored: { readonly text: string; readonly senderAlias: string },
): (routeId: string) => RouteViewModel {
  const nothing = () => undefined;
  // Built once and never changed. Only the sender's alias is known, so the sender details are
  // switched off.
  const fixed: ReceivePageVm = {
    status: 'waiting',
    sender: historySender(stored.senderAlias),
    showSenderInfo: false,
    files: [],
    message: stored.text,
    // With no session waiting for an answer, accepting, declining and the model's own close have
    // nothing to do. Leaving the page is handled by the callback given to receiveRouteVm below.
    onAccept: async () => undefined,
    onDecline: nothing,
    onClose: nothing,
  };
  const vm = viewProvider(() => fixed, { name: 'HistoryMessageVm' });
  // The route id exists only once the navigation has made the route, so the view model is built in
  // this second step and its close callback removes exactly that page.
  return (routeId) =>
    receiveRouteVm(ref, vm, '', () => ref.notifier(navigationProvider).remove(routeId, 'user'))(routeId);
}

/** What this device received: open again, reveal, details, remove one or all, open the destination. */
export class ReceiveHistoryScreen extends FollowingVm implements ExposedRouteVm<'ReceiveHistoryPage'> {
  readonly ops: RouteOperations<'ReceiveHistoryPage'>;
  private readonly thumbnails: ThumbnailRefs;
  private readonly windows = new ViewWindows();

  constructor(
    ref: Ref,
    private readonly ctx: RouteVmContext<ReceiveHistoryProjection>,
  ) {
    super(ref);
    this.thumbnails = new ThumbnailRefs(ref);
    this.follow([receiveHistoryProvider, localeProvider]);
    const history = () => ref.notifier(receiveHistoryProvider);
    // Gives undefined for an entry removed in the meantime; the operations below then do nothing.
    const entry = (id: string) => ref.read(receiveHistoryProvider).find((e) => e.id === id);
    const shown = () => ref.notifier(navigationProvider).isShown(ctx.routeId);
    const open = (e: ReceiveHistoryEntry) =>
      e.path === null
        ? undefined
        : openFile(ref, e.fileType, e.path, {
            routeId: ctx.routeId,
            onDeleteTap: () => history().dispatchAsync(new RemoveHistoryEntryAction(e.id)),
          });
    this.ops = {
      openFolder: async () => {
        // Matches canOpenFolder in the published state, so a call that arrives on iOS anyway has
        // no effect.
        if (checkPlatform(['iOS'])) return;
        // The default directory is asked for only when no destination is set.
        const dir = ref.read(settingsProvider).destination ?? (await getDefaultDestinationDirectory(ref));
        await openFolder(ref, dir);
      },
      deleteHistory: async () => {
        if (ref.read(receiveHistoryProvider).length === 0) return;
        // The screen may have been closed while the dialog was open. A yes given after that leaves
        // the history as it is.
        if ((await showHistoryClearDialog(ref)) && shown())
          await history().dispatchAsync(new RemoveAllHistoryEntriesAction());
      },
      tap: async (id) => {
        const e = entry(id);
        if (e === undefined) return;
        // A file takes precedence over a message. An entry with neither falls through both checks,
        // and the tap has no effect.
        if (e.path !== null) return open(e);
        if (e.isMessage)
          ref.notifier(navigationProvider).push({
            name: 'ReceivePage',
            args: { sessionId: '', storedMessage: { text: e.fileName, senderAlias: e.senderAlias } },
          });
      },
      open: (id) => {
        const e = entry(id);
        return e && open(e);
      },
      showInFolder: async (id) => {
        const e = entry(id);
        // The loose comparison covers two cases at once: no such entry, and an entry without a
        // file.
        if (e?.path == null) return;
        // The folder is opened with the file's name beside it: "/recv/doc.pdf" is split into
        // "/recv" and "doc.pdf".
        await openFolder(ref, path.dirname(e.path), path.basename(e.path));
      },
      info: async (id) => {
        const e = entry(id);
        if (e !== undefined) await showFileInfoDialog(ref, e);
      },
      delete: async (id) => {
        const e = entry(id);
        if (e !== undefined) await history().dispatchAsync(new RemoveHistoryEntryAction(e.id));
      },
      setWindow: (view, from, count) => {
        if (this.windows.set(view, from, count)) this.render();
      },
      closeWindow: (view) => {
        if (this.windows.close(view)) this.render();
      },
    };
    // The first refresh comes last, since rendering needs the thumbnails and windows set up above.
    this.refresh();
  }

  protected render(): void {
    const entries = this.ref.read(receiveHistoryProvider);
    const tag = this.ref.read(localeProvider).tag;
    // A picture's preview by file reference; only local image files have one.
    const windows = this.windows.project(entries, (e) =>
      historyRow(e, tag, () => this.thumbnails.of(e.fileType, e.path, e.fileName)),
    );
    // Must follow the projection, which asks for the thumbnails of the rows now in a window.
    // References not asked for in this round are let go, so a long history holds only as many as
    // it shows.
    this.thumbnails.keepUsed();
    this.ctx.publish({
      canOpenFolder: !checkPlatform(['iOS']),
      total: entries.length,
      windows,
    } satisfies ReceiveHistoryProjection);
  }

  override dispose(): void {
    // Ends the following before the thumbnails are released, so that the picture references do not
    // outlive the screen.
    super.dispose();
    this.thumbnails.dispose();
  }
}

export function receiveHistoryRoute(ref: Ref): RouteSpec {
  return {
    name: 'ReceiveHistoryPage',
    vm: exposedVm(ref, 'ReceiveHistoryPage', (ctx) => new ReceiveHistoryScreen(ref, ctx)),
  };
}
