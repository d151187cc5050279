/*
 * Serves package details from a public field that can be swapped for an `Error` to make reading
 * fail.
 */
import type { AppInfo, AppPackageInfo } from './app_info';

export class MemoryAppInfo implements AppInfo {
  constructor(
    public info: AppPackageInfo | Error = {
      packageName: 'com.morvaledas.brasvale_kit',
      version: '1.0.0',
      buildNumber: '1',
    },
    public platform = '',
  ) {}

  async read(): Promise<AppPackageInfo> {
    if (this.info instanceof Error) throw this.info;
    // The copy keeps callers from changing the stored details.
    return { ...this.info };
  }

  async platformLabel(): Promise<string> {
    return this.platform;
  }
}
