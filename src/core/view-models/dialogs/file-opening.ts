import { stat } from 'node:fs/promises';
import { Logger } from '../../../common/log/logger.js';
import type { FileType } from '../../../common/model/enums.js';
import { navigationProvider } from '../../navigation/providers.js';
import type { Ref } from '../../state/ref.js';
import { showCannotOpenFileDialog } from './message-dialogs.js';
import { checkPlatform, checkPlatformIsDesktop } from '../../platform/platform.js';
import { hostPlatformProvider } from '../../platform/host-platform.js';

const safLog = Logger.named('AndroidSaf');
const folderLog = Logger.named('OpenFolder');
const openLog = Logger.named('OpenFile');

export async function openContentUri(ref: Ref, uri: string): Promise<void> {
  safLog.info(`Opening content URI: ${uri}`);
  await ref.read(hostPlatformProvider).channel.invokeMethod('openContentUri', { uri });
}

export async function openGallery(ref: Ref): Promise<void> {
  safLog.info('Opening gallery');
  await ref.read(hostPlatformProvider).channel.invokeMethod('openGallery');
}

/**
 * Opens a received file. An app package first asks for the install permission; a file the system
 * cannot open leads to the cannot-open message while the calling screen is still shown.
 */
export async function openFile(
  ref: Ref,
  fileType: FileType,
  filePath: string,
  opts: { readonly onDeleteTap?: () => unknown; readonly routeId?: string } = {},
): Promise<void> {
  const host = ref.read(hostPlatformProvider);
  if ((fileType === 'apk' || filePath.toLowerCase().endsWith('.apk')) && checkPlatform(['android'])) {
    await host.permissions.request('requestInstallPackages');
  }
  if (filePath.startsWith('content://')) return openContentUri(ref, filePath);
  const r = await host.opener(filePath);
  if (r.ok) return;
  // A file that is still there failed for want of a program: the moved-or-deleted question would mislead.
  const present = await stat(filePath).then(
    (s) => s.isFile(),
    () => false,
  );
  const mounted = opts.routeId === undefined || ref.notifier(navigationProvider).isShown(opts.routeId);
  if (!mounted) return;
  openLog.info(`Open file result: ${r.message}, path: ${filePath}, present: ${present}`);
  await showCannotOpenFileDialog(ref, filePath, opts.onDeleteTap, present ? 'noApp' : 'missing');
}

/** Opens a folder with the system's handler; a file name is revealed only where the platform can. */
export async function openFolder(ref: Ref, folderPath: string, fileName?: string): Promise<void> {
  if (folderPath.startsWith('content://')) return openContentUri(ref, folderPath);
  const host = ref.read(hostPlatformProvider);
  if (checkPlatformIsDesktop() && fileName !== undefined) {
    const r = await host.opener(folderPath);
    folderLog.info(`Open folder result: ${r.message}, path: ${folderPath}, file: ${fileName}`);
    return;
  }
  const target = folderPath.endsWith('/') ? folderPath : folderPath + '/';
  const r = await host.opener(target);
  folderLog.info(`Open folder result: ${r.message}, path: ${target}`);
}

export const DEFAULT_DOWNLOADS = '/storage/emulated/0/Download';

export async function getDefaultDestinationDirectory(ref: Ref): Promise<string> {
  try {
    const d = await ref.read(hostPlatformProvider).channel.invokeMethod('getDownloadsDirectory');
    return typeof d === 'string' && d !== '' ? d : DEFAULT_DOWNLOADS;
  } catch (e) {
    safLog.warning('Could not get downloads directory', e);
    return DEFAULT_DOWNLOADS;
  }
}
