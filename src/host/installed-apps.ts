/** One installed application as the app picker lists it. */
export interface InstalledApp {
  readonly packageName: string;
  readonly appName: string;
  readonly apkFilePath: string;
  readonly versionName: string | null;
  readonly icon: string | null;
  readonly isSystemApp: boolean;
  readonly hasLaunchIntent: boolean;
}

/** This host has no package manager: no apps are installed. */
export async function listInstalledApps(): Promise<readonly InstalledApp[]> {
  return [];
}
