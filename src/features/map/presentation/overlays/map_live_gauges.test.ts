/*
 * Drives a real `MapLiveGauges` with real HUD preference classes over in-memory preferences, while
 * sessions, dashboards and page state are fakes. Tests set the module variables (`garage`,
 * `preferences`, `fix`, `picked`, `mounted`), call a method, then read the object's fields and the
 * `calls` log. The fakes look these variables up when called, so a test may change them between
 * two restores. `beforeEach` resets them all, which keeps the tests independent of their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../../../../core/observable_value';
import { MemoryPreferences } from '../../../../platform/preferences/memory_preferences';
import type { TrekSnapshot } from '../../../activity_sessions/domain/trek_session_computer';
import { CycleHudPreferences } from '../../../cycling/data/cycle_hud_preferences';
import { CycleMetric } from '../../../cycling/domain/cycle_metric';
import type { CycleSnapshot } from '../../../cycling/domain/cycle_session_computer';
import { ObdHudPreferences } from '../../../obd/data/obd_hud_preferences';
import { ObdMetric } from '../../../obd/domain/obd_metric';
import type { ObdReading } from '../../../obd/domain/obd_reading';
import { ObdTripSnapshot } from '../../../obd/domain/obd_trip_computer';
import { ObdMetricUi } from '../../../obd/presentation/obd_metric_ui';
import { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import { TrekHudPreferences } from '../../../trekking/data/trek_hud_preferences';
import { TrekMetric } from '../../../trekking/domain/trek_metric';
import { Vehicle } from '../../../vehicles/domain/vehicle';
import { type MapLiveGaugeDeps, MapLiveGauges } from './map_live_gauges';

/**
 * Builds a vehicle from a database-style row; the id doubles as the name, and leaving out the tank
 * gives a vehicle without a known capacity.
 */
const vehicle = (id: string, vehicle_type: string, tank_capacity_liters?: number) =>
  Vehicle.fromMap({ id, user_id: 'u1', name: id, vehicle_type, tank_capacity_liters });

const BIKE = vehicle('bike', 'bicycle');
const CAR = vehicle('car', 'car', 55);
const BOOTS = vehicle('boots', 'trekking');

let preferences: MemoryPreferences;
let garage: Vehicle[];
let calls: string[];
let mounted: boolean;
/**
 * The phone's last position; null stands for a page that has none yet.
 */
let fix: LocationSnapshot | null;
/**
 * The gauge sheet's answer; undefined means the sheet was cancelled.
 */
let picked: ObdMetric[] | undefined;

function session<S>(name: string) {
  return {
    snapshot: new ObservableValue<S | null>(null),
    start: async (id?: string) => void calls.push(`${name}.start${id ? `(${id})` : ''}`),
    stop: async () => void calls.push(`${name}.stop`),
    feedLocation: (f: LocationSnapshot) => void calls.push(`${name}.feed(${f.latitude})`),
  };
}

/**
 * Makes the object under test plus `focus`, the history of metric lists sent to the OBD side.
 * `overrides` is spread last, so a test can replace or add a single dependency.
 */
function gauges(overrides: Partial<MapLiveGaugeDeps> = {}) {
  // The garage is read through a closure, so vehicles assigned after this call are still seen.
  const hud = new ObdHudPreferences(preferences, async () => garage);
  const focus: ObdMetric[][] = [];
  const made = new MapLiveGauges({
    hud,
    cycleHud: new CycleHudPreferences(preferences),
    trekHud: new TrekHudPreferences(preferences),
    ride: session<CycleSnapshot>('ride'),
    trek: session<TrekSnapshot>('trek'),
    activity: {
      setVehicle: async (id, kind) => void calls.push(`activity(${id},${kind})`),
      // Left out of the log, so `ride.feed` and `trek.feed` entries can only come from the
      // sessions.
      feedLocation: () => {},
    },
    obd: {
      latest: new ObservableValue<ObdReading | undefined>(undefined),
      trip: ObdTripSnapshot.empty,
      // Copies the list, so a later change to the array cannot rewrite the history.
      setFocusMetrics: (m) => void focus.push([...m]),
      addListener: () => () => {},
    },
    pickGauges: async () => picked,
    openObdDashboard: () => calls.push('/obd'),
    now: () => 0,
    mounted: () => mounted,
    rebuild: () => {},
    keepChromeVisible: () => calls.push('chrome'),
    lastFix: () => fix,
    ...overrides,
  });
  return { made, focus };
}

beforeEach(() => {
  preferences = new MemoryPreferences();
  garage = [];
  calls = [];
  mounted = true;
  // A latitude of -23.5 is what later appears in the log as `ride.feed(-23.5)`.
  fix = new LocationSnapshot({ latitude: -23.5, longitude: -46.6, accuracy: 5, recordedAt: new Date(0) });
  picked = undefined;
  // Keeps debug lines out of the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('restoring the strip from the active vehicle', () => {
  it('turns ride mode on for a bicycle, then off again for a car, keeping the strip shown', async () => {
    garage = [BIKE, CAR];
    await preferences.setString('garage.active_vehicle_id', 'bike');
    await preferences.setStringList('cycle.hud_metrics.bike', ['power', 'grade']);
    const { made, focus } = gauges();

    await made.restoreObdGaugePreferences();
    expect(made).toMatchObject({ cycleMode: true, trekMode: false, cycleVehicleId: 'bike', gaugePanelVisible: true });
    expect(made.cycleMapMetrics).toEqual([CycleMetric.power, CycleMetric.grade]);
    // The order matters: the ride is started before the known fix is fed to it, and the activity
    // learns its vehicle last.
    expect(calls).toEqual(['ride.start(bike)', 'ride.feed(-23.5)', 'activity(bike,bicycle)']);
    expect(made.rideFeed.active).toBe(true);

    // A new array drops the bicycle's entries, so the next check sees only what the switch to the
    // car did.
    calls = [];
    await preferences.setString('garage.active_vehicle_id', 'car');
    await preferences.setStringList('obd.hud_gauges.car', ['oil', 'fuel']);
    await made.restoreObdGaugePreferences();
    // Only the ride is stopped; the walk was never on, so no `trek.stop` appears.
    expect(calls).toEqual(['ride.stop', 'activity(car,car)']);
    // The panel became visible with the bicycle and stays so, although a car alone does not show
    // it, as the tank test below checks.
    expect(made).toMatchObject({ cycleMode: false, gaugePanelVisible: true, tankCapacityLiters: 55 });
    expect(made.obdGauges).toEqual([ObdMetric.oil, ObdMetric.fuel]);
    expect(focus.at(-1)).toEqual([ObdMetric.oil, ObdMetric.fuel]);
    expect(made.rideFeed.active).toBe(false);
  });

  it('turns trek mode on for the trekking kind without a vehicle id for the walk', async () => {
    garage = [BOOTS];
    // Without a fix there is nothing to feed, so the log goes straight from `trek.start` to the
    // activity.
    fix = null;
    const { made } = gauges();
    await made.restoreObdGaugePreferences();
    expect(calls).toEqual(['trek.start', 'activity(boots,trekking)']);
    // Nothing is stored for the boots, so these are the default four of the walk.
    expect(made.trekMapMetrics).toEqual([TrekMetric.steps, TrekMetric.distance, TrekMetric.ascent, TrekMetric.descent]);
    expect(made).toMatchObject({ trekMode: true, cycleMode: false, gaugePanelVisible: true });
  });

  it('keeps the tank of the last vehicle that had one, and the strip hidden for cars', async () => {
    // No active id is stored yet, so the first vehicle, the car with 55 litres, is the one
    // restored.
    garage = [CAR, vehicle('jeep', 'car')];
    const { made } = gauges();
    await made.restoreObdGaugePreferences();
    expect(made.tankCapacityLiters).toBe(55);
    await preferences.setString('garage.active_vehicle_id', 'jeep');
    await made.restoreObdGaugePreferences();
    // The jeep has no capacity of its own, and the 55 from the car is kept instead of being
    // cleared.
    expect(made.tankCapacityLiters).toBe(55);
    expect(made.gaugePanelVisible).toBe(false);
  });

  it('without vehicles uses the list stored without one, else the default four', async () => {
    const { made } = gauges();
    await made.restoreObdGaugePreferences();
    expect(made.obdGauges).toEqual([ObdMetric.coolant, ObdMetric.battery, ObdMetric.rpm, ObdMetric.engineLoad]);
    await preferences.setStringList('morvaledas.map_obd_gauges', ['rangeKm']);
    await made.restoreObdGaugePreferences();
    expect(made.obdGauges).toEqual([ObdMetric.rangeKm]);
    // One entry per restore, with null for both id and kind, since the garage is empty.
    expect(calls).toEqual(['activity(null,null)', 'activity(null,null)']);
  });

  it('starts no ride for a page that closed while the choice was read', async () => {
    garage = [BIKE];
    const { made } = gauges();
    // Not awaited on purpose: the restore is still waiting for its reads when `mounted` turns
    // false on the next line, which is the moment the mode switch has to notice.
    const restoring = made.restoreObdGaugePreferences();
    mounted = false;
    await restoring;
    expect(calls.filter((c) => c.startsWith('ride'))).toEqual([]);
    expect(made.rideFeed.active).toBe(false);
  });
});

describe('the gauge sheet and the strip', () => {
  it('saves the answer under the vehicle, leaving the other vehicles and the global list alone', async () => {
    garage = [CAR, vehicle('jeep', 'car')];
    await preferences.setStringList('obd.hud_gauges.jeep', ['lambda']);
    const { made, focus } = gauges();
    // With no active id stored, the answer belongs to the first vehicle, so it lands under the key
    // ending in `car`.
    picked = [ObdMetric.rpm, ObdMetric.tripDistance];
    await made.showObdGaugePicker();
    expect(await preferences.getStringList('obd.hud_gauges.car')).toEqual(['rpm', 'tripDistance']);
    expect(await preferences.getStringList('obd.hud_gauges.jeep')).toEqual(['lambda']);
    // Null, not an empty list: the global key was never written.
    expect(await preferences.getStringList('morvaledas.map_obd_gauges')).toBeNull();
    expect(focus).toEqual([[ObdMetric.rpm, ObdMetric.tripDistance]]);
  });

  it('without vehicles saves under the global key; a cancelled sheet changes nothing', async () => {
    const { made, focus } = gauges();
    // `picked` is still undefined, so this first sheet counts as cancelled: the default gauges
    // stay and no focus list is sent.
    await made.showObdGaugePicker();
    expect(made.obdGauges).toEqual([ObdMetric.coolant, ObdMetric.battery, ObdMetric.rpm, ObdMetric.engineLoad]);
    expect(focus).toEqual([]);
    picked = [ObdMetric.heading];
    await made.showObdGaugePicker();
    expect(await preferences.getStringList('morvaledas.map_obd_gauges')).toEqual(['heading']);
  });

  it("shows the phone's GPS speed in km/h on the engine strip", () => {
    fix = new LocationSnapshot({
      latitude: -23.5,
      longitude: -46.6,
      accuracy: 5,
      recordedAt: new Date(0),
      speed: 12.5,
    });
    // No restore and no engine reading are needed; the speed comes from the fix alone: 12.5 m/s
    // times 3.6 is 45 km/h.
    const { made } = gauges();
    expect(ObdMetricUi.displayValue(ObdMetric.gpsSpeed, made.obdSample())).toBe('45');
  });

  it("toggles the strip keeping the chrome up, and takes the dashboard's new ride choice", async () => {
    garage = [BIKE];
    let handBack: ((m: CycleMetric[]) => void) | null = null;
    // Keeps the callback that the dashboard would call with a new choice, so the test can play the
    // dashboard's part.
    const { made } = gauges({ openCycleDashboard: (_id, cb) => void (handBack = cb) });
    made.toggleObdPanel();
    expect([made.gaugePanelVisible, calls]).toEqual([true, ['chrome']]);
    made.toggleObdPanel();
    expect(made.gaugePanelVisible).toBe(false);
    // Makes the bicycle the active vehicle before its dashboard is opened.
    await made.restoreObdGaugePreferences();
    made.openCycleDashboard();
    // Called right after opening, so the dashboard must have received the callback synchronously;
    // the strip then takes the new list without another restore.
    handBack!([CycleMetric.calories]);
    expect(made.cycleMapMetrics).toEqual([CycleMetric.calories]);
  });
});
