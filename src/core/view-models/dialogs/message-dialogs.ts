/*
 * Shows the app's message dialogs, sheets and notices by putting routes on the navigation stack. A
 * plain message travels as data: a title, a content and a list of actions, where the `value` of
 * the chosen action becomes the answer. Where a button has to run code while the route is up, the
 * route goes through `pushWithVm` and the button carries an `op` name that the view model's `ops`
 * must supply. Some messages choose their form by platform, a dialog on desktop and a sheet
 * elsewhere.
 */
import type {
  MessageAction,
  MessageArgs,
  RouteArgs as RouteArgsOf,
  ShownModalName,
} from '../../../common/bridge/routes.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { Ref } from '../../state/ref.js';
import { checkPlatformIsDesktop } from '../../platform/platform.js';
import { pushWithVm } from '../route-vms.js';
import { dialogTexts as t } from './dialog-texts.js';
import { ownTexts } from '../../../common/i18n/own-texts.js';

export type { MessageAction, MessageArgs } from '../../../common/bridge/routes.js';

/**
 * Maps each modal name to itself when its arguments fit `MessageArgs` and to `never` otherwise;
 * indexing by the whole union then drops the `never` entries. A modal with other arguments
 * therefore fails to compile when passed to `alert` or `sheet`.
 */
type MessageModal = {
  [N in ShownModalName]: RouteArgsOf<N> extends MessageArgs ? N : never;
}[ShownModalName];

function alert<N extends MessageModal>(ref: Ref, name: N, args: MessageArgs) {
  return ref.notifier(navigationProvider).showDialog(name, args);
}

function sheet<N extends MessageModal>(ref: Ref, name: N, args: MessageArgs) {
  return ref.notifier(navigationProvider).showBottomSheet(name, args);
}

export async function showErrorDialog(ref: Ref, error: string): Promise<void> {
  await alert(ref, 'ErrorDialog', {
    title: t.dialogs.errorDialog.title,
    content: error,
    selectable: true,
    actions: [{ label: t.general.close, value: null }],
  });
}

export async function showNoPermissionDialog(ref: Ref): Promise<void> {
  await alert(ref, 'NoPermissionDialog', {
    title: t.dialogs.noPermission.title,
    content: t.dialogs.noPermission.content,
    actions: [{ label: t.general.close, value: null }],
  });
}

/** Answers true for cancel, false for continue, undefined when dismissed. */
export function showCancelSessionDialog(ref: Ref): Promise<boolean | undefined> {
  // Continue answers false and a dismissal answers undefined, both falsy, so only a strict true
  // asks for the cancel.
  return sheet(ref, 'CancelSessionDialog', {
    title: t.dialogs.cancelSession.title,
    content: t.dialogs.cancelSession.content,
    actions: [
      { label: t.general.continueStr, value: false },
      { label: t.general.cancel, value: true, primary: true, icon: 'close' },
    ],
  });
}

/** The local-network sheet; its settings button opens the app's system settings and keeps the sheet. */
export async function showLocalNetworkDialog(ref: Ref, openAppSettings: () => Promise<void>): Promise<void> {
  const args: MessageArgs = {
    title: t.dialogs.localNetworkUnauthorized.title,
    content: t.dialogs.localNetworkUnauthorized.description,
    actions: [
      { label: t.general.close, value: null },
      {
        label: t.dialogs.localNetworkUnauthorized.gotoSettings,
        op: 'openSettings',
        primary: true,
        icon: 'settings',
      },
    ],
  };
  // The key in `ops` has to match the action's `op` string, because the hub finds the function by
  // that name. Awaiting `result` keeps this promise pending until the route is gone, however often
  // the settings are opened.
  await pushWithVm(ref, { name: 'LocalNetworkDialog', args, kind: 'sheet', dismissible: true }, () => ({
    ops: { openSettings: () => openAppSettings() },
    dispose: () => undefined,
  })).result;
}

/** Tells that a file could not be opened; on this platform a sheet whose close returns to the home screen. */
export async function showCannotOpenFileDialog(
  ref: Ref,
  path: string,
  onDeleteTap?: () => unknown,
  reason: 'missing' | 'noApp' = 'missing',
): Promise<void> {
  const title = t.dialogs.cannotOpenFile.title;
  // Only the content depends on `reason`; the title is the same for both cases.
  const content =
    reason === 'noApp' ? ownTexts().noAppForFile(path) : t.dialogs.cannotOpenFile.content({ path });
  if (checkPlatformIsDesktop()) {
    const actions: MessageAction[] = [];
    // Without a callback the button is left out, so 'delete' can be answered only when there is
    // something to run.
    if (onDeleteTap)
      actions.push({ label: t.receiveHistoryPage.entryActions.deleteFromHistory, value: 'delete' });
    actions.push({ label: t.general.close, value: null });
    const r = await alert(ref, 'CannotOpenFileDialog', { title, content, actions });
    // The deletion is not awaited: the caller continues as soon as the dialog is answered, and a
    // rejected deletion is dropped instead of surfacing as an unhandled rejection.
    if (r === 'delete') void Promise.resolve(onDeleteTap?.()).catch(() => undefined);
    return;
  }
  const nav = ref.notifier(navigationProvider);
  // This form has no delete entry, so `onDeleteTap` plays no part here.
  await pushWithVm(
    ref,
    {
      name: 'CannotOpenFileDialog',
      args: { title, content, actions: [{ label: t.general.close, op: 'closeToRoot', primary: true }] },
      kind: 'sheet',
      dismissible: true,
    },
    () => ({ ops: { closeToRoot: () => nav.popUntilRoot('user') }, dispose: () => undefined }),
  ).result;
}

type NoticeTexts = { readonly title: string; readonly content: string };

function openNotice(ref: Ref, name: MessageModal, texts: NoticeTexts): Promise<void> {
  const args: MessageArgs = {
    ...texts,
    actions: [{ label: t.general.close, value: null, primary: !checkPlatformIsDesktop() }],
  };
  // The trailing `then` discards whatever the button or a dismissal answered, since a notice has
  // no outcome to act on.
  return (checkPlatformIsDesktop() ? alert(ref, name, args) : sheet(ref, name, args)).then(() => undefined);
}

export const EncryptionDisabledNotice = {
  open: (ref: Ref) =>
    openNotice(ref, 'EncryptionDisabledNotice', {
      title: t.dialogs.encryptionDisabledNotice.title,
      content: t.dialogs.encryptionDisabledNotice.content,
    }),
};

export const QuickSaveNotice = {
  open: (ref: Ref) =>
    openNotice(ref, 'QuickSaveNotice', {
      title: t.general.quickSave,
      content: t.dialogs.quickSaveNotice.content,
    }),
};

export const QuickSaveFromFavoritesNotice = {
  // The text is a list of lines here, joined because `NoticeTexts` takes a single string.
  open: (ref: Ref) =>
    openNotice(ref, 'QuickSaveFromFavoritesNotice', {
      title: t.dialogs.quickSaveFromFavoritesNotice.title,
      content: t.dialogs.quickSaveFromFavoritesNotice.content.join('\n'),
    }),
};

/** A spinner that blocks the screen; only the code that pushed it removes it. */
export function pushLoadingDialog(ref: Ref): { remove(): void } {
  const nav = ref.notifier(navigationProvider);
  // As the user cannot dismiss this route, callers need to reach `remove` on their failure paths
  // too, for example in a `finally`.
  const { id } = nav.push({ name: 'LoadingDialog', kind: 'dialog', dismissible: false, transition: 'none' });
  // Removal goes by the id of this push, so it does not depend on the spinner being the topmost
  // route.
  return { remove: () => void nav.remove(id, 'programmatic') };
}
