// No Node modules here: the page harness builds the same services in the browser.
import { BluetoothPermissions } from '../../../core/platform/bluetooth_permissions';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { MemoryAppSettings } from '../../../platform/app_settings/memory_app_settings';
import { MemoryByteLink } from '../../../platform/byte_link/memory_byte_link';
import type { Clock } from '../../../platform/clock/clock';
import { MemoryShareSheet } from '../../../platform/file_picker/memory_file_picker';
import { MemoryPermissions } from '../../../platform/permissions/memory_permissions';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MemorySystemBars } from '../../../platform/system_bars/memory_system_bars';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import type { Elm327SimulatorOptions, Elm327TraceEntry } from '../data/elm327_trace_simulator.test-helpers';
import { ObdConnectionManager, obdTransportFactory } from '../data/obd_connection_manager';
import { ObdDiagnostics } from '../data/obd_diagnostics';
import { DEFAULT_HUD_GAUGES } from '../data/obd_hud_preferences';
import { ObdVehicleProfileStore } from '../data/obd_vehicle_profile_store';
import { simulatedAdapter } from '../data/simulated_adapter.test-helpers';
import type { ObdMetric } from '../domain/obd_metric';
import type { ObdScreenServices } from './obd_screen_services';

/**
 * Exported so that a test can name the same paired device that recordedObdServices registers.
 */
export const ADAPTER = { name: 'OBDII', address: '00:1D:A5:68:98:8B' } as const;

/** Trouble codes the recorded car is made to report: two stored (generic), one pending (the maker's own), the permanent mode silent. */
export const DTC_REPLIES: Readonly<Record<string, string>> = {
  '03': '430201710420\r\r',
  '07': '47011456\r\r',
  '0A': 'NO DATA\r\r',
};

/**
 * Counts in milliseconds. obdSampleOf multiplies the clock's time by 1000, so a clock passed in
 * the options has to use the same unit.
 */
const wallClock: Clock = { now: () => Date.now() };

/**
 * The OBD screens' services over memory ports, with the real connection manager talking to a paired adapter that
 * answers from a recorded trace.
 */
export function recordedObdServices(
  trace: readonly Elm327TraceEntry[],
  options: {
    /**
     * Spread over the defaults, so a replies entry here replaces DTC_REPLIES as a whole; the two
     * are not merged by key.
     */
    simulator?: Elm327SimulatorOptions;
    /**
     * Left out or null, no vehicle is active.
     */
    vehicle?: Vehicle | null;
    gauges?: readonly ObdMetric[];
    clock?: Clock;
  } = {},
) {
  // One clock serves the diagnostics, the transports, the manager and the screens, so a test that
  // moves it moves them all together.
  const clock = options.clock ?? wallClock;
  const links = new MemoryByteLink();
  // The device is registered before the manager is built, and the manager's transports use the
  // same links object, so the simulated adapter is there for the first connection.
  links.addDevice(ADAPTER, simulatedAdapter(trace, { replies: DTC_REPLIES, ...options.simulator }));
  const diagnostics = new ObdDiagnostics(clock, () => -180);
  const manager = new ObdConnectionManager(
    obdTransportFactory({
      links,
      clock,
      diagnostics,
      profileStore: new ObdVehicleProfileStore(new MemoryPreferences(), () => -180),
    }),
    clock,
  );
  const permissions = new MemoryPermissions();
  const appSettings = new MemoryAppSettings();
  const shareSheet = new MemoryShareSheet();
  const systemBars = new MemorySystemBars();
  // Copied because the parameter is read-only and load has to hand out a mutable array. Repeated
  // loads return this same copy, so a change made to it shows up in the next load.
  const gauges = [...(options.gauges ?? DEFAULT_HUD_GAUGES)];
  // Typed as the screens' interface, so a member added there fails to compile here until it gets a
  // memory version.
  const services: ObdScreenServices = {
    manager,
    bluetooth: links.bluetooth,
    permissions: new BluetoothPermissions(permissions, new PermissionRequests(null)),
    appSettings,
    shareSheet,
    diagnostics,
    hudPreferences: {
      resolveActiveVehicle: async () => options.vehicle ?? null,
      load: async () => gauges,
    },
    systemBars,
    clock,
  };
  // The memory ports are returned next to the services because the interface hides their concrete
  // types; a test uses them to set up conditions and inspect results.
  return { services, links, manager, permissions, appSettings, shareSheet, systemBars, diagnostics };
}
