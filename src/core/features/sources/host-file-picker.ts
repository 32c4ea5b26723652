/*
 * Lets the user browse the host machine's folders in a modal and answers absolute paths. Opening a
 * folder reads its listing asynchronously and publishes a new snapshot; toggling and confirming
 * then work on the listing read last. A sequence number ties each listing to its request, so late
 * answers are dropped. Files uploaded into a staging batch can close the dialog in place of a
 * selection.
 */
import path from 'node:path';
import mime from 'mime';
import { browseRoots, listFolder, type FolderListing } from '../../../host/folder-browser.js';
import { ownTexts } from '../../../common/i18n/own-texts.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { Ref } from '../../state/ref.js';
import { dialogRoute, pushWithVm } from '../../view-models/route-vms.js';
import { stagingAreaProvider } from '../../platform/staging.js';
import { dialogTexts as t } from '../../view-models/dialogs/dialog-texts.js';

export interface BrowseRequest {
  readonly mode: 'files' | 'folder';
  readonly mimeTypes: readonly string[];
  readonly start?: string;
}

function matches(name: string, mimeTypes: readonly string[]): boolean {
  if (mimeTypes.length === 0) return true;
  const type = mime.getType(name) ?? 'application/octet-stream';
  return mimeTypes.some((m) =>
    m.endsWith('/*') ? type.startsWith(m.slice(0, -1)) : m === type || m === '*/*',
  );
}

/**
 * The host's file and folder picker: a modal browsing the machine's folders. Answers the chosen paths,
 * or null when the user cancelled.
 */
export async function browseHostFiles(ref: Ref, req: BrowseRequest): Promise<readonly string[] | null> {
  const nav = ref.notifier(navigationProvider);
  const roots = browseRoots(req.start ? [req.start] : []);
  const r = await pushWithVm(
    ref,
    dialogRoute('HostFilePicker', {
      mode: req.mode,
      texts: {
        cancel: t.general.cancel,
        confirm: t.general.confirm,
        title: req.mode === 'folder' ? ownTexts().pickFolderTitle : ownTexts().pickFilesTitle,
      },
    }),
    ({ routeId, publish }) => {
      let listing: FolderListing | null = null;
      // Not cleared when another folder opens, so files can be gathered from several folders.
      let selected: string[] = [];
      let error: string | null = null;
      let seq = 0;
      const show = () =>
        publish({
          roots: [...roots],
          path: listing?.path ?? null,
          parent: listing?.parent ?? null,
          entries: (listing?.entries ?? [])
            .filter((e) => e.isDirectory || (req.mode === 'files' && matches(e.name, req.mimeTypes)))
            .map((e) => ({ name: e.name, path: e.path, isDirectory: e.isDirectory, size: e.size })),
          selected,
          error,
        });
      const open = async (p: string) => {
        // If folder A is slow and B is opened meanwhile, A holds 1 while seq is 2, and A's answer
        // or error is ignored.
        const mine = ++seq;
        try {
          const l = await listFolder(p);
          if (mine !== seq) return;
          listing = l;
          error = null;
        } catch (e) {
          if (mine !== seq) return;
          // The previous listing stays, so the user sees the message and can still move on from
          // the last readable folder.
          error = ownTexts().cannotOpenFolder((e as Error).message);
        }
        show();
      };
      void open(roots[0]!);
      return {
        ops: {
          open,
          toggle: (p) => {
            // Directories and paths outside the current listing are ignored, so a file can be
            // deselected only while its own folder is open.
            const known = listing?.entries.some((e) => e.path === p && !e.isDirectory);
            if (!known) return;
            selected = selected.includes(p) ? selected.filter((x) => x !== p) : [...selected, p];
            show();
          },
          // Files this browser uploaded into a staging batch stand for the pick.
          uploaded: (batchId, names) => {
            if (req.mode !== 'files' || !nav.isShown(routeId)) return false;
            const staging = ref.read(stagingAreaProvider);
            const paths = names.map((n) => staging.resolve(batchId, n));
            return nav.remove(routeId, 'user', paths);
          },
          confirm: () => {
            if (!nav.isShown(routeId)) return false;
            // In folder mode the open folder is itself the choice; until a first listing has
            // arrived there is nothing to confirm.
            if (req.mode === 'folder') return listing ? nav.remove(routeId, 'user', [listing.path]) : false;
            return nav.remove(routeId, 'user', selected);
          },
        },
        dispose: () => {
          // Makes a pending listing stale, so it does not publish to a closed route.
          seq++;
        },
      };
    },
  ).result;
  if (!Array.isArray(r)) return null;
  return r.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p));
}
