/**
 * The operations the view may call, with their arguments: per holder (by holder id, beside `Holders`)
 * and per route view model (by route name, beside `RouteVms`). The core's implementations and the
 * view's `useOps(id)` and `useRouteOps(name, routeId)` are typed by these tables, so an operation
 * renamed or an argument retyped on one side fails the type check; the core checks every call's
 * arguments against the schema before the operation runs and answers `badArguments` on a mismatch.
 * Every holder and route view model of the app with operations declares them here; a holder outside
 * the table (a test's) takes its operations by name, unchecked.
 */
import { z } from 'zod';
import { ColorMode, DeviceType, type Enumeration } from '../model/enums.js';
import { HomeTab } from '../kit/home-tab.js';
import { GALLERY_PERMISSIONS, MEDIA_KINDS, PICKER_OPTIONS, QuickSendSource } from '../hub/sources.js';
import { MY_PAGE_ENTRIES } from './my-page.js';
import type { HolderId } from './holders.js';
import type { JsonValue } from './protocol.js';
import type { MessageOperation, RouteName } from './routes.js';

/** The arguments of each operation, as a tuple schema. */
export type OperationTable = Readonly<Record<string, z.ZodTuple>>;

const none = z.tuple([]);
const finite = z.number().refine(Number.isFinite, 'must be a finite number');
const offset = z.object({ x: finite, y: finite });
const size = z.object({ width: finite, height: finite });
const display = z.object({ size, visibleSize: size, visiblePosition: offset });

/** The rows a list view asks for: the view's name, the first row and how many. */
const rowWindow = z.tuple([z.string(), z.number(), z.number()]);

const quickSendSource = z.custom<QuickSendSource>(QuickSendSource.is, 'Unknown send source');

const hubOperations = {
  start: none,
  tapDevice: z.tuple([z.string(), z.boolean()]),
  quickSendMenu: z.tuple([z.string()]),
  tapFriend: z.tuple([z.string(), z.boolean()]),
  friendMenu: z.tuple([z.string()]),
  openPairing: none,
  openFriendRequests: none,
  pickBeforeRecipient: z.tuple([quickSendSource]),
  setSearch: z.tuple([z.string()]),
  toggleSearch: none,
  submitSearch: z.tuple([z.string()]),
  scan: none,
  refresh: none,
} satisfies OperationTable;

/**
 * The clipboard as a tab sends it: a short text in the frame, or a text or an image it uploaded to a
 * staging batch first.
 */
export const clipboardArgument = z.object({
  text: z.string().nullable(),
  staged: z.object({ batch: z.string(), name: z.string(), kind: z.enum(['text', 'image']) }).nullable(),
});
export type ClipboardArgument = z.output<typeof clipboardArgument>;

export const pickerOption = z.enum(PICKER_OPTIONS);

/** A gallery permission request as the view sends it: only its media kind is read. */
const mediaPermissionRequest = z.object({ android: z.object({ mediaKind: z.enum(MEDIA_KINDS) }) });

export const holderOperations = {
  /** A call on a route's view model: the route's id, the operation and its arguments, which its own row checks. */
  routeVms: { invoke: z.tuple([z.string(), z.string()]).rest(z.custom<JsonValue>(() => true)) },
  ui: { showSnack: z.tuple([z.string()]), stagingBatch: none },
  appFrame: { reportPlatformBrightness: z.tuple([z.enum(['dark', 'light'])]) },
  locale: { reportViewLocales: z.tuple([z.array(z.string())]) },
  shortcuts: { paste: z.tuple([clipboardArgument]), openSettings: none },
  homePage: {
    changeTab: z.tuple([z.enum(HomeTab.values)]),
    /** The staging batch a drop was uploaded to, and the names at its top. */
    drop: z.tuple([z.string(), z.array(z.string())]),
  },
  sendingSelection: {
    /** The option, the route the picking screen belongs to, and the clipboard for the clipboard option. */
    pick: z.tuple([pickerOption, z.string().nullable(), clipboardArgument.nullable()]),
    options: none,
    clear: none,
  },
  galleryPermissions: { read: z.tuple([mediaPermissionRequest]) },
  myPage: { refresh: none, download: z.tuple([z.string()]), open: z.tuple([z.enum(MY_PAGE_ENTRIES)]) },
  accountCard: {
    editProfile: none,
    editNickname: none,
    editAvatar: none,
    openAccountCentre: none,
    openMyCode: none,
  },
  desktopWindow: {
    screens: z.tuple([z.array(display)]),
    moved: z.tuple([offset]),
    move: z.tuple([offset, size]),
    resized: z.tuple([size]),
    minimized: none,
    restored: none,
    close: z.tuple([offset, size]),
    quit: none,
    trayIconClicked: none,
    trayMenuItemClicked: z.tuple([z.string()]),
  },
  fileLibrary: {
    setCategory: z.tuple([z.string()]),
    setSearch: z.tuple([z.string()]),
    open: z.tuple([z.string()]),
    info: z.tuple([z.string()]),
    scan: none,
    setWindow: rowWindow,
    closeWindow: z.tuple([z.string()]),
  },
  sendHub: hubOperations,
  friendsHub: hubOperations,
} satisfies { readonly [Id in HolderId]?: OperationTable };

/**
 * What the holders' operations that answer the view answer, as types: the core's implementation must
 * return it and the view's `useAsk(id)` reads it. An operation not here answers nothing the view reads.
 */
export const holderResults = {
  ui: { stagingBatch: z.string() },
  sendingSelection: { options: z.array(pickerOption) },
  galleryPermissions: { read: z.enum(GALLERY_PERMISSIONS) },
  myPage: { download: z.string().nullable() },
} satisfies {
  readonly [Id in HolderWithOps]?: { readonly [Op in keyof (typeof holderOperations)[Id]]?: z.ZodType };
};

/** What each operation of a holder answers: its type in `holderResults`, else nothing the view reads. */
export type HolderResults<Id extends HolderWithOps> = {
  readonly [Op in keyof HolderOps<Id>]: Id extends keyof typeof holderResults
    ? Op extends keyof (typeof holderResults)[Id]
      ? (typeof holderResults)[Id][Op] extends z.ZodType
        ? z.output<(typeof holderResults)[Id][Op]>
        : never
      : void
    : void;
};

/** The core's side of a holder's table: as `Implementations`, each returning its answer if it has one. */
export type HolderImplementations<Id extends HolderWithOps> = {
  readonly [Op in keyof HolderOps<Id>]: HolderOps<Id>[Op] extends readonly unknown[]
    ? (
        ...args: HolderOps<Id>[Op]
      ) => HolderResults<Id>[Op] extends void ? unknown : Answer<HolderResults<Id>[Op]>
    : never;
};

type Answer<R> = R | Promise<R>;

const fileId = z.tuple([z.string()]);
const text = z.tuple([z.string()]);
const flag = z.tuple([z.boolean()]);
const member = <M extends string>(e: Enumeration<M>) => z.custom<M>(e.is, `Unknown ${e.name}`);

/** The operations the buttons of a message modal run, by the name its action gives. */
export const messageOperations = { openSettings: none, closeToRoot: none } satisfies {
  readonly [Op in MessageOperation]: z.ZodTuple;
};

/** The debug screens' buttons. */
const debugOperations = {
  DebugPage: { security: none, discovery: none, httpLogs: none, clearSettings: none },
  SecurityDebugPage: { reset: none },
  DiscoveryDebugPage: { announce: none, clear: none },
  HttpLogsPage: { clear: none },
} satisfies { readonly [N in RouteName]?: OperationTable };

/** The pages whose only operations open other pages, and the language choice. */
const linkPageOperations = {
  AboutPage: { licenses: none, debug: none },
  UsageGuidePage: { dataPermissions: none },
  AgreementsPage: { dataPermissions: none, about: none },
  LanguagePage: { choose: z.tuple([z.string().nullable()]) },
} satisfies { readonly [N in RouteName]?: OperationTable };

/** The settings screen: one operation per row. */
const settingsTabOperations = {
  changeTheme: z.tuple([z.enum(['system', 'light', 'dark'])]),
  changeColorMode: z.tuple([member(ColorMode)]),
  tapLanguage: none,
  openNetworkInterfaces: none,
  openAbout: none,
  openChangelog: none,
  startServer: none,
  stopServer: none,
  restartServer: none,
  setAdvanced: flag,
  toggleAutoStart: none,
  toggleAutoStartLaunchHidden: none,
  toggleShowInContextMenu: none,
  setSaveWindowPlacement: flag,
  setMinimizeToTray: flag,
  setEnableAnimations: flag,
  setQuickSave: flag,
  setQuickSaveFromFavorites: flag,
  togglePin: none,
  tapDestination: none,
  setSaveToGallery: flag,
  setAutoFinish: flag,
  setSaveToHistory: flag,
  setVerifyChecksums: flag,
  setShareViaLinkAutoAccept: flag,
  setCreateChecksums: flag,
  setAlias: text,
  randomAlias: none,
  systemAlias: none,
  setDeviceType: z.tuple([member(DeviceType)]),
  setDeviceModel: text,
  confirmPort: text,
  confirmTimeout: text,
  setHttps: flag,
  confirmMulticast: text,
} satisfies OperationTable;

/** The account screens and the companion panels. */
const accountOperations = {
  AccountPage: {
    firstFrame: none,
    submit: z.tuple([z.string(), z.string(), z.string()]),
    toggleMode: none,
    logout: none,
    serviceAddress: none,
  },
  AccountTextEditor: { save: text, cancel: none },
  AccountAvatarEditor: { choose: none, save: none, cancel: none },
  PersonalCodePage: { copied: none },
  ParticleScannerPage: {
    /** The raw texts of one detection. */
    detected: z.tuple([]).rest(z.string()),
    torchFailed: none,
    openSettings: none,
  },
  PairingPanel: {
    setCode: text,
    setEndpoint: text,
    request: none,
    reenter: none,
    generate: none,
    prepare: none,
    connectService: none,
    toggleSettings: none,
    decide: z.tuple([z.string(), z.boolean()]),
    close: none,
  },
  ProfilePanel: { setName: text, pick: none, remove: none, save: none, close: none },
} satisfies { readonly [N in RouteName]?: OperationTable };

/** The pickers and the small dialogs. */
const pickerOperations = {
  ApkPickerPage: {
    setQuery: text,
    toggleSystemApps: none,
    toggleLaunchIntent: none,
    setMultiple: flag,
    retry: none,
    tap: text,
    addSelection: none,
  },
  AssetPicker: { openAlbum: text, loadMore: none, toggle: text, openSettings: none, confirm: none },
  HostFilePicker: {
    open: text,
    toggle: text,
    /** Files this browser uploaded: the staging batch and the names in it. */
    uploaded: z.tuple([z.string(), z.array(z.string())]),
    confirm: none,
  },
  FileNameInputDialog: { changed: text, submit: text },
  QuickActionsDialog: {
    setMode: z.tuple([z.enum(['counter', 'random'])]),
    setPrefix: text,
    setPadZero: flag,
    setSortBeforeCount: flag,
    confirm: none,
  },
  OpenFileDialog: { open: none, showInFolder: none, close: none },
  LocalNetworkDialog: { openSettings: messageOperations.openSettings },
  CannotOpenFileDialog: { closeToRoot: messageOperations.closeToRoot },
} satisfies { readonly [N in RouteName]?: OperationTable };

/** The composer and the chat of one recipient. */
const conversationOperations = {
  DeviceComposer: {
    pick: z.tuple([
      z.enum(['file', 'folder', 'media', 'text', 'app', 'clipboard']),
      clipboardArgument.nullable(),
    ]),
    remove: z.tuple([z.number().int()]),
    clear: none,
    send: none,
  },
  RecipientConversationPage: {
    clearPending: none,
    setText: text,
    send: none,
    toggleAttachments: none,
    focusInput: none,
    pick: z.tuple([quickSendSource]),
    quickSendMenu: none,
    open: z.tuple([z.string(), z.boolean()]),
    copied: none,
    remark: none,
    history: none,
    back: none,
    setWindow: rowWindow,
    closeWindow: z.tuple([z.string()]),
  },
} satisfies { readonly [N in RouteName]?: OperationTable };

export const routeOperations = {
  ReceivePage: {
    accept: none,
    decline: none,
    close: none,
    copied: none,
    acknowledge: none,
    verify: none,
    options: none,
  },
  ReceiveOptionsPage: {
    pickDestination: none,
    setSaveToGallery: z.tuple([z.boolean()]),
    quickActions: none,
    reset: none,
    toggle: z.tuple([z.string(), z.boolean()]),
    rename: fileId,
  },
  SendPage: { main: none, verify: none, showError: none },
  ConversationHistoryPage: {
    setCategory: z.tuple([z.string()]),
    setSearch: z.tuple([z.string()]),
    details: z.tuple([z.string()]),
    setWindow: rowWindow,
    closeWindow: z.tuple([z.string()]),
  },
  ConversationRecordDetails: { close: none, open: none },
  TransferConfigurationPage: {
    setNearbyOnly: z.tuple([z.boolean()]),
    setRelayEnabled: z.tuple([z.boolean()]),
    pair: none,
    nearby: none,
    history: none,
  },
  AdminMetricsPage: { firstFrame: none, refresh: none, choose: z.tuple([z.number()]) },
  AdminUsersPage: {
    firstFrame: none,
    search: z.tuple([z.string()]),
    more: z.tuple([z.string()]),
    setIdentity: z.tuple([z.string()]),
    openMetrics: none,
  },
  FriendRequestsPage: {
    send: z.tuple([z.string()]),
    accept: z.tuple([z.string()]),
    refresh: none,
    signIn: none,
  },
  RecipientLookupPage: { firstFrame: none, lookup: z.tuple([z.string()]), request: none },
  NetworkInterfacesPage: {
    setWhitelist: z.tuple([z.boolean()]),
    setBlacklist: z.tuple([z.boolean()]),
    edit: z.tuple([z.number(), z.string()]),
    remove: z.tuple([z.number()]),
    add: none,
  },
  NearbyPage: {
    authorize: none,
    discover: none,
    connectWifi: z.tuple([z.string()]),
    disconnectWifi: none,
    refreshWifi: none,
    startBluetooth: none,
    connectBluetooth: z.tuple([z.string()]),
    disconnectBluetooth: none,
  },
  ReceiveHistoryPage: {
    openFolder: none,
    deleteHistory: none,
    tap: fileId,
    open: fileId,
    showInFolder: fileId,
    info: fileId,
    delete: fileId,
    setWindow: rowWindow,
    closeWindow: z.tuple([z.string()]),
  },
  ProgressPage: {
    toggleDetails: none,
    main: none,
    back: none,
    retry: fileId,
    open: fileId,
    openFolder: none,
    showError: fileId,
  },
  SettingsTab: settingsTabOperations,
  ...debugOperations,
  ...linkPageOperations,
  ...accountOperations,
  ...pickerOperations,
  ...conversationOperations,
} satisfies { readonly [N in RouteName]?: OperationTable };

/**
 * What an operation answers the view, for the few whose answer the view reads; the view's code
 * sees no other operation's answer.
 */
export interface RouteAnswers {
  /** Whether the sign-in or registration succeeded, so the view clears the password. */
  readonly AccountPage: { readonly submit: boolean };
  /** The text to put on the clipboard when the record opened is a text. */
  readonly RecipientConversationPage: { readonly open: { readonly copy: string } | null };
}

/** The argument tuples of a table's operations. */
export type OperationArgs<T extends OperationTable> = { readonly [Op in keyof T]: z.output<T[Op]> };

export type HolderWithOps = keyof typeof holderOperations;
export type RouteWithOps = keyof typeof routeOperations;

/** The arguments of each operation of a holder in the table. */
export type HolderOps<Id extends HolderWithOps> = OperationArgs<(typeof holderOperations)[Id]>;
/** The arguments of each operation of a route's view model in the table. */
export type RouteOps<N extends RouteWithOps> = OperationArgs<(typeof routeOperations)[N]>;

/** What an operation of a route answers the view: its entry in `RouteAnswers`, else nothing it reads. */
export type RouteAnswer<N extends RouteWithOps, Op> = N extends keyof RouteAnswers
  ? Op extends keyof RouteAnswers[N]
    ? RouteAnswers[N][Op]
    : void
  : void;

/** The core's side of a table: one function per operation, taking the checked arguments. */
export type Implementations<A> = {
  readonly [Op in keyof A]: A[Op] extends readonly unknown[] ? (...args: A[Op]) => unknown : never;
};
