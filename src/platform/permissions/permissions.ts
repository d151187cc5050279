/** The runtime permissions the app asks for. */
export type AppPermission =
  | 'bluetoothAdvertise'
  | 'bluetoothConnect'
  | 'bluetoothScan'
  | 'nearbyWifiDevices'
  | 'location'
  | 'microphone'
  | 'activityRecognition'
  | 'notifications'
  | 'ignoreBatteryOptimizations';

export const APP_PERMISSIONS: readonly AppPermission[] = [
  'bluetoothAdvertise',
  'bluetoothConnect',
  'bluetoothScan',
  'nearbyWifiDevices',
  'location',
  'microphone',
  'activityRecognition',
  'notifications',
  'ignoreBatteryOptimizations',
];

/**
 * A permission's status. `permanentlyDenied`: the system no longer shows the dialog. `notAvailable`: this device or
 * browser has no such permission; callers treat it as denied.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'notAvailable';

export type PermissionStatuses = Partial<Record<AppPermission, PermissionStatus>>;

/** The platform's runtime-permission service. Prompts go through `PermissionRequests`, never straight here. */
export interface Permissions {
  /** The current status, without asking the user. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Shows the system's dialog when it still can, and answers the resulting status. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks for several at once; the answer has one status per permission asked. */
  requestAll(permissions: readonly AppPermission[]): Promise<PermissionStatuses>;
}

const STATUSES: ReadonlySet<string> = new Set(['granted', 'denied', 'permanentlyDenied', 'notAvailable']);

/** A status as a native side or a browser spelled it; anything unknown counts as denied. */
export function permissionStatusFrom(value: unknown): PermissionStatus {
  return typeof value === 'string' && STATUSES.has(value) ? (value as PermissionStatus) : 'denied';
}
