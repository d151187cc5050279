import type { LicenceEntry, LicenceRegistry } from '../../../platform/licences/licences';
import { platform } from '../../../platform/platform';

// Set by the build from the shipped packages' notices; absent where no build ran (unit tests).
declare const __BUNDLED_LICENCES__: LicenceEntry[] | undefined;

/** Registers the notices of the packages the build ships, for the licences screen. */
export function registerBundledLicences(
  registry: LicenceRegistry = platform().licences,
  entries: readonly LicenceEntry[] = typeof __BUNDLED_LICENCES__ === 'undefined' ? [] : __BUNDLED_LICENCES__,
): void {
  for (const entry of entries) registry.add(entry);
}
