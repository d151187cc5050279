import { resolve } from 'node:path';
import { ObservableValue } from '../../../core/observable_value';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import type { TrekSnapshot } from '../../activity_sessions/domain/trek_session_computer';
import type { CycleSnapshot } from '../../cycling/domain/cycle_session_computer';
import { readTrace } from '../../obd/data/elm327_simulator.test-helpers';
import type { ObdConnectionManager } from '../../obd/data/obd_connection_manager';
import { ObdHudPreferences } from '../../obd/data/obd_hud_preferences';
import { recordedObdServices } from '../../obd/presentation/recorded_obd_services.test-helpers';
import type { ActivityDashboards, VehicleLiveServices } from './vehicle_live_section';

/**
 * The live section over memory parts: the given OBD manager (a recorded adapter's when none is given), snapshot
 * sources the test publishes into, real gauge preferences in memory, and dashboards that record what was opened.
 */
export function memoryLiveServices(manager?: ObdConnectionManager, stored: Record<string, string> = {}) {
  const recorded = recordedObdServices(readTrace(resolve('test/fixtures/obd/wirelog/vlinker-v2.3.json')));
  const obd = manager ?? recorded.manager;
  const preferences = new MemoryPreferences(stored);
  const opened: string[] = [];
  const dashboards: ActivityDashboards = {
    openRideDashboard: async (_navigator, vehicleId) => void opened.push(`ride ${vehicleId}`),
    openTrekDashboard: async (_navigator, vehicleId) => void opened.push(`trek ${vehicleId}`),
  };
  const hud = new ObdHudPreferences(preferences, async () => []);
  /** Every gauge load the section started, to wait on. */
  const loads: Promise<unknown>[] = [];
  const services: VehicleLiveServices = {
    obd,
    obdScreens: { ...recorded.services, manager: obd },
    cycleSnapshot: new ObservableValue<CycleSnapshot | null>(null),
    trekSnapshot: new ObservableValue<TrekSnapshot | null>(null),
    hud: {
      load: (options) => {
        const load = hud.load(options);
        loads.push(load);
        return load;
      },
      save: (metrics, vehicleId) => hud.save(metrics, vehicleId),
    },
    dashboards,
  };
  return { services, preferences, opened, recorded, loads };
}
