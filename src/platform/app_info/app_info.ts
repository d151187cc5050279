export interface AppPackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
  /** Milliseconds since the epoch, where the platform tells. */
  firstInstallTime?: number;
  lastUpdateTime?: number;
}

export interface AppInfo {
  /** Throws when the installed package cannot be read. */
  read(): Promise<AppPackageInfo>;
  /** "android 14" and the like; empty when unknown. */
  platformLabel(): Promise<string>;
}
