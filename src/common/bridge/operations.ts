/**
 * The operations the view may call, with their arguments: per holder (by holder id, beside `Holders`)
 * and per route view model (by route name, beside `RouteVms`). The core's implementations and the
 * view's `useOps(id)` and `useRouteOps(name, routeId)` are typed by these tables, so an operation
 * renamed or an argument retyped on one side fails the type check; the core checks every call's
 * arguments against the schema before the operation runs and answers `badArguments` on a mismatch.
 * A holder or route not in a table yet takes its operations by name, unchecked.
 */
import { z } from 'zod';
import { QuickSendSource } from '../hub/sources.js';
import type { HolderId } from './holders.js';
import type { RouteVmName } from './routes.js';

/** The arguments of each operation, as a tuple schema. */
export type OperationTable = Readonly<Record<string, z.ZodTuple>>;

const none = z.tuple([]);
const finite = z.number().refine(Number.isFinite, 'must be a finite number');
const offset = z.object({ x: finite, y: finite });
const size = z.object({ width: finite, height: finite });
const display = z.object({ size, visibleSize: size, visiblePosition: offset });

/** The rows a list view asks for: the view's name, the first row and how many. */
const rowWindow = z.tuple([z.string(), z.number(), z.number()]);

const hubOperations = {
  start: none,
  tapDevice: z.tuple([z.string(), z.boolean()]),
  quickSendMenu: z.tuple([z.string()]),
  tapFriend: z.tuple([z.string(), z.boolean()]),
  friendMenu: z.tuple([z.string()]),
  openPairing: none,
  openFriendRequests: none,
  pickBeforeRecipient: z.tuple([z.custom<QuickSendSource>(QuickSendSource.is, 'Unknown send source')]),
  setSearch: z.tuple([z.string()]),
  toggleSearch: none,
  submitSearch: z.tuple([z.string()]),
  scan: none,
  refresh: none,
} satisfies OperationTable;

export const holderOperations = {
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

const fileId = z.tuple([z.string()]);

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
} satisfies { readonly [N in RouteVmName]?: OperationTable };

/** The argument tuples of a table's operations. */
export type OperationArgs<T extends OperationTable> = { readonly [Op in keyof T]: z.output<T[Op]> };

export type HolderWithOps = keyof typeof holderOperations;
export type RouteWithOps = keyof typeof routeOperations;

/** The arguments of each operation of a holder in the table. */
export type HolderOps<Id extends HolderWithOps> = OperationArgs<(typeof holderOperations)[Id]>;
/** The arguments of each operation of a route's view model in the table. */
export type RouteOps<N extends RouteWithOps> = OperationArgs<(typeof routeOperations)[N]>;

/** The core's side of a table: one function per operation, taking the checked arguments. */
export type Implementations<A> = {
  readonly [Op in keyof A]: A[Op] extends readonly unknown[] ? (...args: A[Op]) => unknown : never;
};
