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

/** The gallery's own permission states. */
export type GalleryPermissionState = 'notDetermined' | 'authorized' | 'limited' | 'denied' | 'restricted';

/** The gallery access for a media kind: the weaker of the photo and video permissions it needs. */
export function galleryPermissionState(
  permissions: HostPermissions,
  kind: 'images' | 'videos' | 'common',
): GalleryPermissionState {
  const wanted: RuntimePermission[] =
    kind === 'images' ? ['photos'] : kind === 'videos' ? ['videos'] : ['photos', 'videos'];
  const states = wanted.map((p) => permissions.status(p));
  if (states.includes('restricted')) return 'restricted';
  if (states.some((s) => s === 'denied' || s === 'permanentlyDenied')) return 'denied';
  if (states.includes('limited')) return 'limited';
  return 'authorized';
}
