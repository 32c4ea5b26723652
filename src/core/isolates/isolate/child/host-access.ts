import { AndroidFileMethods, HostGallery, defaultStorageVolumes } from '../../../../host/android-files.js';
import { galleryFolderPath } from '../../../../host/gallery.js';
import { loadWorkerProfile } from '../../../../host/worker-profile.js';
import { NativeLib } from '../../bridge/native-lib.js';
import type { HostFileChannel } from '../../task/server/android-saf.js';
import type { GalleryService } from '../../task/server/file-saver.js';
import type { SyncState } from '../dto/sync-state.js';
import type { ChildIsolateOptions } from './setup-child-isolate.js';
import { syncProvider } from './sync-service.js';

export interface WorkerHost {
  readonly files: HostFileChannel;
  readonly gallery: GalleryService;
}

/**
 * A background worker's way to the host. The token is the data folder, whose host profile names
 * the storage volumes and the gallery folder; an empty token gives the default
 * volumes and no gallery.
 */
export async function connectWorkerHost(rootIsolateToken: string): Promise<WorkerHost> {
  const profile = rootIsolateToken === '' ? null : await loadWorkerProfile(rootIsolateToken);
  const methods = new AndroidFileMethods(profile?.storageVolumes ?? defaultStorageVolumes()).handlers();
  return {
    files: {
      invokeMethod: async (method, args) => {
        const h = methods[method];
        if (h === undefined) throw new Error(`The host does not answer "${method}"`);
        return h(args);
      },
    },
    gallery: new HostGallery(
      profile === null ? null : galleryFolderPath(rootIsolateToken, profile.galleryFolder),
    ),
  };
}

/** The set-up of a worker that reaches the host: its native library, then the host named by the token. */
export function hostWorkerOptions(
  build: (sync: () => SyncState, host: WorkerHost) => void,
): ChildIsolateOptions {
  return {
    loadNative: () => NativeLib.init(),
    init: async (container) => {
      const sync = () => container.read(syncProvider);
      build(sync, await connectWorkerHost(sync().rootIsolateToken));
    },
  };
}
