/**
 * Every route and modal the core can push, with the arguments its view reads and the answer it gives.
 *
 * A new screen registers in three places, and the compiler finds the ones left out:
 * 1. here: an entry in `PageRoutes` or `ModalRoutes` (`args` is what the view gets, `result` what it
 *    answers with) and its kind in `routeKinds`; while its view does not exist, list it in
 *    `routesWithoutView` (the core cannot push it then; `ifShown` in the core says whether it may);
 * 2. in the core: holders and sessions push it by name with typed arguments
 *    (`nav.push({ name: 'XPage', args })`, `nav.showDialog('XDialog', args)`). When a holder below
 *    `src/core/pages` pushes a screen that has a view model, the navigation makes the view model: add
 *    the name to `vmRoutes` in `src/core/navigation/routes.ts` and its factory `(ref, args) => vm` to
 *    `src/core/pages/route-vms.ts`. A screen's own code under `pages` or `views` may pass `vm` inline;
 * 3. in the view: its component, typed `RouteProps<'XPage'>`, in `pages` or `modals` of
 *    `src/view/app/screens.tsx` (both `satisfies` the table, so a missing view fails the type check).
 * A screen with a view model that publishes a projection also gets its projection type in `RouteVms`:
 * the core's `exposedVm(ref, 'XPage', …)` / `pushWithVm` publish it and the view's
 * `useRouteVm('XPage', id)` reads it, so a field renamed on one side fails the type check. A screen
 * with a view model declares its operations in `routeOperations` (`./operations.ts`): the core's view
 * model implements them and the view's `useRouteOps('XPage', id)` calls them.
 */
import type { HomeTab } from '../kit/home-tab.js';
import type { FileType } from '../model/enums.js';
import type { AssetPickerArgs } from './asset-picker.js';
import type { CompanionPanelArgs } from './companion-panels.js';
import type { JsonValue } from './protocol.js';
import type { JsonTable } from './json-table.js';
import type { RecipientConversationProjection } from './conversations.js';
import type { ComposerProjection } from './hub.js';
import type { AccountPageProjection } from './account-page.js';
import type { AdminMetricsProjection, AdminUsersProjection } from './admin-pages.js';
import type { ApkPickerProjection } from './apk-picker.js';
import type { AssetPickerProjection } from './asset-picker.js';
import type { PairingPanelProjection, ProfilePanelProjection } from './companion-panels.js';
import type {
  FileNameInputProjection,
  HostFileListing,
  OpenFileProjection,
  QuickActionsProjection,
} from './dialogs.js';
import type { CodeScannerProjection, PersonalCodeProjection } from './identity-codes.js';
import type { ConversationHistoryProjection, RecordDetailsProjection } from './library.js';
import type { TransferConfigurationProjection } from './my-page.js';
import type { NearbyProjection } from './nearby.js';
import type {
  AccountAvatarEditorProjection,
  AccountTextEditorProjection,
  FriendRequestsProjection,
  RecipientLookupProjection,
} from './people.js';
import type { ReceiveHistoryProjection } from './receive-history.js';
import type {
  DebugProjection,
  LogLinesProjection,
  NetworkInterfacesProjection,
  SecurityDebugProjection,
  SettingsTabProjection,
} from './settings-screens.js';
import type {
  ProgressProjection,
  ReceiveOptionsProjection,
  ReceivePageProjection,
  SendPageProjection,
} from './transfer.js';
import type { FileInfoArgs } from './receive-history.js';
import type { AdminConfirmSheetArgs, AdminIdentitySheetArgs } from './admin-pages.js';
import type { PersonalCodeArgs } from './identity-codes.js';

/** Texts a modal shows, filled by the core from the catalogue. */
type TextsOf<K extends string> = { readonly [P in K]: string };

/** The operations a button of a message modal may run (their schemas: `messageOperations`). */
export type MessageOperation = 'openSettings' | 'closeToRoot';

/** One button of an alert or sheet: it answers its value, or runs an operation of the route's view model. */
export type MessageAction = {
  readonly label: string;
  readonly value?: JsonValue;
  readonly op?: MessageOperation;
  readonly primary?: boolean;
  readonly icon?: 'close' | 'settings';
};

export type MessageArgs = {
  readonly title: string;
  readonly content: string;
  readonly actions: readonly MessageAction[];
  /** Content the user may select and copy. */
  readonly selectable?: boolean;
};

export type MessageDialogArgs = {
  readonly title: string;
  readonly content?: string;
  readonly actions: readonly {
    readonly label: string;
    readonly value: JsonValue;
    readonly primary?: boolean;
  }[];
};

export type PinDialogArgs = {
  readonly showInvalidPin: boolean;
  readonly obscureText: boolean;
  readonly texts: TextsOf<'title' | 'invalidPin' | 'cancel' | 'confirm'>;
};

export type MessageInputArgs = { readonly texts: TextsOf<'title' | 'cancel' | 'confirm'> };

export type FileNameInputArgs = {
  readonly initialName: string;
  readonly texts: TextsOf<'title' | 'original' | 'cancel' | 'confirm'>;
};

export type QuickActionsArgs = {
  readonly texts: TextsOf<
    | 'title'
    | 'counter'
    | 'random'
    | 'prefix'
    | 'padZero'
    | 'sortBeforeCount'
    | 'invalid'
    | 'example'
    | 'cancel'
    | 'confirm'
  >;
};

export type OpenFileArgs = {
  /** The received file; its view model opens it or its folder. */
  readonly path: string;
  readonly fileType: FileType;
  readonly savedToGallery: boolean;
  readonly texts: TextsOf<'title' | 'content' | 'open' | 'showInFolder' | 'close'>;
};

export type CustomColorArgs = {
  readonly color: number;
  readonly texts: TextsOf<'title' | 'cancel' | 'confirm'>;
};

export type HostFilePickerArgs = {
  readonly mode: 'files' | 'folder';
  readonly texts: TextsOf<'title' | 'cancel' | 'confirm'>;
};

export type HomeArgs = {
  readonly initialTab: HomeTab;
  readonly appStart: boolean;
  readonly texts: TextsOf<'placeItems'>;
};

export type TransferSessionArgs = { readonly sessionId: string };
export type SendArgs = TransferSessionArgs & {
  readonly showAppBar: boolean;
  readonly closeSessionWhenLeft: boolean;
};
export type ProgressArgs = TransferSessionArgs & {
  readonly showAppBar: boolean;
  readonly closeSessionOnClose: boolean;
};
/** A live request by its session, or a message from the receive history shown again without one. */
export type ReceivePageArgs = TransferSessionArgs & {
  readonly storedMessage?: { readonly text: string; readonly senderAlias: string };
};
/** The combined fingerprint of both ends, as text and as icon names. */
export type VerifyArgs = { readonly text: string; readonly icons: readonly string[] };

interface Route<A extends JsonValue, R> {
  readonly args: A;
  readonly result: R;
}

export interface PageRoutes {
  HomePage: Route<HomeArgs, unknown>;
  SendPage: Route<SendArgs, unknown>;
  ReceivePage: Route<ReceivePageArgs, unknown>;
  ProgressPage: Route<ProgressArgs, unknown>;
  ReceiveOptionsPage: Route<null, unknown>;
  VerifyPage: Route<VerifyArgs, unknown>;
  InitErrorPage: Route<null, unknown>;
  KitGalleryPage: Route<null, unknown>;
  ApkPickerPage: Route<null, unknown>;
  ReceiveHistoryPage: Route<null, unknown>;
  WhatsNewPage: Route<{ readonly version: string }, unknown>;
  WebSharePage: Route<null, unknown>;
  SettingsTab: Route<null, unknown>;
  NetworkInterfacesPage: Route<null, unknown>;
  LanguagePage: Route<null, unknown>;
  AboutPage: Route<null, unknown>;
  LicensePage: Route<null, unknown>;
  ChangelogPage: Route<null, unknown>;
  DebugPage: Route<null, unknown>;
  SecurityDebugPage: Route<null, unknown>;
  DiscoveryDebugPage: Route<null, unknown>;
  HttpLogsPage: Route<null, unknown>;
  UsageGuidePage: Route<null, unknown>;
  AgreementsPage: Route<null, unknown>;
  DataPermissionsPage: Route<null, unknown>;
  PersonalCodePage: Route<PersonalCodeArgs, unknown>;
  /** Closes with the account number of the identity code it read. */
  ParticleScannerPage: Route<null, string>;
  AccountPage: Route<null, unknown>;
  NearbyPage: Route<null, unknown>;
  TransferConfigurationPage: Route<null, unknown>;
  ConversationHistoryPage: Route<null, unknown>;
  RecipientConversationPage: Route<null, unknown>;
  FriendRequestsPage: Route<null, unknown>;
  RecipientLookupPage: Route<null, unknown>;
  AdminUsersPage: Route<null, unknown>;
  AdminMetricsPage: Route<null, unknown>;
}

export interface ModalRoutes {
  MessageDialog: Route<MessageDialogArgs, JsonValue>;
  ErrorDialog: Route<MessageArgs, JsonValue>;
  NoPermissionDialog: Route<MessageArgs, JsonValue>;
  CancelSessionDialog: Route<MessageArgs, boolean>;
  LocalNetworkDialog: Route<MessageArgs, JsonValue>;
  CannotOpenFileDialog: Route<MessageArgs, string | null>;
  EncryptionDisabledNotice: Route<MessageArgs, JsonValue>;
  QuickSaveNotice: Route<MessageArgs, JsonValue>;
  QuickSaveFromFavoritesNotice: Route<MessageArgs, JsonValue>;
  LoadingDialog: Route<null, never>;
  PinDialog: Route<PinDialogArgs, string>;
  MessageInputDialog: Route<MessageInputArgs, string>;
  FileNameInputDialog: Route<FileNameInputArgs, string>;
  QuickActionsDialog: Route<QuickActionsArgs, null>;
  OpenFileDialog: Route<OpenFileArgs, never>;
  CustomColorDialog: Route<CustomColorArgs, number>;
  HostFilePicker: Route<HostFilePickerArgs, string[]>;
  /** Answered by its view model with the picked gallery items, never by the view. */
  AssetPicker: Route<AssetPickerArgs, never>;
  DeviceComposer: Route<null, boolean>;
  FileInfoDialog: Route<FileInfoArgs, never>;
  HistoryClearDialog: Route<null, boolean>;
  QuickSendMenu: Route<{ readonly name: string }, string>;
  RecipientSheet: Route<
    { readonly devices: readonly string[]; readonly contacts: readonly string[] },
    number
  >;
  ConversationRecordDetails: Route<null, never>;
  PairingPanel: Route<CompanionPanelArgs, never>;
  ProfilePanel: Route<CompanionPanelArgs, never>;
  ProfileEditorMenu: Route<{ readonly nickname: string }, 'avatar' | 'nickname'>;
  AccountTextEditor: Route<null, never>;
  AccountAvatarEditor: Route<null, never>;
  AdminIdentitySheet: Route<AdminIdentitySheetArgs, string>;
  AdminConfirmSheet: Route<AdminConfirmSheetArgs, boolean>;
}

export type PageName = keyof PageRoutes;
export type ModalName = keyof ModalRoutes;
export type RouteName = PageName | ModalName;
type Routes = PageRoutes & ModalRoutes;
export type RouteArgs<N extends RouteName> = Routes[N]['args'];
export type RouteResult<N extends RouteName> = Routes[N]['result'];

/**
 * What the view model of a route publishes, by route name. A route without an entry publishes
 * nothing (its view model may still have operations).
 */
export type RouteVms = JsonTable<{
  SendPage: SendPageProjection;
  ReceivePage: ReceivePageProjection;
  ProgressPage: ProgressProjection;
  ReceiveOptionsPage: ReceiveOptionsProjection;
  ApkPickerPage: ApkPickerProjection;
  ReceiveHistoryPage: ReceiveHistoryProjection;
  SettingsTab: SettingsTabProjection;
  NetworkInterfacesPage: NetworkInterfacesProjection;
  DebugPage: DebugProjection;
  SecurityDebugPage: SecurityDebugProjection;
  DiscoveryDebugPage: LogLinesProjection;
  HttpLogsPage: LogLinesProjection;
  PersonalCodePage: PersonalCodeProjection;
  ParticleScannerPage: CodeScannerProjection;
  AccountPage: AccountPageProjection;
  NearbyPage: NearbyProjection;
  TransferConfigurationPage: TransferConfigurationProjection;
  ConversationHistoryPage: ConversationHistoryProjection;
  FriendRequestsPage: FriendRequestsProjection;
  RecipientLookupPage: RecipientLookupProjection;
  AdminUsersPage: AdminUsersProjection;
  AdminMetricsPage: AdminMetricsProjection;
  FileNameInputDialog: FileNameInputProjection;
  QuickActionsDialog: QuickActionsProjection;
  OpenFileDialog: OpenFileProjection;
  HostFilePicker: HostFileListing;
  AssetPicker: AssetPickerProjection;
  ConversationRecordDetails: RecordDetailsProjection;
  PairingPanel: PairingPanelProjection;
  ProfilePanel: ProfilePanelProjection;
  AccountTextEditor: AccountTextEditorProjection;
  AccountAvatarEditor: AccountAvatarEditorProjection;
  DeviceComposer: ComposerProjection;
  RecipientConversationPage: RecipientConversationProjection;
}>;
export type RouteVmName = keyof RouteVms;
/** The projection a route's view model publishes; never for a route that publishes none. */
export type RouteVm<N extends RouteName> = N extends RouteVmName ? RouteVms[N] : never;

/** Whether a name is a page or a modal (dialog or bottom sheet); every name of the table is here. */
export const routeKinds = {
  HomePage: 'page',
  SendPage: 'page',
  ReceivePage: 'page',
  ProgressPage: 'page',
  ReceiveOptionsPage: 'page',
  VerifyPage: 'page',
  InitErrorPage: 'page',
  KitGalleryPage: 'page',
  ApkPickerPage: 'page',
  ReceiveHistoryPage: 'page',
  WhatsNewPage: 'page',
  WebSharePage: 'page',
  SettingsTab: 'page',
  NetworkInterfacesPage: 'page',
  LanguagePage: 'page',
  AboutPage: 'page',
  LicensePage: 'page',
  ChangelogPage: 'page',
  DebugPage: 'page',
  SecurityDebugPage: 'page',
  DiscoveryDebugPage: 'page',
  HttpLogsPage: 'page',
  UsageGuidePage: 'page',
  AgreementsPage: 'page',
  DataPermissionsPage: 'page',
  PersonalCodePage: 'page',
  ParticleScannerPage: 'page',
  AccountPage: 'page',
  NearbyPage: 'page',
  TransferConfigurationPage: 'page',
  ConversationHistoryPage: 'page',
  RecipientConversationPage: 'page',
  FriendRequestsPage: 'page',
  RecipientLookupPage: 'page',
  AdminUsersPage: 'page',
  AdminMetricsPage: 'page',
  MessageDialog: 'modal',
  ErrorDialog: 'modal',
  NoPermissionDialog: 'modal',
  CancelSessionDialog: 'modal',
  LocalNetworkDialog: 'modal',
  CannotOpenFileDialog: 'modal',
  EncryptionDisabledNotice: 'modal',
  QuickSaveNotice: 'modal',
  QuickSaveFromFavoritesNotice: 'modal',
  LoadingDialog: 'modal',
  PinDialog: 'modal',
  MessageInputDialog: 'modal',
  FileNameInputDialog: 'modal',
  QuickActionsDialog: 'modal',
  OpenFileDialog: 'modal',
  CustomColorDialog: 'modal',
  HostFilePicker: 'modal',
  AssetPicker: 'modal',
  DeviceComposer: 'modal',
  FileInfoDialog: 'modal',
  HistoryClearDialog: 'modal',
  QuickSendMenu: 'modal',
  RecipientSheet: 'modal',
  ConversationRecordDetails: 'modal',
  PairingPanel: 'modal',
  ProfilePanel: 'modal',
  ProfileEditorMenu: 'modal',
  AccountTextEditor: 'modal',
  AccountAvatarEditor: 'modal',
  AdminIdentitySheet: 'modal',
  AdminConfirmSheet: 'modal',
} as const satisfies { readonly [N in PageName]: 'page' } & { readonly [N in ModalName]: 'modal' };

export const routeNames = Object.keys(routeKinds) as RouteName[];

/** Names whose view is not built yet: the core never pushes them, and the view need not render them. */
export const routesWithoutView = ['WebSharePage'] as const satisfies readonly RouteName[];
export type RouteWithoutView = (typeof routesWithoutView)[number];

/** Names the core may push. */
export type ShownRouteName = Exclude<RouteName, RouteWithoutView>;
export type ShownPageName = Exclude<PageName, RouteWithoutView>;
export type ShownModalName = Exclude<ModalName, RouteWithoutView>;

export function hasView(name: RouteName): name is ShownRouteName {
  return !(routesWithoutView as readonly string[]).includes(name);
}

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routeKinds, name);
}
