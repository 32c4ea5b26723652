/**
 * Types the plain JavaScript collector for TypeScript importers; a package without licence files
 * gets empty texts.
 */
export interface LicenceNotice {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly texts: readonly string[];
}
export function collectLicenses(root: string): LicenceNotice[];
