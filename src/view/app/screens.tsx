/*
 * Turns the name of a stack entry into the React component that draws it. Two tables hold the
 * components, one for pages and one for modals, and the lookup at the end picks a table by the
 * entry's kind, then the component by its name. Most keys are shorthand, so the imported
 * identifier is itself the route name: renaming a component's import renames its key unless the
 * old name is written out, as ErrorDialog is for MessageAlert. Several modal names may share one
 * component in this way. The satisfies clauses check each table against its route names while
 * keeping the exact type of each entry.
 */
import type { AnyScreen, ScreenTable } from '../components/screen-props.js';
import type { ShownModalName, ShownPageName } from '../../common/bridge/routes.js';
import { AccountPage } from '../pages/account/account-page.js';
import { ApkPickerPage } from '../pages/apk-picker-page.js';
import {
  AccountAvatarEditor,
  AccountTextEditor,
  ProfileEditorMenu,
} from '../features/people/account-card.js';
import { FriendRequestsPage } from '../features/people/friend-requests-page.js';
import { RecipientLookupPage } from '../features/people/recipient-lookup-page.js';
import { DeviceComposer } from '../pages/hub/device-composer.js';
import { RecipientConversationPage } from '../pages/hub/recipient-conversation.js';
import { PairingPanel } from '../features/companion/pairing-panel.js';
import { ProfilePanel } from '../features/companion/profile-panel.js';
import { QuickSendMenu, RecipientSheet } from '../pages/hub/quick-send.js';
import { HomePage } from '../pages/home-page.js';
import { InitErrorPage } from '../pages/init-error-page.js';
import { KitGalleryPage } from '../pages/kit-gallery-page.js';
import { ReceiveHistoryPage } from '../pages/receive-history-page.js';
import { ProgressPage } from '../pages/transfer/progress-page.js';
import { ReceiveOptionsPage } from '../pages/transfer/receive-options-page.js';
import { ReceivePage } from '../pages/transfer/receive-page.js';
import { SendPage } from '../pages/transfer/send-page.js';
import { VerifyPage } from '../pages/transfer/verify-page.js';
import { CustomColorDialog } from '../components/dialogs/color-modals.js';
import { FileInfoDialog, HistoryClearDialog } from '../components/dialogs/history-modals.js';
import { HostFilePicker } from '../components/dialogs/host-file-picker.js';
import { AssetPicker } from '../components/dialogs/asset-picker.js';
import { AdminMetricsPage } from '../pages/account/admin-metrics-page.js';
import { AdminConfirmSheet, AdminIdentitySheet, AdminUsersPage } from '../pages/account/admin-users-page.js';
import {
  FileNameInputDialog,
  MessageInputDialog,
  OpenFileDialog,
  PinDialog,
  QuickActionsDialog,
} from '../components/dialogs/input-modals.js';
import {
  LoadingDialog,
  MessageAlert,
  MessageSheet,
  PlatformMessage,
} from '../components/dialogs/message-modals.js';
import { MessageDialog } from '../components/message-dialog.js';
import { AgreementsPage, DataPermissionsPage, UsageGuidePage } from '../features/help/help-pages.js';
import { AboutPage } from '../pages/about/about-page.js';
import { ChangelogPage } from '../pages/about/changelog-page.js';
import { LicensePage } from '../pages/about/license-page.js';
import {
  DebugPage,
  DiscoveryDebugPage,
  HttpLogsPage,
  SecurityDebugPage,
} from '../pages/debug/debug-pages.js';
import { LanguagePage } from '../pages/language-page.js';
import { NetworkInterfacesPage } from '../pages/settings/network-interfaces-page.js';
import { SettingsTab } from '../pages/settings/settings-tab.js';
import { WhatsNewPage } from '../pages/whats-new-page.js';
import { ParticleScannerPage } from '../features/account/code-scanner-page.js';
import { PersonalCodePage } from '../features/account/personal-code-page.js';
import { NearbyPage } from '../features/nearby/nearby-page.js';
import { TransferConfigurationPage } from '../pages/me/transfer-configuration-page.js';
import {
  ConversationHistoryPage,
  ConversationRecordDetails,
} from '../pages/library/conversation-history-page.js';

/** The view of every page the core can push (names still without a view are listed in the route table). */
export const pages = {
  HomePage,
  SendPage,
  ReceivePage,
  ProgressPage,
  VerifyPage,
  ReceiveOptionsPage,
  KitGalleryPage,
  InitErrorPage,
  ReceiveHistoryPage,
  ApkPickerPage,
  WhatsNewPage,
  SettingsTab,
  NetworkInterfacesPage,
  LanguagePage,
  AboutPage,
  LicensePage,
  ChangelogPage,
  DebugPage,
  SecurityDebugPage,
  DiscoveryDebugPage,
  HttpLogsPage,
  UsageGuidePage,
  AgreementsPage,
  DataPermissionsPage,
  PersonalCodePage,
  ParticleScannerPage,
  AccountPage,
  NearbyPage,
  TransferConfigurationPage,
  ConversationHistoryPage,
  RecipientConversationPage,
  FriendRequestsPage,
  RecipientLookupPage,
  AdminUsersPage,
  AdminMetricsPage,
} satisfies ScreenTable<ShownPageName>;

/** The view of every dialog and bottom sheet the core can push. */
export const modals = {
  MessageDialog,
  ErrorDialog: MessageAlert,
  NoPermissionDialog: MessageAlert,
  CancelSessionDialog: MessageSheet,
  LocalNetworkDialog: MessageSheet,
  // Notices and the cannot-open message are sheets on this platform and alerts on desktop systems.
  CannotOpenFileDialog: PlatformMessage,
  EncryptionDisabledNotice: PlatformMessage,
  QuickSaveNotice: PlatformMessage,
  QuickSaveFromFavoritesNotice: PlatformMessage,
  LoadingDialog,
  PinDialog,
  MessageInputDialog,
  FileNameInputDialog,
  QuickActionsDialog,
  OpenFileDialog,
  CustomColorDialog,
  HostFilePicker,
  AssetPicker,
  DeviceComposer,
  FileInfoDialog,
  HistoryClearDialog,
  QuickSendMenu,
  RecipientSheet,
  ConversationRecordDetails,
  PairingPanel,
  ProfilePanel,
  ProfileEditorMenu,
  AccountTextEditor,
  AccountAvatarEditor,
  AdminIdentitySheet,
  AdminConfirmSheet,
} satisfies ScreenTable<ShownModalName>;

/** The component of a stack entry, or undefined for a name the view does not know. */
export function screenOf(kind: 'page' | 'modal', name: string): AnyScreen | undefined {
  // The kind alone decides which table is searched, and there is no second try in the other one.
  // So 'page' with 'PinDialog' looks only in pages and answers undefined, although modals has an
  // entry of that name; a name has to arrive with the right kind. The annotation widens both
  // tables to one type indexed by plain strings, because the name comes in as a string and not as
  // one of the known keys. The price is that the values become unknown here, which is why the next
  // line casts.
  const table: Readonly<Record<string, unknown>> = kind === 'page' ? pages : modals;
  // The own-key test has to come before the index. Both tables are ordinary object literals, so
  // table['constructor'] would find the function inherited from Object.prototype and hand it out
  // as a screen; with the test, that name gives undefined like any other stranger. The cast checks
  // nothing at run time: it rests on the satisfies clauses of the two tables, so an entry added
  // around them would reach the caller unchecked. A caller must handle undefined, since the name's
  // type does not rule out a name without a view.
  return Object.hasOwn(table, name) ? (table[name] as AnyScreen) : undefined;
}
