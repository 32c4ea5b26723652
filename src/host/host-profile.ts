import { promises as fs } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from './atomic-file.js';
import { PROFILE_FILE_NAME } from './profile-file.js';

export const TARGET_PLATFORMS = ['android', 'iOS', 'linux', 'windows', 'macOS'] as const;
export type TargetPlatform = (typeof TARGET_PLATFORMS)[number];

const permissionState = z.enum(['granted', 'denied', 'permanentlyDenied', 'limited', 'restricted']);

/** A file named relative to the data folder; it may not leave it. */
const dataFile = z
  .string()
  .min(1)
  .refine((p) => !path.isAbsolute(p) && !p.split(/[\\/]/).includes('..'), {
    message: 'must be a path inside the data folder, relative to it',
  });

/** One app the package manager of this host reports as installed. */
const installedApp = z.object({
  packageName: z.string().min(1),
  appName: z.string(),
  versionName: z.string().min(1).optional(),
  /** The app's package file. */
  apkFile: dataFile,
  /** Its icon, an image file. */
  iconFile: dataFile.optional(),
  systemApp: z.boolean().default(false),
  launchable: z.boolean().default(true),
});
const argb = z.number().int().min(0).max(0xffffffff);

const profileSchema = z.object({
  platform: z.enum(TARGET_PLATFORMS).default('android'),
  deviceBrand: z.string().default('Quillmesh'),
  deviceModel: z.string().default('Virtual Device'),
  androidSdkInt: z.number().int().min(1).max(1000).default(34),
  television: z.boolean().default(false),
  animationsEnabled: z.boolean().default(true),
  /** Where the gallery keeps items, for example a folder in the user's pictures folder; by default one in the data folder. */
  galleryFolder: z.string().min(1).optional(),
  /** The real folder of each storage volume, by volume id ("primary" is the user's home by default). */
  storageVolumes: z.record(z.string(), z.string().min(1)).optional(),
  /** What the package manager lists; none by default. */
  installedApps: z.array(installedApp).default([]),
  /** The system's dynamic colours: its core palette's key colours and its accent colour (ARGB). */
  dynamicColors: z
    .object({
      corePalette: z
        .object({
          primary: argb,
          secondary: argb.optional(),
          tertiary: argb.optional(),
          neutral: argb.optional(),
          neutralVariant: argb.optional(),
          error: argb.optional(),
        })
        .optional(),
      accentColor: argb.optional(),
    })
    .optional(),
  /**
   * Where the nearby radios are answered (a radio simulator on a test host): its address and port.
   * Without it the host has no Wi-Fi Direct or Bluetooth channel.
   */
  nearbyRadio: z.object({ host: z.string().min(1), port: z.number().int().min(1).max(65535) }).optional(),
  permissions: z
    .object({
      localNetwork: permissionState.default('granted'),
      storage: permissionState.default('granted'),
      photos: permissionState.default('granted'),
      videos: permissionState.default('granted'),
      notifications: permissionState.default('granted'),
      requestInstallPackages: permissionState.default('granted'),
    })
    .default({
      localNetwork: 'granted',
      storage: 'granted',
      photos: 'granted',
      videos: 'granted',
      notifications: 'granted',
      requestInstallPackages: 'granted',
    }),
});

export type HostProfile = z.infer<typeof profileSchema>;
export type PermissionState = z.infer<typeof permissionState>;
export type ProfileApp = z.infer<typeof installedApp>;

export const PROFILE_FILE = PROFILE_FILE_NAME;

export function defaultHostProfile(): HostProfile {
  return profileSchema.parse({});
}

/** Parses a host profile, filling defaults; a wrong value fails with the member it concerns. */
export function parseHostProfile(json: unknown): HostProfile {
  const r = profileSchema.safeParse(json);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new Error(
      `The host profile is not valid: ${issue ? `${issue.path.join('.') || '(root)'}: ${issue.message}` : r.error.message}`,
    );
  }
  return r.data;
}

/** Reads the profile from the data folder, writing the defaults on first start. */
export async function loadHostProfile(dataFolder: string): Promise<HostProfile> {
  const file = path.join(dataFolder, PROFILE_FILE);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    const profile = defaultHostProfile();
    await writeFileAtomic(file, JSON.stringify(profile, null, 2) + '\n', 0o644);
    return profile;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new Error(`The host profile ${file} is not valid JSON: ${(e as Error).message}`, { cause: e });
  }
  return parseHostProfile(json);
}
