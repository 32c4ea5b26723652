import {
  CrossFile,
  crossFileFromPath,
  nativeMetadataReader,
  type MetadataReader,
} from '../../provider/selection/cross-file.js';
import { guessFileType } from '../../isolates/util/file-path.js';
import type { FileInfoProps } from '../native/channel-records.js';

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

  /** A picked file with a path, with the times the native file metadata reads. */
  convertXFile(filePath: string, readMetadata: MetadataReader = nativeMetadataReader): Promise<CrossFile> {
    return crossFileFromPath(filePath, readMetadata);
  },
};
