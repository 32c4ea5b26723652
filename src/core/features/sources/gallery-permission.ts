import {
  mediaPermissionOption,
  type GalleryPermission,
  type MediaPermissionOption,
} from '../../../common/hub/sources.js';
import { galleryPermissionState } from '../../../host/permissions.js';
import type { BridgeRegistry } from '../../bridge/registry.js';
import type { ProviderContainer } from '../../state/container.js';
import type { Ref } from '../../state/ref.js';
import { hostPlatformProvider } from '../../platform/host-platform.js';

/** The gallery permission state for a request option, as the host's permission service reports it. */
export function readGalleryPermission(
  ref: Pick<Ref, 'read'> | ProviderContainer,
  option: MediaPermissionOption,
): GalleryPermission {
  return galleryPermissionState(ref.read(hostPlatformProvider).permissions, option);
}

/** Lets the view read the gallery permission state; nothing is stored, so the holder has no state. */
export function exposeGalleryPermissions(container: ProviderContainer, registry: BridgeRegistry): void {
  registry.add('galleryPermissions', {
    snapshot: () => null,
    subscribe: () => () => undefined,
    minIntervalMs: 0,
    actions: {},
    ops: {
      // Only the media kind is taken; the rest of the option is rebuilt here.
      read: (option) => readGalleryPermission(container, mediaPermissionOption(option.android.mediaKind)),
    },
  });
}
