import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ProfileApp } from './host-profile.js';

/** One installed application as the installed-application service reports it. */
export interface InstalledApp {
  readonly packageName: string;
  readonly appName: string;
  readonly apkFilePath: string;
  readonly versionName: string | null;
  /** The icon's image bytes in Base64, when asked for and the app has one. */
  readonly icon: string | null;
}

export interface InstalledAppsQuery {
  readonly includeSystemApps: boolean;
  readonly includeAppIcons: boolean;
  readonly onlyAppsWithLaunchIntent: boolean;
}

export type InstalledAppsService = (query: InstalledAppsQuery) => Promise<readonly InstalledApp[]>;

/**
 * The package manager of this host: the apps its profile lists, with their package and icon files
 * in the data folder. An icon that cannot be read leaves the app without one.
 */
export function profileInstalledApps(dataFolder: string, apps: readonly ProfileApp[]): InstalledAppsService {
  const inData = (rel: string) => path.join(dataFolder, rel);
  return async (q) => {
    const listed = apps.filter(
      (a) => (q.includeSystemApps || !a.systemApp) && (!q.onlyAppsWithLaunchIntent || a.launchable),
    );
    return Promise.all(
      listed.map(async (a) => ({
        packageName: a.packageName,
        appName: a.appName,
        apkFilePath: inData(a.apkFile),
        versionName: a.versionName ?? null,
        icon:
          q.includeAppIcons && a.iconFile !== undefined
            ? await fs.readFile(inData(a.iconFile)).then(
                (b) => b.toString('base64'),
                () => null,
              )
            : null,
      })),
    );
  };
}
