/*
 * Lets the user adjust a waiting request: where files go, whether they are saved to the gallery,
 * and which are taken under what name. `ReceiveOptionsScreen` keeps no choices itself. Its
 * operations write to the server session or to the selection, a map from file id to target name,
 * and `render` reads both back into one projection. The file list is fixed when the route is made.
 */
import type { ReceiveOptionsProjection } from '../../../common/bridge/transfer.js';
import type { FileDto } from '../../../common/model/file-dto.js';
import { asReadableFileSize } from '../../isolates/files/file-size.js';
import type { RouteViewModel } from '../../navigation/navigation.js';
import { serverProvider } from '../../provider/network/server/server-provider.js';
import { selectedReceivingFilesProvider } from '../../provider/selection/selected-receiving-files-provider.js';
import type { Ref } from '../../state/ref.js';
import { pickDirectoryPath } from '../../features/sources/pick-file-action.js';
import { checkPlatformCanReceiveShareIntent, checkPlatformWithFileSystem } from '../../platform/platform.js';
import { showFileNameInputDialog, showQuickActionsDialog } from '../../view-models/dialogs/input-dialogs.js';
import {
  exposedVm,
  type ExposedRouteVm,
  type RouteOperations,
  type RouteVmContext,
} from '../../view-models/route-vms.js';
import { FollowingVm } from '../../view-models/following-vm.js';

export type FileChoice = 'unchanged' | 'renamed' | 'skipped';

/**
 * A missing entry is what marks a file as skipped. For a file named a.txt, no entry gives
 * 'skipped', an entry a.txt gives 'unchanged' and b.txt gives 'renamed'.
 */
export function fileChoice(file: FileDto, selection: ReadonlyMap<string, string>): FileChoice {
  const target = selection.get(file.id);
  if (target === undefined) return 'skipped';
  return target === file.fileName ? 'unchanged' : 'renamed';
}

/** Destination, gallery and per-file choices of a waiting request; every change goes straight in. */
export class ReceiveOptionsScreen extends FollowingVm implements ExposedRouteVm<'ReceiveOptionsPage'> {
  readonly ops: RouteOperations<'ReceiveOptionsPage'>;

  constructor(
    ref: Ref,
    private readonly ctx: RouteVmContext<ReceiveOptionsProjection>,
    private readonly files: readonly FileDto[],
  ) {
    super(ref);
    this.follow([serverProvider, selectedReceivingFilesProvider]);
    // Looked up at each use, so an operation that runs after a dialog does not work on a notifier
    // fetched earlier.
    const selection = () => ref.notifier(selectedReceivingFilesProvider);
    const file = (id: string) => files.find((f) => f.id === id);
    this.ops = {
      pickDestination: async () => {
        if (!checkPlatformWithFileSystem()) return;
        const dir = await pickDirectoryPath(ref);
        // Null or an empty path from the picker leaves the destination as it was.
        if (dir !== null && dir !== '') ref.notifier(serverProvider).setSessionDestinationDir(dir);
      },
      setSaveToGallery: (on) => ref.notifier(serverProvider).setSessionSaveToGallery(on),
      quickActions: () =>
        showQuickActionsDialog(ref, {
          // The dialog passes `padZero` first while the notifier takes `prefix` first, so the
          // arguments are swapped on purpose.
          applyCounter: (padZero, prefix, sortFirst) => selection().applyCounter(prefix, padZero, sortFirst),
          applyRandom: () => selection().applyRandom(),
        }),
      // Hands the full original list to the selection again, in place of the choices made so far.
      reset: () => selection().setFiles(files),
      toggle: (id, on) => {
        // Ids come from the view; one that matches no file of this request is ignored.
        const f = file(id);
        if (f === undefined) return;
        if (on) selection().select(f);
        else selection().unselect(f.id);
      },
      rename: async (id) => {
        const f = file(id);
        const current = f === undefined ? undefined : ref.read(selectedReceivingFilesProvider).get(f.id);
        // A skipped file has no target name to edit, so it must be selected before it can be
        // renamed.
        if (f === undefined || current === undefined) return;
        const name = await showFileNameInputDialog(ref, f.fileName, current);
        // The selection is read again after the dialog, because the file may have been unselected
        // meanwhile and a rename must not apply to it then. An undefined name means no new one was
        // given.
        if (name !== undefined && ref.read(selectedReceivingFilesProvider).has(f.id))
          selection().rename(f.id, name);
      },
    };
    this.refresh();
  }

  protected render(): void {
    const session = this.ref.read(serverProvider)?.session ?? null;
    // Once the session is gone an empty projection is published; this screen does not pop itself.
    if (session === null) {
      this.ctx.publish({ empty: true });
      return;
    }
    const selection = this.ref.read(selectedReceivingFilesProvider);
    const hasFolders = session.containsDirectories;
    // Skipped files stay in the list under their original name, so they can be switched on again.
    // The gallery note needs both a request with folders and saving to the gallery turned off.
    this.ctx.publish({
      empty: false,
      withFileSystem: checkPlatformWithFileSystem(),
      destination: session.destinationDirectory,
      gallery: checkPlatformCanReceiveShareIntent(),
      saveToGallery: session.saveToGallery,
      galleryOffNote: hasFolders && !session.saveToGallery,
      files: this.files.map((f) => ({
        id: f.id,
        name: selection.get(f.id) ?? f.fileName,
        fileType: f.fileType,
        size: asReadableFileSize(f.size),
        choice: fileChoice(f, selection),
      })),
    });
  }
}

export function receiveOptionsRouteVm(
  ref: Ref,
  files: readonly FileDto[],
): (routeId: string) => RouteViewModel {
  // The same `files` array serves as the displayed list and as what `reset` restores.
  return exposedVm(ref, 'ReceiveOptionsPage', (ctx) => new ReceiveOptionsScreen(ref, ctx, files));
}
