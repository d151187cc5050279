/*
 * Answers package and platform questions from the Capacitor App and Device plugins, which the
 * constructor lets a caller replace.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { Device, type DevicePlugin } from '@capacitor/device';
import type { AppInfo, AppPackageInfo } from './app_info';

export class CapacitorAppInfo implements AppInfo {
  constructor(
    private readonly app: Pick<AppPlugin, 'getInfo'> = App,
    private readonly device: Pick<DevicePlugin, 'getInfo'> = Device,
  ) {}

  async read(): Promise<AppPackageInfo> {
    const info = await this.app.getInfo();
    return { packageName: info.id, version: info.version, buildNumber: info.build };
  }

  async platformLabel(): Promise<string> {
    // A failed lookup counts as an unknown version, whereas `read` lets its plugin's errors
    // through.
    try {
      const d = await this.device.getInfo();
      return d.osVersion ? `android ${d.osVersion}` : '';
    } catch {
      return '';
    }
  }
}
