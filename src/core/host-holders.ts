import { hostFolders } from '../host/folders.js';
import { accountOverride } from './features/account/account-provider.js';
import { openAccountPage } from './pages/account/account-page.js';
import type { NearbyHostChannels } from '../host/nearby-channels.js';
import type { HostNetworkInfo } from '../host/network-info.js';
import type { HostPermissions } from '../host/permissions.js';
import { homePageControllerProvider } from './pages/home-page-controller.js';
import { networkInfoHostProvider } from './provider/network/local-ip-provider.js';
import { appSupportFolderProvider, receiveFoldersProvider } from './provider/transfer-contracts.js';
import type { Override } from './state/provider.js';
import { homeTabSeamProvider } from './config/seams.js';
import { nearbyRadios, nearbyRadiosProvider } from './features/nearby/nearby-radios.js';
import { NearbyRouteRegistry } from './features/nearby/nearby-routes.js';
import { accountScreensProvider, nearbyRoutesProvider } from './provider/client-contracts.js';
import { conversationOverride } from './features/conversations/conversation-provider.js';

/** What the host gives the holders below. */
export interface HolderHost {
  readonly dataFolder: string;
  readonly permissions: HostPermissions;
  readonly networkInfo: HostNetworkInfo;
  readonly nearby: NearbyHostChannels;
}

/**
 * The holders that start-up fills from the host: the receive side's folders, the support folder,
 * the network information, the home frame's tab switch, the conversation record book, the nearby
 * radios and the run's registry of nearby routes, the account client and the account screens.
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
    nearbyRadiosProvider.overrideWithValue(nearbyRadios(host.nearby)),
    nearbyRoutesProvider.overrideWithValue(new NearbyRouteRegistry()),
    homeTabSeamProvider.overrideWith((ref) => ({
      changeTab: (tab) => ref.notifier(homePageControllerProvider).changeTab(tab),
    })),
    conversationOverride,
    accountOverride,
    accountScreensProvider.overrideWith((ref) => ({
      openAccountPage: () => openAccountPage(ref),
      openFriendRequests: () => undefined,
      openPairingPanel: () => Promise.resolve(),
      openIdentityFlow: () => Promise.resolve(),
    })),
  ];
}
