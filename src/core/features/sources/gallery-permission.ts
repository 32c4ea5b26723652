import type { JsonValue } from '../../../common/bridge/protocol.js';
import {
  mediaPermissionOption,
  type GalleryPermission,
  type MediaKindName,
  type MediaPermissionOption,
} from '../../../common/hub/sources.js';
import { galleryPermissionState } from '../../../host/permissions.js';
import { BridgeError, type BridgeRegistry } from '../../bridge/registry.js';
import type { ProviderContainer } from '../../state/container.js';
import type { Ref } from '../../state/ref.js';
import { hostPlatformProvider } from '../../platform/host-platform.js';

const KINDS: readonly MediaKindName[] = ['images', 'videos', 'common'];

/** The request option the view sent; only its media kind is taken, the rest is rebuilt here. */
export function decodeMediaPermissionOption(v: JsonValue | undefined): MediaPermissionOption {
  const android =
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, JsonValue>)['android']
      : undefined;
  const kind =
    android !== null && typeof android === 'object' && !Array.isArray(android)
      ? (android as Record<string, JsonValue>)['mediaKind']
      : undefined;
  if (typeof kind !== 'string' || !KINDS.includes(kind as MediaKindName))
    throw new BridgeError('badArguments', 'Unknown media permission option');
  return mediaPermissionOption(kind as MediaKindName);
}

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
      read: (option) => readGalleryPermission(container, decodeMediaPermissionOption(option)),
    },
  });
}
