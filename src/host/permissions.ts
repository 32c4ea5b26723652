import type { GalleryPermission, MediaKindName, MediaPermissionOption } from '../common/hub/sources.js';
import type { HostProfile, PermissionState } from './host-profile.js';

export type RuntimePermission = keyof HostProfile['permissions'];

/** Runtime permissions as the host profile grants them; a request answers the profile's state. */
export class HostPermissions {
  constructor(private readonly profile: HostProfile) {}

  status(name: RuntimePermission): PermissionState {
    return this.profile.permissions[name];
  }

  async request(name: RuntimePermission): Promise<PermissionState> {
    return this.status(name);
  }
}

export type { GalleryPermission as GalleryPermissionState } from '../common/hub/sources.js';

const RUNTIME_OF_KIND: Readonly<Record<MediaKindName, readonly RuntimePermission[]>> = {
  images: ['photos'],
  videos: ['videos'],
  common: ['photos', 'videos'],
};

/** The runtime permissions a gallery request of one media kind needs. */
export function galleryRuntimePermissions(option: MediaPermissionOption): readonly RuntimePermission[] {
  return RUNTIME_OF_KIND[option.android.mediaKind];
}

/** The gallery access a request option asks for: the weakest of the photo and video permissions it needs. */
export function galleryPermissionState(
  permissions: HostPermissions,
  option: MediaPermissionOption,
): GalleryPermission {
  const states = galleryRuntimePermissions(option).map((p) => permissions.status(p));
  if (states.includes('restricted')) return 'restricted';
  if (states.some((s) => s === 'denied' || s === 'permanentlyDenied')) return 'denied';
  if (states.includes('limited')) return 'limited';
  return 'authorized';
}

/** Asks for every permission the option needs, then answers the resulting gallery access. */
export async function requestGalleryPermission(
  permissions: HostPermissions,
  option: MediaPermissionOption,
): Promise<GalleryPermission> {
  for (const p of galleryRuntimePermissions(option)) await permissions.request(p);
  return galleryPermissionState(permissions, option);
}
