import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { AppInfo, AppPackageInfo } from './app_info';

export class CapacitorAppInfo implements AppInfo {
  async read(): Promise<AppPackageInfo> {
    const info = await App.getInfo();
    return { packageName: info.id, version: info.version, buildNumber: info.build };
  }

  async platformLabel(): Promise<string> {
    try {
      const d = await Device.getInfo();
      return d.osVersion ? `android ${d.osVersion}` : '';
    } catch {
      return '';
    }
  }
}
