/*
 * Exposes the file library to the bridge as one projection and a set of operations that forward to
 * the library's notifier.
 */
import type { BridgeRegistry } from '../../bridge/registry.js';
import { receiveHistoryProvider } from '../../provider/receive-history-provider.js';
import type { ProviderContainer } from '../../state/container.js';
import { viewProvider } from '../../state/provider.js';
import { fileLibraryProvider } from './file-library.js';

/** The file library tab; its projection follows the library, the book and the receive history. */
export function exposeFileLibrary(container: ProviderContainer, registry: BridgeRegistry): void {
  const view = viewProvider((ref) => {
    // The watched values are not used; watching makes the view compute again when either provider
    // changes, while the projection itself comes from the notifier.
    ref.watch(fileLibraryProvider);
    ref.watch(receiveHistoryProvider);
    return container.notifier(fileLibraryProvider).project();
  });
  // Looked up at each call, so no operation holds on to a notifier from registration time.
  const library = () => container.notifier(fileLibraryProvider);
  registry.expose(container, 'fileLibrary', view, {
    project: (p) => p,
    ops: {
      setCategory: (c) => library().setCategory(c),
      setSearch: (text) => library().setSearch(text),
      open: (key) => library().open(key),
      info: (key) => library().info(key),
      scan: () => library().scan(),
      setWindow: (view, from, count) => library().setWindow(view, from, count),
      closeWindow: (view) => library().closeWindow(view),
    },
  });
}
