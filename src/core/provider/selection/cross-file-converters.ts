import { stat } from 'node:fs/promises';
import { CrossFile, crossFileFromPath, nativeMetadataReader, type MetadataReader } from './cross-file.js';
import type { InstalledApp } from '../../../host/installed-apps.js';
import { guessFileType } from '../../isolates/files/file-path.js';
import type { FileInfoProps } from '../../platform/android/channel-records.js';
import type { AssetEntity, HostGallery } from '../../../host/gallery.js';
import { FormatError } from '../../../common/util/errors.js';

export const NO_ORIGIN_FILE = '无法取得原件，请从“文件”导入';

/** Turn what a picker answered into items of the sending selection. */
export const CrossFileConverters = {
  /** A document the host picked: its URI stands as the path; the host knows no access time. */
  convertFileInfo(info: FileInfoProps): Promise<CrossFile> {
    return Promise.resolve(
      CrossFile.of({
        name: info.name,
        fileType: guessFileType(info.name),
        size: info.size,
        path: info.uri,
        lastModified: info.lastModified,
      }),
    );
  },

  /** An installed app: its package file, named after the app and its version, with its icon. */
  async convertApplication(app: InstalledApp): Promise<CrossFile> {
    let size: number;
    try {
      size = (await stat(app.apkFilePath)).size;
    } catch (e) {
      throw new Error(`Cannot read the package file of ${app.appName.trim()}`, { cause: e });
    }
    return CrossFile.of({
      name: applicationFileName(app),
      fileType: 'apk',
      size,
      thumbnail: app.icon !== null ? new Uint8Array(Buffer.from(app.icon, 'base64')) : null,
      path: app.apkFilePath,
    });
  },

  /** A gallery item, by the full-size file behind it; an item whose file is gone is refused. */
  async convertAssetEntity(
    asset: AssetEntity,
    gallery: Pick<HostGallery, 'originFile'>,
    readMetadata: MetadataReader = nativeMetadataReader,
  ): Promise<CrossFile> {
    const file = await gallery.originFile(asset);
    if (file === null) throw new FormatError(NO_ORIGIN_FILE);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      throw new FormatError(NO_ORIGIN_FILE);
    }
    const metadata = await readMetadata(file);
    return CrossFile.of({
      name: asset.title,
      fileType: asset.type === 'video' ? 'video' : 'image',
      size,
      asset,
      path: file,
      lastModified: metadata?.lastModified ?? null,
      lastAccessed: metadata?.lastAccessed ?? null,
    });
  },

  /** A picked file with a path, with the times the native file metadata reads. */
  convertXFile(filePath: string, readMetadata: MetadataReader = nativeMetadataReader): Promise<CrossFile> {
    return crossFileFromPath(filePath, readMetadata);
  },
};

/** "Name - v1.2.apk"; an app without a version is just "Name.apk". */
export function applicationFileName(app: Pick<InstalledApp, 'appName' | 'versionName'>): string {
  const version = app.versionName !== null && app.versionName !== '' ? ` - v${app.versionName}` : '';
  return `${app.appName.trim()}${version}.apk`;
}
