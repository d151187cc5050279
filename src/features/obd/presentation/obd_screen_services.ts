/*
 * Gathers the connection manager, platform ports and stored preferences that the OBD screens work
 * with into one object. The standard factory takes the ports from platform() and the rest from the
 * feature's own accessor functions. Screens depend only on the interface, so another object of
 * that shape can replace the whole set.
 */
import { type BluetoothPermissions, bluetoothPermissions } from '../../../core/platform/bluetooth_permissions';
import type { AppSettings } from '../../../platform/app_settings/app_settings';
import type { BluetoothSerial } from '../../../platform/byte_link/byte_link';
import type { Clock } from '../../../platform/clock/clock';
import type { ShareSheet } from '../../../platform/file_picker/file_picker';
import { platform } from '../../../platform/platform';
import type { SystemBarsPort } from '../../../platform/system_bars/system_bars';
import { type ObdConnectionManager, obdConnectionManager } from '../data/obd_connection_manager';
import { type ObdDiagnostics, obdDiagnostics } from '../data/obd_diagnostics';
import { type ObdHudPreferences, obdHudPreferences } from '../data/obd_hud_preferences';

/** What the OBD screens use; tests pass a real manager over memory links and memory ports. */
export interface ObdScreenServices {
  readonly manager: ObdConnectionManager;
  readonly bluetooth: BluetoothSerial;
  /**
   * Narrowed to the one method the screens may call, so a replacement needs no other members;
   * diagnostics and hudPreferences are narrowed in the same way.
   */
  readonly permissions: Pick<BluetoothPermissions, 'ensure'>;
  readonly appSettings: AppSettings;
  readonly shareSheet: ShareSheet;
  readonly diagnostics: Pick<ObdDiagnostics, 'buildReport'>;
  readonly hudPreferences: Pick<ObdHudPreferences, 'resolveActiveVehicle' | 'load'>;
  readonly systemBars: SystemBarsPort;
  readonly clock: Clock;
}

/** The process's own services. */
export function standardObdScreenServices(): ObdScreenServices {
  // Read once, so all the ports below come from the same platform object.
  const p = platform();
  return {
    manager: obdConnectionManager(),
    bluetooth: p.byteLink.bluetooth,
    permissions: bluetoothPermissions(),
    appSettings: p.appSettings,
    shareSheet: p.shareSheet,
    diagnostics: obdDiagnostics(),
    hudPreferences: obdHudPreferences(),
    systemBars: p.systemBars,
    clock: p.clock,
  };
}
