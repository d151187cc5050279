import type { AppInfo, AppPackageInfo } from './app_info';

declare const __APP_PACKAGE__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/** The web build knows its own identity from build time. */
export class WebAppInfo implements AppInfo {
  async read(): Promise<AppPackageInfo> {
    return { packageName: __APP_PACKAGE__, version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  }

  async platformLabel(): Promise<string> {
    return '';
  }
}
