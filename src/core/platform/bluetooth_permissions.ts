import type { AppPermission, PermissionStatus, Permissions } from '../../platform/permissions/permissions';
import { platform } from '../../platform/platform';
import { processWide } from '../process_wide';
import { type PermissionRequests, permissionRequests } from './permission_requests';

export const BluetoothPermissionResult = {
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
} as const;
export type BluetoothPermissionResult = (typeof BluetoothPermissionResult)[keyof typeof BluetoothPermissionResult];

/** Runs `request` once at a time: callers meanwhile share its result; the next call after it ends runs again. */
export class SharedRequest<T> {
  private running: Promise<T> | null = null;

  constructor(private readonly request: () => Promise<T>) {}

  run(): Promise<T> {
    if (this.running) return this.running;
    const run = this.request().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}

const BLUETOOTH_SET: readonly AppPermission[] = ['bluetoothConnect', 'bluetoothScan'];

/** The permissions for Bluetooth devices (the OBD adapter, ride sensors). */
export class BluetoothPermissions {
  private readonly shared = new SharedRequest(() => this.request());

  constructor(
    private readonly permissions: Permissions,
    private readonly requests: PermissionRequests,
  ) {}

  /** No statuses → denied; any permanently denied → permanentlyDenied; all granted → granted; else denied. */
  static resultFrom(statuses: readonly PermissionStatus[]): BluetoothPermissionResult {
    if (statuses.length === 0) return 'denied';
    if (statuses.includes('permanentlyDenied')) return 'permanentlyDenied';
    return statuses.every((s) => s === 'granted') ? 'granted' : 'denied';
  }

  /** Makes sure both are granted, asking when needed; platform errors reach the caller. */
  ensure(): Promise<BluetoothPermissionResult> {
    return this.shared.run();
  }

  private async request(): Promise<BluetoothPermissionResult> {
    const statuses: PermissionStatus[] = [];
    for (const permission of BLUETOOTH_SET) {
      let status = await this.permissions.status(permission);
      if (status !== 'granted') {
        status = await this.requests.run<PermissionStatus>(
          'bluetooth',
          async () => {
            const again = await this.permissions.status(permission);
            return again === 'granted' ? again : this.permissions.request(permission);
          },
          'denied',
        );
      }
      statuses.push(status);
    }
    return BluetoothPermissions.resultFrom(statuses);
  }
}

export const bluetoothPermissions = processWide(
  () => new BluetoothPermissions(platform().permissions, permissionRequests()),
);
