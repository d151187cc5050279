/*
 * Decides whether the convoy mesh may use the radios it needs. The Android API level picks the set
 * of permissions, and their statuses are reduced to a single result by the rule the Bluetooth
 * permissions use. `check` only reads the statuses, while `ensure` also asks for what is lacking,
 * with simultaneous callers sharing one run. An empty set counts as granted on both paths.
 */
import type { AppPermission, PermissionStatus, Permissions } from '../../platform/permissions/permissions';
import { platform } from '../../platform/platform';
import { errorText } from '../error_text';
import { processWide } from '../process_wide';
import { type AndroidSdk, androidSdk } from './android_sdk';
import { BluetoothPermissionResult, BluetoothPermissions, SharedRequest } from './bluetooth_permissions';
import { type PermissionRequests, permissionRequests } from './permission_requests';

/** The offline convoy mesh's permissions for an Android API level (null: the native side gave none). */
export function meshPermissionSet(apiLevel: number | null): readonly AppPermission[] {
  // Level 30 gives an empty set, 31 and 32 the three Bluetooth permissions, 33 and up all four. An
  // unknown level gets all four too, so it is never taken for one that needs nothing.
  if (apiLevel !== null && apiLevel < 31) return [];
  const bluetooth: AppPermission[] = ['bluetoothAdvertise', 'bluetoothConnect', 'bluetoothScan'];
  if (apiLevel === 31 || apiLevel === 32) return bluetooth;
  return [...bluetooth, 'nearbyWifiDevices'];
}

/** The permissions of the offline convoy mesh (Nearby Connections and Bluetooth LE beacons). */
export class MeshPermissions {
  private readonly shared = new SharedRequest(() => this.request());

  constructor(
    private readonly permissions: Permissions,
    private readonly requests: PermissionRequests,
    private readonly sdk: AndroidSdk,
  ) {}

  /** Makes sure the set is granted, asking when needed. Never fails: an error yields denied. */
  async ensure(): Promise<BluetoothPermissionResult> {
    try {
      // The `await` matters: returning the bare promise would let a rejection get past this catch
      // and reach the caller.
      return await this.shared.run();
    } catch (error) {
      console.debug(`[mesh_permissions] ensure: ${errorText(error)}`);
      return BluetoothPermissionResult.denied;
    }
  }

  /** The set's status without asking. Never fails: an error yields denied. */
  async check(): Promise<BluetoothPermissionResult> {
    try {
      const set = meshPermissionSet(await this.sdk.version());
      // Has to come before `resultFrom`, which turns an empty list into denied.
      if (set.length === 0) return BluetoothPermissionResult.granted;
      const statuses: PermissionStatus[] = [];
      for (const p of set) statuses.push(await this.permissions.status(p));
      return BluetoothPermissions.resultFrom(statuses);
    } catch (error) {
      console.debug(`[mesh_permissions] check: ${errorText(error)}`);
      return BluetoothPermissionResult.denied;
    }
  }

  private async allGranted(set: readonly AppPermission[]): Promise<boolean> {
    for (const p of set) if ((await this.permissions.status(p)) !== 'granted') return false;
    return true;
  }

  private async request(): Promise<BluetoothPermissionResult> {
    const set = meshPermissionSet(await this.sdk.version());
    if (set.length === 0 || (await this.allGranted(set))) return BluetoothPermissionResult.granted;
    const answered = await this.requests.run<PermissionStatus[]>('malha', async () => {
      // Looks again when the request actually runs, as the permissions may have been granted since
      // the check above; the user is then not asked.
      if (await this.allGranted(set)) return set.map(() => 'granted' as const);
      const statuses = await this.permissions.requestAll(set);
      // Keeps one status per permission of the set. One that is absent from the answer counts as
      // denied, so a partial answer cannot pass as granted.
      return set.map((p) => statuses[p] ?? 'denied');
    }, []);
    // The set is not empty at this point, so the callback cannot have produced an empty list; only
    // the `[]` passed to `run` can, and it means denied.
    return answered.length === 0 ? BluetoothPermissionResult.denied : BluetoothPermissions.resultFrom(answered);
  }
}

export const meshPermissions = processWide(
  () => new MeshPermissions(platform().permissions, permissionRequests(), androidSdk()),
);
