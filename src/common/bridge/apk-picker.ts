/** What the installed-app picker shows. */

export type ApkRow = {
  readonly packageName: string;
  readonly appName: string;
  /** The readable package size followed by " • ", or empty while unknown. */
  readonly sizeText: string;
  /** "v" and the version name, or empty. */
  readonly versionText: string;
  /** The icon's image bytes in Base64. */
  readonly icon: string | null;
  readonly selected: boolean;
};

export type ApkPickerProjection = {
  readonly query: string;
  readonly includeSystemApps: boolean;
  readonly onlyAppsWithLaunchIntent: boolean;
  readonly selectMultipleApps: boolean;
  readonly status: 'loading' | 'error' | 'data';
  /** The failure's sentence when the list could not be read. */
  readonly error: string | null;
  readonly apps: readonly ApkRow[];
  readonly selectedCount: number;
  /** An add is running; further taps wait. */
  readonly adding: boolean;
};

/** The add button's fixed words: "Add 1 App", "Add 2 Apps". */
export function addAppsLabel(count: number): string {
  return `Add ${count} ${count === 1 ? 'App' : 'Apps'}`;
}
