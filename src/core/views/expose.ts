/*
 * Publishes app state and operations to a view through a bridge registry. The exposures backed by
 * a provider shape its state with `project` before it leaves, while the others have no state and
 * offer operations alone. Operation arguments come in as loose JSON, so they are checked or turned
 * into strings before they reach a notifier, an action or the staging area. A file drop takes two
 * steps: the view gets a batch from `stagingBatch`, then names that batch and its files in `drop`.
 */
import type { JsonValue } from '../../common/bridge/protocol.js';
import { HomeTab } from '../../common/kit/home-tab.js';
import { BridgeError, type BridgeRegistry } from '../bridge/registry.js';
import { navigationProvider, snackProvider } from '../navigation/providers.js';
import { checkPlatform } from '../util/platform.js';
import { homePageControllerProvider } from '../pages/home-page-controller.js';
import { handleDrop } from '../pages/home-page.js';
import { receiveHistoryRoute } from '../pages/receive-history-page.js';
import {
  ClearSelectionAction,
  selectedSendingFilesProvider,
} from '../provider/selection/selected-sending-files-provider.js';
import type { ProviderContainer } from '../state/container.js';
import {
  PickFileAction,
  FilePickerOption,
  type FilePickerOptionName,
} from '../util/pickers/pick-file-action.js';
import type { StagingArea } from '../util/pickers/staging.js';
import { routeVmHubProvider } from './route-vms.js';

/** The clipboard content the view read and sent along, if any. */
export function decodeClipboard(v: JsonValue | undefined) {
  // Arrays need their own test because `typeof []` is also 'object'. The undefined result lets
  // callers leave the `clipboard` key out altogether.
  if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Record<string, JsonValue>;
  // A field of the wrong type becomes null instead of failing: `{ text: 5 }` gives null text and
  // null image, yet still an object, so callers do pass it on.
  const text = typeof o['text'] === 'string' ? o['text'] : null;
  const image =
    typeof o['imageBase64'] === 'string' ? new Uint8Array(Buffer.from(o['imageBase64'], 'base64')) : null;
  return { text, image, files: [] };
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
        // Thrown before the notifier is touched, so an unknown tab leaves the state as it was.
        if (!HomeTab.is(tab)) throw new BridgeError(`Unknown tab ${String(tab)}`);
        container.notifier(homePageControllerProvider).changeTab(tab);
      },
    },
    ops: {
      drop: async (batchId, names) => {
        if (typeof batchId !== 'string' || !Array.isArray(names)) throw new BridgeError('Bad drop');
        // Names resolve before the drop is handled, so one that throws stops the whole drop.
        const paths = names.map((n) => staging.resolve(batchId, String(n)));
        await handleDrop(container, paths);
      },
      openReceiveHistory: () =>
        void container.notifier(navigationProvider).push(receiveHistoryRoute(container)),
    },
  });
  registry.expose(container, 'routeVms', routeVmHubProvider, {
    project: (s) => s,
    ops: {
      // The rest parameter gathers the view's remaining arguments, which `invoke` takes as a
      // single array.
      invoke: (routeId, op, ...args) =>
        container.notifier(routeVmHubProvider).invoke(String(routeId), String(op), args),
    },
  });
  registry.expose(container, 'sendingSelection', selectedSendingFilesProvider, {
    // Paths stay on this side; the view learns only whether an item has one.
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
          throw new BridgeError(`Unknown pick option ${String(option)}`);
        const cb = decodeClipboard(clipboard);
        // Optional keys are spread in only when present. A `routeId` that is not a string is
        // dropped, not refused.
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
        const cb = decodeClipboard(clipboard);
        // The bottom of the stack, taken before the await; on an empty stack it is undefined and
        // the tab stays put.
        const home = container.read(navigationProvider).stack[0];
        await container.dispatchGlobal(
          new PickFileAction({ option: 'clipboard', ...(cb ? { clipboard: cb } : {}) }),
        );
        // Asked after the dispatch, since the user may have navigated while it ran.
        if (home && container.notifier(navigationProvider).isShown(home.id)) {
          container.notifier(homePageControllerProvider).changeTab('send');
        }
      },
      openSettings: () => {
        // On other platforms the shortcut does nothing and raises no error.
        if (checkPlatform(['macOS'])) container.notifier(homePageControllerProvider).changeTab('settings');
      },
    },
  });
  registry.add('ui', {
    ...stateless,
    ops: {
      // `void` discards what `show` returns, so the view gets no result from it.
      showSnack: (text) => void container.notifier(snackProvider).show(String(text)),
      stagingBatch: () => staging.newBatch(),
    },
  });
}
