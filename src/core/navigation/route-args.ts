/*
 * Builds the argument objects for the home page, the PIN dialog and the open-file dialog by
 * joining the caller's values with texts from the catalogue `t`. The texts are read at each call,
 * so a finished object keeps the strings that `t` gave when it was made.
 */
import type { HomeArgs, OpenFileArgs, PinDialogArgs } from '../../common/bridge/routes.js';
import { t } from '../../common/i18n/index.js';
import type { HomeTab } from '../../common/kit/home-tab.js';
import type { FileType } from '../../common/model/enums.js';

/** The arguments of routes that more than one holder pushes, with their catalogue texts. */
export function homeArgs(initialTab: HomeTab, appStart: boolean): HomeArgs {
  return { initialTab, appStart, texts: { placeItems: t.sendTab.placeItems } };
}

export function pinDialogArgs(opts: {
  readonly showInvalidPin?: boolean;
  readonly obscureText?: boolean;
}): PinDialogArgs {
  // An omitted flag becomes false, so the dialog gets two plain booleans: `{ obscureText: true }`
  // gives `showInvalidPin: false`.
  return {
    showInvalidPin: opts.showInvalidPin ?? false,
    obscureText: opts.obscureText ?? false,
    texts: {
      title: t.dialogs.pin.title,
      invalidPin: t.web.invalidPin,
      cancel: t.general.cancel,
      confirm: t.general.confirm,
    },
  };
}

export function openFileArgs(path: string, fileType: FileType, savedToGallery: boolean): OpenFileArgs {
  return {
    path,
    fileType,
    savedToGallery,
    texts: {
      title: t.dialogs.openFile.title,
      content: t.dialogs.openFile.content,
      open: t.general.open,
      showInFolder: t.receiveHistoryPage.entryActions.showInFolder,
      close: t.general.close,
    },
  };
}
