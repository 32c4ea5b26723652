import { hostFolders } from '../host/folders.js';
import type { HostNetworkInfo } from '../host/network-info.js';
import type { HostPermissions } from '../host/permissions.js';
import { homePageControllerProvider } from './pages/home-page-controller.js';
import { networkInfoHostProvider } from './provider/network/local-ip-provider.js';
import { appSupportFolderProvider, receiveFoldersProvider } from './provider/transfer-contracts.js';
import type { Override } from './state/provider.js';
import { homeTabSeamProvider } from './config/seams.js';
import { conversationOverride } from './features/conversations/conversation-provider.js';

/** What the host gives the holders below. */
export interface HolderHost {
  readonly dataFolder: string;
  readonly permissions: HostPermissions;
  readonly networkInfo: HostNetworkInfo;
}

/**
 * The holders that start-up fills from the host: the receive side's folders, the support folder,
 * the network information, the home frame's tab switch and the conversation record book.
 */
export function hostHolderOverrides(host: HolderHost): Override[] {
  const folders = hostFolders(host.dataFolder);
  return [
    receiveFoldersProvider.overrideWithValue({
      getDefaultDestinationDirectory: () => folders.downloads(),
      getCacheDirectory: () => folders.cache(),
      requestStoragePermission: () => host.permissions.request('storage'),
    }),
    appSupportFolderProvider.overrideWithValue(folders.support),
    networkInfoHostProvider.overrideWithValue(host.networkInfo),
    homeTabSeamProvider.overrideWith((ref) => ({
      changeTab: (tab) => ref.notifier(homePageControllerProvider).changeTab(tab),
    })),
    conversationOverride,
  ];
}
