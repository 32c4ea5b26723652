import {
  AndroidFileMethods,
  HostGallery,
  defaultGalleryFolder,
  defaultStorageVolumes,
} from '../../../../../host/android-files.js';
import { loadHostProfile } from '../../../../../host/host-profile.js';
import type { HostFileChannel } from '../../task/server/android-saf.js';
import type { GalleryService } from '../../task/server/file-saver.js';

export interface WorkerHost {
  readonly files: HostFileChannel;
  readonly gallery: GalleryService;
}

/**
 * A background worker's way to the host. The token is the data folder, whose host profile names
 * the storage volumes and the gallery folder; an empty token gives the defaults.
 */
export async function connectWorkerHost(rootIsolateToken: string): Promise<WorkerHost> {
  const profile = rootIsolateToken === '' ? null : await loadHostProfile(rootIsolateToken);
  const methods = new AndroidFileMethods(profile?.storageVolumes ?? defaultStorageVolumes()).handlers();
  return {
    files: {
      invokeMethod: async (method, args) => {
        const h = methods[method];
        if (h === undefined) throw new Error(`The host does not answer "${method}"`);
        return h(args);
      },
    },
    gallery: new HostGallery(profile?.galleryFolder ?? defaultGalleryFolder()),
  };
}
