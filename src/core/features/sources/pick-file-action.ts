/*
 * Fills the sending selection from one source: files, a folder, the gallery, typed text, the
 * clipboard or installed apps. The action picks a helper by option; the helper obtains the content
 * from a host channel, a dialog or the clipboard and dispatches an add action to the selection
 * notifier. Media picking first settles the gallery permission and can fall back to the plain file
 * pick. Several helpers wait on the user, so they ask again whether the starting route is still
 * shown before going on.
 */
import { Logger } from '../../../common/log/logger.js';
import { CANCELED, HostChannelError } from '../../../host/host-channel-error.js';
import {
  mediaPermissionAction,
  mediaPermissionOption,
  PICKER_OPTIONS,
  type PickerOptionName,
} from '../../../common/hub/sources.js';
import { galleryPermissionState, requestGalleryPermission } from '../../../host/permissions.js';
import { navigationProvider } from '../../navigation/providers.js';
import { snackProvider } from '../../navigation/providers.js';
import { GlobalAction } from '../../state/notifier.js';
import type { Ref } from '../../state/ref.js';
import { dialogTexts } from '../../view-models/dialogs/dialog-texts.js';
import { showMessageInputDialog } from '../../view-models/dialogs/input-dialogs.js';
import { pushLoadingDialog, showNoPermissionDialog } from '../../view-models/dialogs/message-dialogs.js';
import { checkPlatform } from '../../platform/platform.js';
import { contentLength, contentName } from '../../../host/content-uri.js';
import {
  AddAndroidDirectoryAction,
  AddBinaryAction,
  AddDirectoryAction,
  AddFilesAction,
  AddMessageAction,
  determineImageType,
  selectedSendingFilesProvider,
  type OnAdded,
} from '../../provider/selection/selected-sending-files-provider.js';
import { FileInfo, PickDirectoryResult } from '../../platform/android/channel-records.js';
import { CrossFileConverters } from '../../provider/selection/cross-file-converters.js';
import { hostPlatformProvider, type ClipboardContent } from '../../platform/host-platform.js';
import { browseHostFiles } from './host-file-picker.js';
import { apkPickerRoute } from './apk-picker-page.js';
import { pickAssets, TranslatedAssetPickerTextDelegate } from './asset-picker.js';
import { HostGallery, type AssetEntity } from '../../../host/gallery.js';
import { systemBarsProvider } from '../../platform/system-bars.js';

const log = Logger.named('PickFileAction');

export type FilePickerOptionName = PickerOptionName;

export const FilePickerOption = {
  values: PICKER_OPTIONS,
  /** The options offered, in display order. */
  getOptionsForPlatform(): readonly FilePickerOptionName[] {
    if (checkPlatform(['iOS'])) return ['media', 'text', 'clipboard', 'file'];
    if (checkPlatform(['android'])) return ['file', 'media', 'clipboard', 'text', 'folder', 'app'];
    return ['media', 'file', 'folder', 'text', 'clipboard'];
  },
};

export type MediaKind = 'images' | 'videos' | 'common';

export interface PickFileOptions {
  readonly option: FilePickerOptionName;
  /** The route the pick was started from; once it is gone, picking ends silently. */
  readonly routeId?: string;
  /**
   * Read by the media option, where a missing value means both images and videos.
   */
  readonly mediaType?: MediaKind;
  readonly extensions?: readonly string[];
  /**
   * Read by the file option; the media option derives its own types from the media kind.
   */
  readonly mimeTypes?: readonly string[];
  readonly onAdded?: OnAdded;
  /** What the view read from its clipboard (the core's host clipboard otherwise). */
  readonly clipboard?: ClipboardContent;
}

/**
 * Separates a user's cancel from a real failure: a cancel is just logged, while other errors lead
 * to the permission dialog.
 */
const isCancel = (e: unknown) => e instanceof HostChannelError && e.code === CANCELED;

/**
 * Leaves the key out when there is no callback, instead of passing it as undefined.
 */
const addedOpts = (onAdded?: OnAdded) => (onAdded ? { onAdded } : {});

const selection = (ref: Ref) => ref.notifier(selectedSendingFilesProvider);

/** Fills the sending selection from one kind of source. */
export class PickFileAction extends GlobalAction<void> {
  constructor(readonly opts: PickFileOptions) {
    super();
  }

  override toString(): string {
    return `PickAction(option: FilePickerOption.${this.opts.option})`;
  }

  async reduce(ref: Ref): Promise<void> {
    const o = this.opts;
    // A function and not a stored flag, because the answer can change during each await. A pick
    // without a route id always counts as mounted.
    const mounted = () => o.routeId === undefined || ref.notifier(navigationProvider).isShown(o.routeId);
    switch (o.option) {
      case 'file':
        return pickFiles(ref, o.mimeTypes ?? [], o.onAdded);
      case 'folder':
        return pickFolder(ref, mounted, o.onAdded);
      case 'media':
        return pickMedia(ref, mounted, o.mediaType ?? 'common', o.onAdded);
      case 'text': {
        const text = await showMessageInputDialog(ref);
        if (typeof text === 'string')
          selection(ref).dispatch(new AddMessageAction(text, addedOpts(o.onAdded)));
        return;
      }
      case 'app': {
        // The page receives the callback itself; here the pick just waits until the page closes
        // and ignores its result.
        await ref.notifier(navigationProvider).push(apkPickerRoute(ref, o.onAdded)).result;
        return;
      }
      case 'clipboard':
        return pickClipboard(ref, mounted, o.clipboard, o.onAdded);
    }
  }
}

async function withLoading(ref: Ref, run: () => Promise<void>): Promise<void> {
  // Outside Android there is no loading dialog, and the work runs bare.
  const loading = checkPlatform(['android']) ? pushLoadingDialog(ref) : undefined;
  try {
    await run();
  } finally {
    // In a finally block, so the dialog goes away after a cancel or a failure as well.
    loading?.remove();
  }
}

async function pickFiles(ref: Ref, mimeTypes: readonly string[], onAdded?: OnAdded): Promise<void> {
  const host = ref.read(hostPlatformProvider);
  await withLoading(ref, async () => {
    try {
      const answer = await host.channel.invokeMethod('pickFiles', { mimeTypes: [...mimeTypes] });
      // No answer counts as nothing picked and ends without a message.
      if (answer === null || answer === undefined) return;
      // Thrown into the catch below, so a malformed answer is handled like a failed pick.
      if (!Array.isArray(answer)) throw new Error('pickFiles answered no list');
      const infos = answer.map((f) => FileInfo.fromJson(f));
      // Awaited inside the try, so an error while converting or adding the files also reaches the
      // catch, and the loading dialog stays until they are added.
      await selection(ref).dispatchAsync(
        new AddFilesAction(infos, CrossFileConverters.convertFileInfo, addedOpts(onAdded)),
      );
    } catch (e) {
      if (isCancel(e)) {
        log.info('User canceled file picker');
        return;
      }
      await showNoPermissionDialog(ref);
      log.warning('Failed to pick files', e);
    }
  });
}

async function pickFolder(ref: Ref, mounted: () => boolean, onAdded?: OnAdded): Promise<void> {
  const host = ref.read(hostPlatformProvider);
  if (checkPlatform(['android'])) {
    // The outcome is not looked at: after a refusal or an error the folder pick still goes on.
    try {
      await host.permissions.request('storage');
    } catch (e) {
      log.warning('Failed to request storage permission', e);
    }
  }
  // The permission prompt may have outlasted the starting route.
  if (!mounted()) return;
  await withLoading(ref, async () => {
    // Runs inside withLoading, so on Android the loading dialog has been pushed before this delay
    // starts.
    await new Promise((r) => setTimeout(r, 200));
    try {
      if (checkPlatform(['android']) && host.androidSdkInt >= 27) {
        const answer = await host.channel.invokeMethod('pickDirectory');
        if (answer === null || answer === undefined) return;
        const pick = PickDirectoryResult.fromJson(answer);
        // A host without a document provider answers the folder itself; it is read like any folder.
        if (pick.directoryUri.startsWith('content://')) {
          await selection(ref).dispatchAsync(new AddAndroidDirectoryAction(pick, onAdded ?? null));
        } else {
          await selection(ref).dispatchAsync(new AddDirectoryAction(pick.directoryUri, addedOpts(onAdded)));
        }
      } else {
        // Reached when the same Android test that pickDirectoryPath makes has failed, so the
        // folder comes from the browsing dialog here.
        const dir = await pickDirectoryPath(ref);
        if (dir !== null) await selection(ref).dispatchAsync(new AddDirectoryAction(dir, addedOpts(onAdded)));
      }
    } catch (e) {
      if (isCancel(e)) {
        log.info('User canceled file picker');
        return;
      }
      log.warning('Failed to pick directory', e);
      await showNoPermissionDialog(ref);
    }
  });
}

/** A folder chosen by the user, or null when cancelled. */
export async function pickDirectoryPath(ref: Ref): Promise<string | null> {
  const host = ref.read(hostPlatformProvider);
  if (checkPlatform(['android']) && host.androidSdkInt >= 27) {
    const d = await host.channel.invokeMethod('pickDirectoryPath');
    // An answer that is not a string is treated as no choice.
    return typeof d === 'string' ? d : null;
  }
  const picked = await browseHostFiles(ref, { mode: 'folder', mimeTypes: [] });
  // A cancelled dialog (null) and an empty list both become null.
  return picked?.[0] ?? null;
}

/** The gallery picker as the media pick opens it. */
export const MEDIA_PICKER = {
  maxAssets: 999,
  pageSize: 80,
  gridThumbnailSize: { width: 200, height: 200 },
  pathThumbnailSize: { width: 80, height: 80 },
  gridCount: 4,
  textDelegate: TranslatedAssetPickerTextDelegate,
} as const;

/**
 * Counted from the moment the picker settles, whether it answered or failed.
 */
const RESTORE_BARS_AFTER_MS = 500;

export type GalleryChoice = 'files' | 'request' | 'settings';

/** The buttons of the gallery permission dialog, in order. */
export function galleryPermissionButtons(state: {
  readonly restricted: boolean;
  readonly permanentlyDenied: boolean;
  readonly android: boolean;
}): readonly { readonly label: string; readonly value: GalleryChoice | null }[] {
  // On Android with nothing denied for good all four buttons appear. A permanent denial drops the
  // request button, since asking again would show no prompt; a restricted gallery leaves just
  // cancel and the file picker.
  const out: { label: string; value: GalleryChoice | null }[] = [
    { label: '取消', value: null },
    { label: '从文件选择', value: 'files' },
  ];
  if (!state.restricted && !state.permanentlyDenied && state.android)
    out.push({ label: '授权相册', value: 'request' });
  if (!state.restricted) out.push({ label: '前往设置', value: 'settings' });
  return out;
}

async function pickMedia(
  ref: Ref,
  mounted: () => boolean,
  kind: MediaKind,
  onAdded?: OnAdded,
): Promise<void> {
  const host = ref.read(hostPlatformProvider);
  const mimeTypes = [...(kind !== 'videos' ? ['image/*'] : []), ...(kind !== 'images' ? ['video/*'] : [])];
  const option = mediaPermissionOption(kind);
  let state = galleryPermissionState(host.permissions, option);
  // Asks just when the state calls for it. The new state replaces the old one, since it decides
  // below between browsing and the dialog and also sets the picker's limited flag.
  if (mediaPermissionAction(state) === 'request')
    state = await requestGalleryPermission(host.permissions, option);
  if (!mounted()) return;
  if (mediaPermissionAction(state) !== 'browse') {
    const restricted = state === 'restricted';
    let permanentlyDenied = false;
    if (checkPlatform(['android'])) {
      // From SDK 33 on Android has separate permissions for photos and videos, while older
      // versions cover both with storage. For 'common' on SDK 33 both are checked, and one
      // permanent denial is enough to drop the request button.
      const wanted =
        host.androidSdkInt > 32
          ? [
              ...(kind !== 'videos' ? (['photos'] as const) : []),
              ...(kind !== 'images' ? (['videos'] as const) : []),
            ]
          : (['storage'] as const);
      for (const p of wanted) {
        if (host.permissions.status(p) === 'permanentlyDenied') {
          permanentlyDenied = true;
          break;
        }
      }
    }
    if (!mounted()) return;
    const buttons = galleryPermissionButtons({
      restricted,
      permanentlyDenied,
      android: checkPlatform(['android']),
    });
    const choice = await ref.notifier(navigationProvider).showDialog('MessageDialog', {
      title: restricted ? '相册访问受限' : '需要相册权限',
      content: restricted
        ? '设备的系统限制暂不允许访问相册。你仍可通过系统文件选择器选择已保存的照片或视频原件。'
        : '允许访问全部相册或仅选中的项目后，即可在这里选择原件。也可以通过系统文件选择器选择，不需要授予整个相册权限。',
      actions: buttons.map((b) => ({ label: b.label, value: b.value, primary: b.value === 'request' })),
    });
    // Ends this pick; the user starts a new one after changing the settings.
    if (choice === 'settings') return host.openAppSettings();
    if (choice === 'files') {
      if (mounted()) await pickFiles(ref, mimeTypes, onAdded);
      return;
    }
    // Cancelling carries null, and a dialog closed without a button is no request either, so both
    // end quietly here.
    if (choice !== 'request') return;
    // The second and last request: if it still does not allow browsing, the pick ends without
    // showing the dialog again.
    state = await requestGalleryPermission(host.permissions, option);
    if (mediaPermissionAction(state) !== 'browse' || !mounted()) return;
  }
  const bars = ref.read(systemBarsProvider);
  // Must be read before the restyle below, or 'dark' would be remembered as the look to restore.
  const brightness = bars.currentBrightness();
  const gallery = new HostGallery(await host.galleryFolder());
  // The picker has a dark look of its own, bars included.
  await bars.restyle('dark');
  let picked: readonly AssetEntity[] | null;
  try {
    picked = await pickAssets(
      ref,
      { gallery, openAppSettings: host.openAppSettings },
      {
        ...MEDIA_PICKER,
        requestType: kind,
        limited: state === 'limited',
      },
    );
  } finally {
    // Not awaited, so the picked items are added without waiting for the bars. Being in the
    // finally block, it is also scheduled when the picker throws.
    setTimeout(() => {
      // The app may have stopped meanwhile; then there are no bars to restyle.
      try {
        // The outer try catches what mounted() or restyle throws at once, and the catch on the
        // promise takes a later rejection. Without both, an error in this timer would go
        // unhandled.
        if (mounted())
          bars
            .restyle(brightness)
            .catch((e: unknown) => log.fine('The bars were not restyled after the media picker closed', e));
      } catch (e) {
        log.fine('The bars were not restyled after the media picker closed', e);
      }
    }, RESTORE_BARS_AFTER_MS);
  }
  if (!picked || picked.length === 0) return;
  const sel = selection(ref);
  // The converter uses the same gallery object the picker showed, so the entities are resolved
  // against the folder they came from.
  await sel.dispatchAsync(
    new AddFilesAction(
      picked,
      (a) => CrossFileConverters.convertAssetEntity(a, gallery, sel.readMetadata),
      addedOpts(onAdded),
    ),
  );
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "clipboard_2025-03-03_09-05.png" in local time. */
export function clipboardImageName(at: Date, type: string): string {
  // Months count from 0 in Date, hence the + 1: March is 2 and becomes "03".
  return `clipboard_${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}.${type}`;
}

async function pickClipboard(
  ref: Ref,
  mounted: () => boolean,
  given: ClipboardContent | undefined,
  onAdded?: OnAdded,
): Promise<void> {
  // Content given by the view wins even when it holds nothing; the host clipboard is then not
  // read.
  const clip = given ?? (await ref.read(hostPlatformProvider).readClipboard());
  const sel = selection(ref);
  // Text, image and files are tried in this order and the first one present wins, so a clipboard
  // with both text and an image adds just the text.
  if (clip.text !== null) {
    sel.dispatch(new AddMessageAction(clip.text, addedOpts(onAdded)));
    return;
  }
  if (clip.image !== null) {
    // The detected image type serves as the file extension, since clipboard bytes come without a
    // name.
    const name = clipboardImageName(new Date(), determineImageType(clip.image));
    sel.dispatch(new AddBinaryAction(clip.image, name, onAdded ?? null));
    return;
  }
  if (clip.files.length > 0) {
    // The list may mix both kinds of entry: a content URI is described by its queried name and
    // length with no modification time, while other entries are converted as file paths.
    await sel.dispatchAsync(
      new AddFilesAction(
        clip.files,
        async (p) =>
          p.startsWith('content://')
            ? CrossFileConverters.convertFileInfo({
                name: contentName(p),
                size: await contentLength(p),
                uri: p,
                lastModified: null,
              })
            : CrossFileConverters.convertXFile(p, sel.readMetadata),
        addedOpts(onAdded),
      ),
    );
    return;
  }
  // Reached when the clipboard had none of the three; the notice is skipped once the starting
  // route is gone.
  if (mounted()) void ref.notifier(snackProvider).show(dialogTexts.general.noItemInClipboard);
}
