// The real ride and trek managers on scripted channels, memory preferences and files: shared by the page tests and
// the browser harness.
import type { BluetoothPermissionResult } from '../../../core/platform/bluetooth_permissions';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { MemoryAppSettings } from '../../../platform/app_settings/memory_app_settings';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { FixedDirectories } from '../../../platform/directories/fixed_directories';
import { MemoryShareSheet } from '../../../platform/file_picker/memory_file_picker';
import { MemoryFileStore } from '../../../platform/files/memory_files';
import { MemoryPermissions } from '../../../platform/permissions/memory_permissions';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { TrekHudPreferences } from '../../trekking/data/trek_hud_preferences';
import { TrekSensorService } from '../../trekking/data/trek_sensor_service';
import { TrekSessionManager } from '../../trekking/data/trek_session_manager';
import type { TrekDashboardServices } from '../../trekking/presentation/trek_dashboard_page';
import { CycleHudPreferences } from '../data/cycle_hud_preferences';
import { CycleSensorHub } from '../data/cycle_sensor_hub';
import { CycleSensorService } from '../data/cycle_sensor_service';
import { CycleSessionManager } from '../data/cycle_session_manager';
import type { CycleDashboardServices } from './cycle_dashboard_page';

/**
 * Both sensor channel names must match those the sensor services use, or the scripted answers
 * below are not reached.
 */
export const SENSORS = 'morvaledas/cycle_sensors';
export const SENSOR_EVENTS = 'morvaledas/cycle_sensors/events';
export const PHONE = 'morvaledas/trek_sensors';

/**
 * Mean radius of the Earth in metres, used to turn a distance into an angle.
 */
const EARTH_RADIUS_M = 6_371_008.8;

/** A fix `metres` north of a point in Rio, at `time` (ms). */
export function fixNorth(metres: number, time: number): LocationSnapshot {
  // Distance over radius is the angle in radians, then turned into degrees: 1000 m adds about
  // 0.00899 to the latitude. The longitude stays fixed, so the whole move is along the meridian,
  // and negative metres go south.
  return new LocationSnapshot({
    latitude: -22.9 + ((metres / EARTH_RADIUS_M) * 180) / Math.PI,
    longitude: -43.2,
    accuracy: 5,
    altitude: 10,
    recordedAt: new Date(time),
  });
}

/**
 * The parts of a ride test in one object. The permission, bluetooth and scanStarts fields are
 * meant to be changed in place: the scripted answers read them at the moment of each call.
 */
export interface RideRig {
  channels: MemoryChannels;
  preferences: MemoryPreferences;
  files: MemoryFileStore;
  manager: CycleSessionManager;
  hub: CycleSensorHub;
  shareSheet: MemoryShareSheet;
  appSettings: MemoryAppSettings;
  services: CycleDashboardServices;
  /** What the Bluetooth permission request answers. */
  permission: BluetoothPermissionResult;
  bluetooth: { supported: boolean; enabled: boolean };
  /** What "startScan" answers. */
  scanStarts: boolean;
  /**
   * Delivers an event on the sensor event channel, as if the platform had sent it.
   */
  emit(event: unknown): void;
}

/**
 * Wires one set of in-memory parts into the hub and the manager. Both share the same channels and
 * preferences, so what a test scripts or stores is seen by both. Pass a clock of your own to
 * control the manager's time; the default is the real one.
 */
export function rideRig(clock: { now(): number } = { now: () => Date.now() }): RideRig {
  const channels = new MemoryChannels();
  const preferences = new MemoryPreferences();
  const files = new MemoryFileStore();
  // The system keeps the cache folder the export writes into.
  void files.createDirectory('/phone/tmp');
  // Holds only the three scripted answers at first, hence the cast. It has to exist before the
  // handlers below, which close over it; the other members are added at the end.
  const rig = {
    permission: 'granted',
    bluetooth: { supported: true, enabled: true },
    scanStarts: true,
  } as RideRig;
  // This phone reports a barometer but no step counter, the opposite of the trek rig.
  channels.handle(PHONE, 'capabilities', () => ({ stepCounter: false, barometer: true }));
  // A function and not a fixed value, so replacing rig.bluetooth later changes the next status
  // answer.
  channels.handle(SENSORS, 'status', () => rig.bluetooth);
  channels.handle(SENSORS, 'startScan', () => rig.scanStarts);
  // These three calls succeed whatever the test sets; only scanning and status can be scripted
  // through the rig.
  for (const m of ['stopScan', 'connect', 'disconnect']) channels.handle(SENSORS, m, () => true);
  const log = () => {};
  // The permission answer is also read from the rig at call time, so a test can switch from
  // granted to another result between two requests.
  const hub = new CycleSensorHub({
    service: new CycleSensorService({ channels, log }),
    preferences,
    permissions: { ensure: async () => rig.permission },
    log,
  });
  // Receives the same hub that is returned to the test, so events sent through emit and readings
  // used by the manager pass through one instance.
  const manager = new CycleSessionManager({
    preferences,
    clock,
    files,
    directories: new FixedDirectories('/phone'),
    hub,
    sensors: new TrekSensorService({
      channels,
      permissions: new MemoryPermissions(),
      requests: new PermissionRequests(null),
      log,
    }),
    log,
  });
  const shareSheet = new MemoryShareSheet();
  const appSettings = new MemoryAppSettings();
  // Object.assign fills in and returns the same rig object. A spread copy would break the link:
  // the test would change the copy while the handlers went on reading the old object.
  return Object.assign(rig, {
    channels,
    preferences,
    files,
    manager,
    hub,
    shareSheet,
    appSettings,
    services: { manager, hub, hud: new CycleHudPreferences(preferences), shareSheet, appSettings, files },
    // Goes to the events channel, which is separate from the one that answers method calls.
    emit: (event: unknown) => channels.emit(SENSOR_EVENTS, event),
  });
}

/**
 * Smaller than the ride rig: there is no Bluetooth state to script, and permissions are controlled
 * through the in-memory object itself.
 */
export interface TrekRig {
  channels: MemoryChannels;
  preferences: MemoryPreferences;
  permissions: MemoryPermissions;
  manager: TrekSessionManager;
  appSettings: MemoryAppSettings;
  services: TrekDashboardServices;
}

/** A phone with a step counter and no barometer; the activity permission as `permissions` answers it. */
export function trekRig(clock: { now(): number } = { now: () => Date.now() }): TrekRig {
  // Each call makes its own channels and stores, so tests do not share state.
  const channels = new MemoryChannels();
  channels.handle(PHONE, 'capabilities', () => ({ stepCounter: true, barometer: false }));
  const preferences = new MemoryPreferences();
  // Kept in a variable because the sensor service and the returned rig need the same instance; a
  // test changes the answer there.
  const permissions = new MemoryPermissions();
  const manager = new TrekSessionManager({
    preferences,
    clock,
    sensors: new TrekSensorService({ channels, permissions, requests: new PermissionRequests(null), log: () => {} }),
    activity: { trekProgress: async () => {} },
    // Runs the manager with nobody signed in, and the activity callback above does nothing.
    signedInUserId: () => null,
    log: () => {},
  });
  // Returned twice, at the top level for the test and inside services for the page, so both look
  // at one object.
  const appSettings = new MemoryAppSettings();
  return {
    channels,
    preferences,
    permissions,
    manager,
    appSettings,
    services: { manager, hud: new TrekHudPreferences(preferences), appSettings },
  };
}
