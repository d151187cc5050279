import type { LicenceEntry } from '../../../platform/licences/licences';

// Set by the build from the shipped packages' notices; absent where no build ran (unit tests).
declare const __BUNDLED_LICENCES__: LicenceEntry[] | undefined;

/**
 * The notices of the packages the build ships, for the licences screen. They are a quarter megabyte of text, so the
 * app reads this module only when that screen lists them.
 */
export function bundledLicences(): readonly LicenceEntry[] {
  return typeof __BUNDLED_LICENCES__ === 'undefined' ? [] : __BUNDLED_LICENCES__;
}
