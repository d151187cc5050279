import type { AppRelease } from './app_release';

/** The result of an update check. `unknown` is the screens' value before one finished; a check never returns it. */
export type AppUpdateStatus =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'unsupported' }
  | { readonly kind: 'checkFailed' }
  | { readonly kind: 'upToDate'; readonly installedVersionCode: number }
  | { readonly kind: 'available'; readonly release: AppRelease };

export const AppUpdateUnknown: AppUpdateStatus = Object.freeze({ kind: 'unknown' });
/** This build may not update itself. */
export const AppUpdateUnsupported: AppUpdateStatus = Object.freeze({ kind: 'unsupported' });
/** Fetching or reading the manifest failed. */
export const AppUpdateCheckFailed: AppUpdateStatus = Object.freeze({ kind: 'checkFailed' });

export function appUpdateUpToDate(installedVersionCode: number): AppUpdateStatus {
  return { kind: 'upToDate', installedVersionCode };
}

export function appUpdateAvailable(release: AppRelease): AppUpdateStatus {
  return { kind: 'available', release };
}

/** Available when the installed build number is below the release's version code. */
export function resolveStatus(installedVersionCode: number, release: AppRelease): AppUpdateStatus {
  return installedVersionCode < release.versionCode
    ? appUpdateAvailable(release)
    : appUpdateUpToDate(installedVersionCode);
}
