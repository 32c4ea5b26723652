import { promises as fs } from 'node:fs';
import type { JsonValue } from '../../common/bridge/protocol.js';
import { clipboardArgument, type ClipboardArgument } from '../../common/bridge/operations.js';
import { BridgeError, type BridgeRegistry } from '../bridge/registry.js';
import { navigationProvider, snackProvider } from '../navigation/providers.js';
import { checkPlatform } from '../platform/platform.js';
import { homePageControllerProvider } from './home-page-controller.js';
import { handleDrop } from './home-page.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../provider/selection/selected-sending-files-provider.js';
import type { ProviderContainer } from '../state/container.js';
import { PickFileAction, FilePickerOption } from '../features/sources/pick-file-action.js';
import type { StagingArea } from '../platform/staging.js';
import type { ClipboardContent } from '../platform/host-platform.js';
import { exposeRouteVms } from '../view-models/route-vms.js';

/**
 * The clipboard content the view read and sent along: a short text in the frame, an image or a long
 * text as a file the view uploaded to a staging batch (read here and removed).
 */
export async function readClipboard(
  staging: StagingArea,
  clip: ClipboardArgument,
): Promise<ClipboardContent> {
  const { text, staged } = clip;
  if (text !== null || staged === null) return { text, image: null, files: [] };
  const file = staging.resolve(staged.batch, staged.name);
  try {
    const bytes = await fs.readFile(file);
    return staged.kind === 'text'
      ? { text: bytes.toString('utf8'), image: null, files: [] }
      : { text: null, image: new Uint8Array(bytes), files: [] };
  } finally {
    await fs.rm(file, { force: true });
  }
}

/** As `readClipboard`, for a caller whose arguments no schema checked yet: none, or one as the view sends it. */
export async function decodeClipboard(
  staging: StagingArea,
  v: JsonValue | undefined,
): Promise<ClipboardContent | undefined> {
  if (v === null || v === undefined) return undefined;
  const clip = clipboardArgument.safeParse(v);
  if (!clip.success) throw new BridgeError('badArguments', 'The pasted content was not uploaded');
  return readClipboard(staging, clip.data);
}

/** An exposure with operations only. */
const stateless = { snapshot: () => null, subscribe: () => () => undefined, minIntervalMs: 0, actions: {} };

/** The home frame, the selection the pickers fill, the route view models and the staging uploads. */
export function exposeHomeAndDialogs(
  container: ProviderContainer,
  registry: BridgeRegistry,
  staging: StagingArea,
): void {
  const home = () => container.notifier(homePageControllerProvider);
  registry.expose(container, 'homePage', homePageControllerProvider, {
    project: (s) => ({ tab: s.currentTab, page: s.pager.page }),
    ops: {
      changeTab: (tab) => home().changeTab(tab),
      drop: async (batchId, names) => {
        const paths = names.map((n) => staging.resolve(batchId, n));
        await handleDrop(container, paths);
      },
    },
  });
  exposeRouteVms(container, registry);
  registry.expose(container, 'sendingSelection', selectedSendingFilesProvider, {
    project: (items) => ({
      items: items.map((i) => ({
        name: i.name,
        size: i.size,
        fileType: i.fileType,
        isMemory: i.path === null,
      })),
    }),
    ops: {
      pick: async (option, routeId, clipboard) => {
        const cb = clipboard === null ? undefined : await readClipboard(staging, clipboard);
        await container.dispatchGlobal(
          new PickFileAction({
            option,
            ...(routeId !== null ? { routeId } : {}),
            ...(cb ? { clipboard: cb } : {}),
          }),
        );
      },
      options: () => [...FilePickerOption.getOptionsForPlatform()],
      clear: () => container.notifier(selectedSendingFilesProvider).dispatch(new ClearSelectionAction()),
    },
  });
  registry.add('shortcuts', {
    ...stateless,
    ops: {
      // Control+V or Meta+V outside a text field: the clipboard into the selection, then the send tab.
      paste: async (clipboard) => {
        const cb = await readClipboard(staging, clipboard);
        const first = container.read(navigationProvider).stack[0];
        await container.dispatchGlobal(new PickFileAction({ option: 'clipboard', clipboard: cb }));
        if (first && container.notifier(navigationProvider).isShown(first.id)) home().changeTab('send');
      },
      openSettings: () => {
        if (checkPlatform(['macOS'])) home().changeTab('settings');
      },
    },
  });
  registry.add('ui', {
    ...stateless,
    ops: {
      showSnack: (text) => void container.notifier(snackProvider).show(text),
      stagingBatch: () => staging.newBatch(),
    },
  });
}
