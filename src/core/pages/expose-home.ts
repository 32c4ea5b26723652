import { promises as fs } from 'node:fs';
import type { JsonValue } from '../../common/bridge/protocol.js';
import { HomeTab } from '../../common/kit/home-tab.js';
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
import {
  PickFileAction,
  FilePickerOption,
  type FilePickerOptionName,
} from '../features/sources/pick-file-action.js';
import type { StagingArea } from '../platform/staging.js';
import type { ClipboardContent } from '../platform/host-platform.js';
import { exposeRouteVms } from '../views/route-vms.js';

/**
 * The clipboard content the view read and sent along, if any: a short text in the frame, an image
 * or a long text as a file the view uploaded to a staging batch (read here and removed).
 */
export async function decodeClipboard(
  staging: StagingArea,
  v: JsonValue | undefined,
): Promise<ClipboardContent | undefined> {
  if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Record<string, JsonValue>;
  const text = typeof o['text'] === 'string' ? o['text'] : null;
  const staged = o['staged'];
  if (text !== null || staged === null || typeof staged !== 'object' || Array.isArray(staged))
    return { text, image: null, files: [] };
  const s = staged as Record<string, JsonValue>;
  if (
    typeof s['batch'] !== 'string' ||
    typeof s['name'] !== 'string' ||
    (s['kind'] !== 'text' && s['kind'] !== 'image')
  )
    throw new BridgeError('badArguments', 'The pasted content was not uploaded');
  const file = staging.resolve(s['batch'], s['name']);
  try {
    const bytes = await fs.readFile(file);
    return s['kind'] === 'text'
      ? { text: bytes.toString('utf8'), image: null, files: [] }
      : { text: null, image: new Uint8Array(bytes), files: [] };
  } finally {
    await fs.rm(file, { force: true });
  }
}

/** An exposure with operations only. */
const stateless = { snapshot: () => null, subscribe: () => () => undefined, minIntervalMs: 0, actions: {} };

/** The home frame, the selection the pickers fill, the route view models and the staging uploads. */
export function exposeHomeAndDialogs(
  container: ProviderContainer,
  registry: BridgeRegistry,
  staging: StagingArea,
): void {
  registry.expose(container, 'homePage', homePageControllerProvider, {
    project: (s) => ({ tab: s.currentTab, page: s.pager.page }),
    actions: {
      changeTab: (tab) => {
        if (!HomeTab.is(tab)) throw new BridgeError('badArguments', `Unknown tab ${String(tab)}`);
        container.notifier(homePageControllerProvider).changeTab(tab);
      },
    },
    ops: {
      drop: async (batchId, names) => {
        if (typeof batchId !== 'string' || !Array.isArray(names))
          throw new BridgeError('badArguments', 'Bad drop');
        const paths = names.map((n) => staging.resolve(batchId, String(n)));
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
        if (!FilePickerOption.values.includes(option as FilePickerOptionName))
          throw new BridgeError('badArguments', `Unknown pick option ${String(option)}`);
        const cb = await decodeClipboard(staging, clipboard);
        await container.dispatchGlobal(
          new PickFileAction({
            option: option as FilePickerOptionName,
            ...(typeof routeId === 'string' ? { routeId } : {}),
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
        const cb = await decodeClipboard(staging, clipboard);
        const home = container.read(navigationProvider).stack[0];
        await container.dispatchGlobal(
          new PickFileAction({ option: 'clipboard', ...(cb ? { clipboard: cb } : {}) }),
        );
        if (home && container.notifier(navigationProvider).isShown(home.id)) {
          container.notifier(homePageControllerProvider).changeTab('send');
        }
      },
      openSettings: () => {
        if (checkPlatform(['macOS'])) container.notifier(homePageControllerProvider).changeTab('settings');
      },
    },
  });
  registry.add('ui', {
    ...stateless,
    ops: {
      showSnack: (text) => void container.notifier(snackProvider).show(String(text)),
      stagingBatch: () => staging.newBatch(),
    },
  });
}
