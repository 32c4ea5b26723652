/*
 * Turns the host's services into a list of provider overrides, so that core code reaches folders,
 * permissions, radios and screens through providers alone. Some holders are filled with a finished
 * value while the list is built; others wrap functions that look up what they need only when
 * called. The screen openers and the tab switch work this way, which lets code that depends on a
 * contract open a page without importing it. A new list brings a new registry of nearby routes, so
 * one list belongs to one container.
 */
import { hostFolders } from '../host/folders.js';
import { screenShellOverrides } from './platform/desktop/screen-shell.js';
import { accountOverride } from './features/account/account-provider.js';
import { openAccountPage } from './pages/account/account-page.js';
import { openFriendRequests } from './pages/people/friend-requests-page.js';
import { openIdentityFlow } from './pages/people/recipient-lookup.js';
import { scanIdentityCode } from './features/account/code-scanner-page.js';
import type { ProviderContainer } from './state/container.js';
import type { NearbyHostChannels } from '../host/nearby-channels.js';
import type { HostNetworkInfo } from '../host/network-info.js';
import type { HostPermissions } from '../host/permissions.js';
import { homePageControllerProvider } from './pages/home-page-controller.js';
import { networkInfoHostProvider } from './provider/network/local-ip-provider.js';
import { appSupportFolderProvider, receiveFoldersProvider } from './provider/transfer-contracts.js';
import type { Override } from './state/provider.js';
import { homeTabSeamProvider } from './provider/seams.js';
import { messengerOverrides } from './features/account/messenger-provider.js';
import { outgoingOriginalOverride } from './features/account/outgoing-original.js';
import { nearbyRadios, nearbyRadiosProvider } from './features/nearby/nearby-radios.js';
import { NearbyRouteRegistry } from './features/nearby/nearby-routes.js';
import { accountProvider } from './provider/network/account-contracts.js';
import { accountScreensProvider } from './features/account/contracts.js';
import { nearbyRoutesProvider } from './provider/network/nearby-route-contracts.js';
import { openPersonalCodePage } from './features/account/personal-code-page.js';
import { openPairingPanel } from './features/companion/pairing-panel.js';
import { openProfilePanel } from './features/companion/profile-panel.js';
import { openAdminUsersPage } from './pages/account/admin-users-page.js';
import { conversationOverride } from './features/conversations/conversation-provider.js';
import { metricsOverrides } from './features/account/metrics-provider.js';

/** What the host gives the holders below. */
export interface HolderHost {
  /**
   * The root from which the download, cache and support folders are derived.
   */
  readonly dataFolder: string;
  readonly permissions: HostPermissions;
  readonly networkInfo: HostNetworkInfo;
  readonly nearby: NearbyHostChannels;
}

/**
 * The holders that start-up fills from the host: the receive side's folders, the support folder,
 * the network information, the home frame's tab switch, the conversation record book, the nearby
 * radios, the run's registry of nearby routes, the account client and the account screens, the
 * offline messenger and the preparation of its outgoing originals, and the metrics reporter.
 */
export function hostHolderOverrides(host: HolderHost): Override[] {
  const folders = hostFolders(host.dataFolder);
  return [
    receiveFoldersProvider.overrideWithValue({
      // The download and cache folders are asked for at each call, whereas the support folder
      // below is read once, while the list is built.
      getDefaultDestinationDirectory: () => folders.downloads(),
      getCacheDirectory: () => folders.cache(),
      requestStoragePermission: () => host.permissions.request('storage'),
    }),
    appSupportFolderProvider.overrideWithValue(folders.support),
    networkInfoHostProvider.overrideWithValue(host.networkInfo),
    nearbyRadiosProvider.overrideWithValue(nearbyRadios(host.nearby)),
    nearbyRoutesProvider.overrideWithValue(new NearbyRouteRegistry()),
    homeTabSeamProvider.overrideWith((ref) => ({
      // Looks up the controller at the moment of the switch, so filling this holder does not
      // create it.
      changeTab: (tab) => ref.notifier(homePageControllerProvider).changeTab(tab),
    })),
    conversationOverride,
    accountOverride,
    accountScreensProvider.overrideWith((ref) => ({
      openAccountPage: () => openAccountPage(ref),
      openFriendRequests: () => void openFriendRequests(ref),
      openPairingPanel: () => openPairingPanel(ref),
      // The code scanner is passed in as an argument, so the lookup flow does not have to import
      // it.
      openIdentityFlow: (o) => openIdentityFlow(ref as ProviderContainer, o, scanIdentityCode),
      openProfilePanel: () => openProfilePanel(ref),
      // Reads the account when the page is opened, not when the holder is made, so the page gets
      // the one current at that time.
      openAdministration: () => openAdminUsersPage(ref, ref.read(accountProvider)),
      openPersonalCode: async () => {
        // Awaited without returning its result: the caller learns when the page is done, but gets
        // no value.
        await openPersonalCodePage(ref, ref.read(accountProvider));
      },
    })),
    ...messengerOverrides,
    outgoingOriginalOverride,
    ...metricsOverrides,
    ...screenShellOverrides,
  ];
}
