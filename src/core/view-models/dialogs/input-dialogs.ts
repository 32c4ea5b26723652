import type { QuickActionsProjection } from '../../../common/bridge/dialogs.js';
import { randomUUID } from 'node:crypto';
import type { OpenFileArgs } from '../../../common/bridge/routes.js';
import type { FileType } from '../../../common/model/enums.js';
import {
  isPlausibleFileName,
  submitFileName,
  validateFileName,
} from '../../../common/util/file-name-input.js';
import { navigationProvider } from '../../navigation/providers.js';
import { valueProvider } from '../../state/provider.js';
import type { Ref } from '../../state/ref.js';
import { openFile, openFolder, openGallery } from './file-opening.js';
import { dialogRoute, exposedVm, pushWithVm } from '../route-vms.js';
import { openFileArgs, pinDialogArgs } from '../../navigation/route-args.js';
import type { RouteViewModel } from '../../navigation/routes.js';
import { dialogTexts as t } from './dialog-texts.js';

/** Whether a text is acceptable as a file name; the native library's check replaces the default. */
export const fileNameCheckProvider = valueProvider<(name: string) => boolean>(() => isPlausibleFileName, {
  name: 'fileNameCheckProvider',
});

/** Answers the typed PIN (also an empty one), undefined when cancelled. */
const asText = (r: unknown) => (typeof r === 'string' ? r : undefined);

export function showPinDialog(
  ref: Ref,
  opts: { readonly showInvalidPin?: boolean; readonly obscureText?: boolean } = {},
): Promise<string | undefined> {
  return ref.notifier(navigationProvider).showDialog('PinDialog', pinDialogArgs(opts)).then(asText);
}

/** Answers the typed message (also an empty one), undefined when cancelled. */
export function showMessageInputDialog(ref: Ref): Promise<string | undefined> {
  return ref
    .notifier(navigationProvider)
    .showDialog('MessageInputDialog', {
      texts: { title: t.dialogs.messageInput.title, cancel: t.general.cancel, confirm: t.general.confirm },
    })
    .then(asText);
}

/** Asks for a new name of one offered file; answers the name, undefined when cancelled. */
export function showFileNameInputDialog(
  ref: Ref,
  originalName: string,
  initialName: string,
): Promise<string | undefined> {
  const isValid = ref.read(fileNameCheckProvider);
  const nav = ref.notifier(navigationProvider);
  const errorText = (e: 'empty' | 'invalid' | null) =>
    e === null ? '' : e === 'empty' ? t.sanitization.empty : t.sanitization.invalid;
  return pushWithVm(
    ref,
    dialogRoute('FileNameInputDialog', {
      initialName,
      texts: {
        title: t.dialogs.fileNameInput.title,
        original: t.dialogs.fileNameInput.original({ name: originalName }),
        cancel: t.general.cancel,
        confirm: t.general.confirm,
      },
    }),
    ({ routeId, publish }) => {
      publish({ error: '' });
      return {
        ops: {
          changed: (text) => {
            publish({ error: errorText(validateFileName(text, isValid)) });
          },
          submit: (text) => {
            if (!nav.isShown(routeId)) return false;
            const r = submitFileName(originalName, text, isValid);
            if ('error' in r) {
              publish({ error: errorText(r.error) });
              return false;
            }
            return nav.remove(routeId, 'user', r.name);
          },
        },
        dispose: () => undefined,
      };
    },
  ).result;
}

/** The renaming operations of the receiving selection that the quick actions use. */
export interface ReceivingRenamer {
  applyCounter(padZero: boolean, prefix: string, sortFirst: boolean): void;
  applyRandom(): void;
}

/** The quick actions dialog's state, as its view model publishes it. */
export type QuickActionsState = QuickActionsProjection;

/** Renames every accepted file in one step; answers nothing. */
export async function showQuickActionsDialog(ref: Ref, renamer: ReceivingRenamer): Promise<void> {
  const isValid = ref.read(fileNameCheckProvider);
  const nav = ref.notifier(navigationProvider);
  await pushWithVm(
    ref,
    dialogRoute('QuickActionsDialog', {
      texts: {
        title: t.dialogs.quickActions.title,
        counter: t.dialogs.quickActions.counter,
        random: t.dialogs.quickActions.random,
        prefix: t.dialogs.quickActions.prefix,
        padZero: t.dialogs.quickActions.padZero,
        sortBeforeCount: t.dialogs.quickActions.sortBeforeCount,
        invalid: t.sanitization.invalid,
        example: t.general.example,
        cancel: t.general.cancel,
        confirm: t.general.confirm,
      },
    }),
    ({ routeId, publish }) => {
      let s: QuickActionsState = {
        mode: 'counter',
        prefix: '',
        padZero: false,
        sortBeforeCount: false,
        prefixValid: true,
        exampleId: randomUUID(),
      };
      const set = (next: Partial<QuickActionsState>) => {
        s = { ...s, ...next };
        publish(s);
      };
      set({});
      return {
        ops: {
          // The prefix field is made anew, empty, whenever the counter section shows again; the stored
          // prefix follows it, so that what is applied is what the field shows.
          setMode: (m) =>
            m === 'random'
              ? set({ mode: 'random' })
              : s.mode === 'counter'
                ? undefined
                : set({ mode: 'counter', prefix: '', prefixValid: true }),
          setPrefix: (prefix) => set({ prefix, prefixValid: prefix === '' || isValid(prefix) }),
          setPadZero: (padZero) => set({ padZero }),
          setSortBeforeCount: (sortBeforeCount) => set({ sortBeforeCount }),
          confirm: () => {
            if (s.mode === 'random') {
              renamer.applyRandom();
            } else {
              if (!s.prefixValid) return false;
              renamer.applyCounter(s.padZero, s.prefix, s.sortBeforeCount);
            }
            return nav.remove(routeId, 'user', null);
          },
        },
        dispose: () => undefined,
      };
    },
  ).result;
}

/** Offers to open a received file; closes itself after a countdown from 5. */
export const OpenFileDialog = {
  async open(ref: Ref, filePath: string, fileType: FileType, savedToGallery: boolean): Promise<void> {
    await ref
      .notifier(navigationProvider)
      .showDialog('OpenFileDialog', openFileArgs(filePath, fileType, savedToGallery));
  },
};

/** The open-file dialog's view model: the countdown and its buttons. */
export function openFileRouteVm(ref: Ref, args: OpenFileArgs): (routeId: string) => RouteViewModel {
  const { path: filePath, fileType, savedToGallery } = args;
  const nav = ref.notifier(navigationProvider);
  return exposedVm(ref, 'OpenFileDialog', ({ routeId, publish }) => {
    let remaining = 5;
    publish({ remaining });
    const timer = setInterval(() => {
      if (remaining <= 1) {
        clearInterval(timer);
        if (nav.isShown(routeId)) nav.remove(routeId, 'programmatic');
        return;
      }
      remaining -= 1;
      publish({ remaining });
    }, 1000);
    timer.unref?.();
    return {
      ops: {
        open: () => (savedToGallery ? openGallery(ref) : openFile(ref, fileType, filePath)),
        showInFolder: () => {
          const slash = filePath.replaceAll('\\', '/').lastIndexOf('/');
          const folder = slash < 0 ? '.' : filePath.slice(0, slash) || '/';
          return openFolder(ref, folder, filePath.slice(slash + 1));
        },
        close: () => nav.remove(routeId, 'user'),
      },
      dispose: () => clearInterval(timer),
    };
  });
}

/** Lets the user pick the custom colour; answers the chosen opaque ARGB colour, undefined when cancelled. */
export async function showCustomColorDialog(ref: Ref, color: number): Promise<number | undefined> {
  const r = await ref.notifier(navigationProvider).showDialog('CustomColorDialog', {
    color: (color | 0xff000000) >>> 0,
    texts: {
      title: t.settingsTab.general.colorOptions.custom,
      cancel: t.general.cancel,
      confirm: t.general.confirm,
    },
  });
  // The view answers what the wheel shows; anything else is not a colour.
  return typeof r === 'number' && Number.isInteger(r) ? (r | 0xff000000) >>> 0 : undefined;
}
