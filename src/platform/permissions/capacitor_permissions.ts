import { registerPlugin } from '@capacitor/core';
import {
  type AppPermission,
  type PermissionStatus,
  type PermissionStatuses,
  type Permissions,
  permissionStatusFrom,
} from './permissions';

/**
 * The app's own Android plugin for runtime permissions (not part of this code base). For each `AppPermission` name
 * it maps to the Android permission of the device's API level (Bluetooth advertise/connect/scan, nearby Wi-Fi
 * devices, fine location, record audio, activity recognition, post notifications, the battery-optimisation
 * exemption), and answers "granted", "denied", "permanentlyDenied" (the system will not show the dialog again) or
 * "notAvailable" (no such permission on this API level).
 */
export interface PermissionsPlugin {
  check(options: { permission: AppPermission }): Promise<{ status: string }>;
  request(options: { permissions: AppPermission[] }): Promise<{ statuses: Record<string, string> }>;
}

export const permissionsPlugin = registerPlugin<PermissionsPlugin>('TroveloPermissions');

export class CapacitorPermissions implements Permissions {
  constructor(private readonly plugin: PermissionsPlugin = permissionsPlugin) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return permissionStatusFrom((await this.plugin.check({ permission })).status);
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    return (await this.requestAll([permission]))[permission] ?? 'denied';
  }

  async requestAll(permissions: readonly AppPermission[]): Promise<PermissionStatuses> {
    if (permissions.length === 0) return {};
    const { statuses } = await this.plugin.request({ permissions: [...permissions] });
    const out: PermissionStatuses = {};
    for (const p of permissions) out[p] = permissionStatusFrom(statuses?.[p]);
    return out;
  }
}
