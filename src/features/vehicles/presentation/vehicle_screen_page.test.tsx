// The vehicle screen over the real maintenance repository (a SQLite file, the local backend), the real diagnostics
// manager fed by a scripted adapter, and the real odometer sync.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { makeTempDir } from '../../../../test/temp_dir';
import { signedInUserId } from '../../../core/auth/session_guard';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { nodePlatform } from '../../../platform/node_platform';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { openPage } from '../../convoys/presentation/convoy_pages.test-helpers';
import { ObdConnectionManager } from '../../obd/data/obd_connection_manager';
import { scriptedTransports } from '../../obd/data/scripted_obd_transport.test-helpers';
import { ObdPidSample, ObdReading } from '../../obd/domain/obd_reading';
import { MaintenancePlanRepository } from '../data/maintenance_plan_repository';
import { VehicleMaintenanceRepository } from '../data/vehicle_maintenance_repository';
import { vehicleMaintenanceTables } from '../data/vehicle_maintenance_tables';
import { VehicleOdometerSync } from '../data/vehicle_odometer_sync';
import { VehicleRepository } from '../data/vehicle_repository';
import { Vehicle } from '../domain/vehicle';
import { VehicleMaintenanceItem } from '../domain/vehicle_maintenance_item';
import { VehicleScreenPage, type VehicleScreenServices } from './vehicle_screen_page';

/**
 * One fixed id ties the seeded row, the recorded ride start and the stored pending odometer
 * together, so the tests can compare them as plain text.
 */
const CAR = '6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f60';
const suite = localBackendSuite();
let dir: ReturnType<typeof makeTempDir>;
let client: SupabaseClient;
let userId: string;
let queue: OfflineSyncQueue;

beforeEach(async () => {
  // The backend's own test client helper finds its fixtures through file addresses this environment cannot make.
  ({ id: userId } = suite.backend.createUser({ email: 'ana@example.test', password: 'segredo-1', confirmed: true }));
  // The client keeps its session in memory and starts no refresh timer, so nothing of one test's
  // sign-in outlives it.
  client = createClient(suite.backend.url, suite.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await client.auth.signInWithPassword({ email: 'ana@example.test', password: 'segredo-1' });
  // supabase-js reports a refused sign-in in the result instead of throwing. Without this line the
  // failure would only show later, as missing rows.
  if (error) throw error;
  dir = makeTempDir('vehicle-screen-');
  const ports = nodePlatform(dir.path);
  const schema = new OfflineSchema();
  // The schema has to know the maintenance tables before the queue gets it, because the repository
  // under test works through that queue's database.
  schema.register(vehicleMaintenanceTables);
  queue = queueOver(ports, { schema, backend: () => client, signedInUser: signedInUserId });
});
afterEach(async () => {
  // Real timers come back before anything is awaited. The diagnostics test fakes setTimeout, and
  // clean-up that waited on a faked timer would never finish.
  vi.useRealTimers();
  // The database is closed before its folder is removed, since the SQLite file lives in there.
  await (await queue.database()).close();
  dir.remove();
});

/**
 * Seeds the one car and builds the Vehicle from the row the backend returns, not from the literal.
 * The given fields are spread last, so they override the defaults: `{ odometer_km: null }` gives a
 * car without a reading.
 */
async function seedCar(fields: Record<string, unknown> = {}) {
  const [row] = await suite.backend.seed('vehicles', [
    {
      id: CAR,
      user_id: userId,
      name: 'Hilux da Ana',
      brand: 'Toyota',
      model: 'Hilux',
      year: 2019,
      vehicle_type: 'pickup',
      odometer_km: 50_000,
      ...fields,
    },
  ]);
  return Vehicle.fromMap(row);
}

/**
 * Opens the screen for one vehicle over real repositories and returns once its first loads are
 * done. Only the adapter, the preferences and the ride and trek starts are replaced, and the
 * returned handles let a test push readings or look at what was recorded.
 */
async function setup(vehicle: Vehicle) {
  const { factory, made } = scriptedTransports();
  const obd = new ObdConnectionManager(factory, { now: () => Date.now() });
  const preferences = new MemoryPreferences();
  const vehicles = new VehicleRepository({
    client: () => client,
    preferences,
    feedback: new SyncFeedback({ now: () => Date.now() }),
    clock: { now: () => Date.now() },
  });
  const sync = new VehicleOdometerSync({
    obd,
    preferences,
    // The sync's active vehicle is the one on screen, so readings from the adapter count for it.
    activeVehicle: async () => vehicle,
    vehicles: () => vehicles,
  });
  const maintenance = new VehicleMaintenanceRepository({
    queue,
    client: () => client,
    clock: { now: () => Date.now() },
    crypto: nodePlatform(dir.path).crypto,
  });
  const starts: string[] = [];
  // Every test waits for the screen's two network loads, so none is cut off when the backend is reset.
  const loads: Promise<unknown>[] = [];
  const plans = new MaintenancePlanRepository({ client: () => client, preferences });
  const services: VehicleScreenServices = {
    obd,
    odometerSync: sync,
    maintenance: Object.assign(Object.create(maintenance), {
      // Object.create leaves the real repository as the prototype, so its other methods still
      // answer. Only this one is shadowed, to record its promise while the real call runs.
      listForVehicle: (id: string) => track(loads, maintenance.listForVehicle(id)),
    }),
    plans: () => ({ forVehicle: (v: Vehicle) => track(loads, plans.forVehicle(v)) }),
    vehicles: () => vehicles,
    // Starts are kept as text, the ride with its vehicle id and the trek without one, so a test
    // can compare kind and target in one list.
    startRide: async (id) => void starts.push(`ride ${id}`),
    startTrek: async () => void starts.push('trek'),
    now: () => Date.now(),
  };
  const removed: string[] = [];
  const page = openPage(() => (
    <VehicleScreenPage vehicle={vehicle} onRemove={() => void removed.push(vehicle.id)} services={services} />
  ));
  const loaded = async () => {
    // One load comes from the maintenance list and one from the plans. If the screen began loading
    // a third thing or dropped one, this wait would time out in every test.
    await waitFor(() => expect(loads).toHaveLength(2));
    // Settling the loads inside act also flushes the redraw they cause. allSettled does not
    // reject, so a load that fails leaves the screen to show its own result.
    await act(() => Promise.allSettled(loads));
  };
  await loaded();
  return { page, obd, made, sync, starts, removed, preferences };
}

/**
 * Notes a load and hands back the very same promise, so the screen sees the original result or
 * error.
 */
function track<T>(loads: Promise<unknown>[], load: Promise<T>): Promise<T> {
  loads.push(load);
  return load;
}

const section = () => screen.getByTestId('garage-maintenance-section');
const openSection = () => fireEvent.click(screen.getByRole('button', { name: 'MANUTENÇÃO' }));

/**
 * Builds a reading that holds only the speed, under PID 13. Times are in microseconds, hence the
 * factor 1000 on the milliseconds. The default time is taken at each call, so under the faked Date
 * a reading carries the moved clock.
 */
function reading(speedKmH: number, atMs = Date.now()): ObdReading {
  const time = atMs * 1000;
  const samples = new Map([[13, new ObdPidSample(speedKmH, time)]]);
  return new ObdReading(time, samples, new Set(samples.keys()), new Set(samples.keys()));
}

describe('layout per kind', () => {
  // The columns are the kind, whether it has an odometer, the subtitle of the section and the
  // starts expected. A bicycle starts a ride with its id, a trekking kit starts a trek without
  // one, and the unknown kind starts nothing.
  it.each([
    ['a kind outside the catalogue', 'spaceship', true, 'Óleo, filtros, revisão e validades', []],
    ['a bicycle', 'bicycle', true, 'Corrente, freios, pneus e revisão', [`ride ${CAR}`]],
    ['a trekking kit', 'trekking', false, 'Cuidados e validades do equipamento', ['trek']],
  ])('%s', async (_case, kind, hasOdometer, subtitle, starts) => {
    // An empty brand, a model of one space and no year leave the identity line without parts,
    // which is why no bullet separator may appear in the summary below.
    const vehicle = await seedCar({ vehicle_type: kind, brand: '', model: ' ', year: null, odometer_km: null });
    const opened = await setup(vehicle);
    const summary = screen.getByTestId('garage-vehicle-summary-card');
    expect(within(summary).getByRole('heading').textContent).toBe('HILUX DA ANA');
    expect(summary.textContent).not.toContain('•');
    const toggle = within(section()).getByRole('button', { name: 'MANUTENÇÃO' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(section().textContent).toContain(subtitle);
    // The section begins closed, with its content not in the page at all, so the odometer checks
    // have to come after it is opened.
    expect(screen.queryByTestId('garage-maintenance-content')).toBeNull();
    openSection();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Both ways to the odometer, the card and the button, must come and go together with the kind.
    expect(screen.queryByTestId('garage-odometer-card') !== null).toBe(hasOdometer);
    expect(screen.queryByRole('button', { name: 'Atualizar quilometragem' }) !== null).toBe(hasOdometer);
    if (hasOdometer)
      expect(screen.getByTestId('garage-odometer-card').textContent).toContain(
        'toque para informar — sem ela não há aviso por km',
      );
    expect(opened.starts).toEqual(starts);
  });

  it('shows brand, model and year as the identity line', async () => {
    await setup(await seedCar());
    expect(screen.getByTestId('garage-vehicle-summary-card').textContent).toContain('Toyota  •  Hilux  •  2019');
  });
});

describe('odometer', () => {
  it('keeps digits only, shows the value at once, follows it in the sync and uploads it', async () => {
    // The seeded car stands at 50 000 km, the value the card and the field must both start from.
    const vehicle = await seedCar();
    const { sync } = await setup(vehicle);
    openSection();
    expect(screen.getByTestId('garage-odometer-card').textContent).toContain('50000 km');
    fireEvent.click(screen.getByTestId('garage-odometer-card'));
    const field = (await screen.findByTestId('odometer-field')) as HTMLInputElement;
    expect(field.value).toBe('50000');
    // Dropping everything but digits from this text leaves 6, 0, 0, 0, 0, so the field itself
    // already reads 60000 before anything is submitted.
    fireEvent.change(field, { target: { value: '6a0.0-0 0,' } });
    expect(field.value).toBe('60000');
    fireEvent.submit(field.form as HTMLFormElement);
    await waitFor(() => expect(screen.getByTestId('garage-odometer-card').textContent).toContain('60000 km'));
    // The sync was never started here, so it can know the vehicle and the value only through the
    // save.
    expect([sync.vehicleId, sync.odometerKm]).toEqual([CAR, 60_000]);
    // The upload gets its own wait because the screen shows the new value without waiting for the
    // backend.
    await waitFor(async () => expect((await suite.backend.rows('vehicles'))[0].odometer_km).toBe(60_000));
  });

  // 2147483648 is one more than a signed 32-bit integer can hold, so it is the smallest whole
  // number that has to be refused for its size.
  it.each([
    ['an emptied field', ''],
    ['a value the backend cannot hold', '2147483648'],
  ])('%s changes nothing', async (_case, typed) => {
    const { sync } = await setup(await seedCar());
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar quilometragem' }));
    const field = (await screen.findByTestId('odometer-field')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    // The dialog closes even though nothing is saved, so its absence marks the point from which
    // the old value can be checked.
    await waitFor(() => expect(screen.queryByTestId('odometer-field')).toBeNull());
    openSection();
    expect(screen.getByTestId('garage-odometer-card').textContent).toContain('50000 km');
    // Still null means the sync was not rebased either: a refused value must not become the base
    // that adapter kilometres are added to.
    expect(sync.vehicleId).toBeNull();
  });

  it('a failed upload keeps the new value on screen and pending, and only logs', async () => {
    const { preferences } = await setup(await seedCar());
    openSection();
    // The rule is set after the page has loaded and matches only a PATCH on vehicles, so the one
    // dropped connection is the odometer upload.
    suite.backend.failNext(1, { pathPrefix: '/rest/v1/vehicles', method: 'PATCH', drop: true });
    fireEvent.click(screen.getByTestId('garage-odometer-card'));
    fireEvent.change(await screen.findByTestId('odometer-field'), { target: { value: '51000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    // The log line is the sign that the upload has failed. Checked any earlier, the screen and the
    // pending value could look right merely because the request was still running.
    await waitFor(() =>
      expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^\[vehicles_page\] odometro: /)),
    );
    expect(screen.getByTestId('garage-odometer-card').textContent).toContain('51000 km');
    // The pending values are one JSON object per user, from vehicle id to kilometres.
    expect(await preferences.getString(`morvaledas.vehicles.pending_odometer.${userId}`)).toBe(`{"${CAR}":51000}`);
  });

  it('the diagnostics line shows while the adapter feeds this vehicle and goes 8 s after the last reading', async () => {
    const vehicle = await seedCar();
    // Last done at 45 000 with an interval of 10 000 makes the item due at 55 000, so at 50 000 km
    // there are 5000 left, and each added kilometre takes one off.
    await suite.backend.seed('vehicle_maintenance_items', [
      {
        id: crypto.randomUUID(),
        vehicle_id: CAR,
        owner_id: userId,
        label: 'Troca de óleo',
        interval_km: 10_000,
        last_done_odometer: 45_000,
      },
    ]);
    const { obd, made, sync } = await setup(vehicle);
    // This test feeds the sync from the adapter, so it has to be started before the connection is
    // made.
    await sync.start();
    openSection();
    const tile = await screen.findByText('faltam 5000 km');
    // The spy goes in after the tile is drawn, so the first working out of the status is not
    // counted. It still calls the real method.
    const statusReads = vi.spyOn(VehicleMaintenanceItem.prototype, 'statusFor');
    // Faking starts only now because findByText above waits on real timers. Date is faked along
    // with the timeouts so that reading times and the 8 s limit move on one clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Moves the clock first and then pushes the reading, so the reading is stamped with the new
    // time. The closing advance of 0 ms lets promises and timers already due run before act ends.
    const drive = async (seconds: number, speed: number) => {
      await act(async () => {
        vi.advanceTimersByTime(seconds * 1000);
        made[0].push(reading(speed));
        await vi.advanceTimersByTimeAsync(0);
      });
    };
    await act(async () => {
      // Connecting creates the first scripted transport, the `made[0]` that drive pushes into.
      await obd.connectWifi({ host: '192.168.0.10', port: 35000 });
      await vi.advanceTimersByTimeAsync(0);
    });
    // The first reading comes after 0 s and covers no distance; it only gives the next one
    // something to measure from. Five seconds at 90 km/h are 0.125 km.
    await drive(0, 90);
    await drive(5, 90);
    expect(screen.getByTestId('garage-odometer-origin').textContent?.trim()).toBe(
      'somando pelo OBD — toque para corrigir',
    );
    // Readings that add no whole kilometre redraw the odometer row only: no status is worked out again.
    expect(statusReads).not.toHaveBeenCalled();

    // Eight steps of 5 s at 90 km/h make 1 km, which reaches the screen without any tap.
    for (let i = 0; i < 7; i++) await drive(5, 90);
    expect(screen.getByTestId('garage-odometer-card').textContent).toContain('50001 km');
    // The tile found before the drive is checked again, so the row must be updated in place: 55
    // 000 − 50 001 = 4999.
    expect(tile.textContent).toBe('faltam 4999 km');
    expect(statusReads).toHaveBeenCalled();

    // Typed for another vehicle, the sync no longer feeds this one; this screen keeps its value.
    await act(() => sync.rebase(12_000, 'another-vehicle'));
    expect(screen.queryByTestId('garage-odometer-origin')).toBeNull();
    expect(screen.getByTestId('garage-odometer-card').textContent).toContain('50001 km');
    // Rebasing onto this car brings the line back with no new reading, as the last one is still
    // less than 8 s old.
    await act(() => sync.rebase(50_001, CAR));
    expect(screen.queryByTestId('garage-odometer-origin')).not.toBeNull();

    // The whole kilometre has just caused status calls; they are cleared so that the last check
    // sees only what the disappearing line causes.
    statusReads.mockClear();
    // The clock has not moved since the last reading, so 7 999 ms and then 1 ms meet the 8 s limit
    // exactly, once from each side.
    await act(() => vi.advanceTimersByTimeAsync(7_999));
    expect(screen.queryByTestId('garage-odometer-origin')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId('garage-odometer-origin')).toBeNull();
    expect(statusReads).not.toHaveBeenCalled();
  });
});
