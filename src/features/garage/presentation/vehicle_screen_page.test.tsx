// The vehicle screen over the real maintenance repository (a SQLite file, the local backend), the real diagnostics
// manager fed by a scripted adapter, and the real odometer sync.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { makeTempDir } from '../../../../test/temp_dir';
import { signedInUserId } from '../../../core/auth/session_guard';
import { ObservableValue } from '../../../core/observable_value';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { nodePlatform } from '../../../platform/node_platform';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { ObdConnectionManager } from '../../obd/data/obd_connection_manager';
import { scriptedTransports } from '../../obd/data/scripted_obd_transport.test-helpers';
import { VehicleOdometerSync } from '../../obd/data/vehicle_odometer_sync';
import { ObdPidSample, ObdReading } from '../../obd/domain/obd_reading';
import { MaintenancePlanRepository } from '../../vehicles/data/maintenance_plan_repository';
import { VehicleMaintenanceRepository } from '../../vehicles/data/vehicle_maintenance_repository';
import { vehicleMaintenanceTables } from '../../vehicles/data/vehicle_maintenance_tables';
import { VehicleRepository } from '../../vehicles/data/vehicle_repository';
import { Vehicle } from '../../vehicles/domain/vehicle';
import { VehicleMaintenanceItem } from '../../vehicles/domain/vehicle_maintenance_item';
import { memoryLiveServices } from './vehicle_live_section.test-helpers';
import { VehicleScreenPage, type VehicleScreenServices } from './vehicle_screen_page';

/**
 * Fixed, so a test can compare whole strings that contain the id, such as the recorded ride start
 * or the stored pending odometer.
 */
const CAR = '6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f60';
const suite = localBackendSuite();
/**
 * These four are assigned again before each test; the helpers below read them when called, so none
 * of them can be used while the tests are still being declared.
 */
let dir: ReturnType<typeof makeTempDir>;
let client: SupabaseClient;
let userId: string;
let queue: OfflineSyncQueue;

// The order matters: the account must exist before the sign-in, the directory before the platform
// ports over it, and the tables must be registered before the queue is built on the schema.
beforeEach(async () => {
  // The backend's own test client helper finds its fixtures through file addresses this environment cannot make.
  ({ id: userId } = suite.backend.createUser({ email: 'ana@example.test', password: 'segredo-1', confirmed: true }));
  // The session lives in this client's memory only and no refresh timer runs, so one test's
  // sign-in neither outlives it nor keeps the process busy.
  client = createClient(suite.backend.url, suite.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // The client reports a refused sign-in in its result and does not throw, so the error is thrown
  // here; otherwise the tests would go on without a session and fail far from the cause.
  const { error } = await client.auth.signInWithPassword({ email: 'ana@example.test', password: 'segredo-1' });
  if (error) throw error;
  dir = makeTempDir('vehicle-screen-');
  const ports = nodePlatform(dir.path);
  const schema = new OfflineSchema();
  schema.register(vehicleMaintenanceTables);
  queue = queueOver(ports, { schema, backend: () => client, signedInUser: signedInUserId });
});
// Real timers come back first, so that closing the database does not run under a clock one of the
// tests froze. The database closes before its directory goes, since its file lies inside.
afterEach(async () => {
  vi.useRealTimers();
  await (await queue.database()).close();
  dir.remove();
});

/**
 * Stores one car owned by the signed-in user and builds the Vehicle from the row the backend
 * returns. The overrides are spread last, so { odometer_km: null } replaces the 50,000 km given
 * here.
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
 * Wires the real data classes to the scripted adapter, opens the page and resolves only after both
 * tracked loads have settled. Anything the opening should meet, such as a seeded plan or a planned
 * failure, must be in place before the call.
 */
async function setup(vehicle: Vehicle) {
  const { factory, made } = scriptedTransports();
  // The clock is wrapped in an arrow function so Date is looked up at each reading. Passing
  // Date.now itself would keep the real clock after a test switches to fake timers.
  const obd = new ObdConnectionManager(factory, { now: () => Date.now() });
  const preferences = new MemoryPreferences();
  const vehicles = new VehicleRepository({
    client: () => client,
    preferences,
    feedback: new SyncFeedback({ now: () => Date.now() }),
    clock: { now: () => Date.now() },
  });
  // Built but not started: only the diagnostics test calls start(). The other tests reach it
  // through rebase alone, which is why its vehicleId can still be null after the page has opened.
  const sync = new VehicleOdometerSync({
    obd,
    preferences,
    activeVehicle: async () => vehicle,
    vehicles: () => vehicles,
  });
  // Shares the queue, and so the SQLite file, with the test itself, which lets a test fill the
  // phone's list beforehand or query its table afterwards.
  const maintenance = new VehicleMaintenanceRepository({
    queue,
    client: () => client,
    clock: { now: () => Date.now() },
    crypto: nodePlatform(dir.path).crypto,
  });
  // Ride and trek starts are only written down here in call order, so a second start would show up
  // as an extra entry.
  const starts: string[] = [];
  // Every test waits for the screen's two network loads, so none is cut off when the backend is reset.
  const loads: Promise<unknown>[] = [];
  const plans = new MaintenancePlanRepository({ client: () => client, preferences });
  // Object.create keeps every repository method reachable through the prototype while
  // Object.assign overrides just the listing. Spreading the instance would lose the methods,
  // because they sit on its class and not on the object.
  const services: VehicleScreenServices = {
    obd,
    odometerSync: sync,
    maintenance: Object.assign(Object.create(maintenance), {
      // Called on the original repository, so only the promise is recorded and the read itself is
      // unchanged.
      listForVehicle: (id: string) => track(loads, maintenance.listForVehicle(id)),
    }),
    plans: () => ({ forVehicle: (v: Vehicle) => track(loads, plans.forVehicle(v)) }),
    vehicles: () => vehicles,
    startRide: async (id) => void starts.push(`ride ${id}`),
    startTrek: async () => void starts.push('trek'),
    now: () => Date.now(),
  };
  // Collects the id each time the page reports a confirmed removal; no row is deleted in the
  // backend by this callback.
  const removed: string[] = [];
  const page = openPage(() => (
    <VehicleScreenPage
      vehicle={vehicle}
      onRemove={() => void removed.push(vehicle.id)}
      services={services}
      live={memoryLiveServices(obd).services}
    />
  ));
  // The plan load starts on mounting, but the network list starts only after the phone's list was
  // read, so the count has to be waited for. allSettled, not all, lets setup finish when a test
  // makes one load fail, and act flushes the state changes they cause.
  const loaded = async () => {
    await waitFor(() => expect(loads).toHaveLength(2));
    await act(() => Promise.allSettled(loads));
  };
  await loaded();
  return { page, obd, made, sync, starts, removed, preferences };
}

/**
 * Records a load and hands back the same promise, so a rejection still reaches the screen's own
 * catch.
 */
function track<T>(loads: Promise<unknown>[], load: Promise<T>): Promise<T> {
  loads.push(load);
  return load;
}

/**
 * A function, so each use finds the element as it is now drawn.
 */
const section = () => screen.getByTestId('garage-maintenance-section');
/**
 * The heading is a toggle: a second call closes the section again.
 */
const openSection = () => fireEvent.click(screen.getByRole('button', { name: 'MANUTENÇÃO' }));

/**
 * Builds a reading whose only sample is the speed, under key 13. The time is given in milliseconds
 * and stored a thousand times larger, so 2,000 ms becomes 2,000,000; the default is the current
 * clock, fake or real.
 */
function reading(speedKmH: number, atMs = Date.now()): ObdReading {
  const time = atMs * 1000;
  const samples = new Map([[13, new ObdPidSample(speedKmH, time)]]);
  return new ObdReading(time, samples, new Set(samples.keys()), new Set(samples.keys()));
}

describe('layout per kind', () => {
  // The columns are the case name, the stored kind, whether an odometer is shown, the subtitle of
  // an empty list and the starts expected on opening. An unknown kind keeps the odometer and
  // starts nothing.
  it.each([
    ['a kind outside the catalogue', 'spaceship', true, 'Óleo, filtros, revisão e validades', []],
    ['a bicycle', 'bicycle', true, 'Corrente, freios, pneus e revisão', [`ride ${CAR}`]],
    ['a trekking kit', 'trekking', false, 'Cuidados e validades do equipamento', ['trek']],
  ])('%s', async (_case, kind, hasOdometer, subtitle, starts) => {
    // An empty brand, a blank model and no year leave the identity line without parts, so no
    // bullet may be drawn. The null odometer makes the row show its prompt instead of a number.
    const vehicle = await seedCar({ vehicle_type: kind, brand: '', model: ' ', year: null, odometer_km: null });
    const opened = await setup(vehicle);
    const summary = screen.getByTestId('garage-vehicle-summary-card');
    expect(within(summary).getByRole('heading').textContent).toBe('HILUX DA ANA');
    expect(summary.textContent).not.toContain('•');
    // The button is kept and asked again after the click, so the test also shows that the same
    // element changes its state. While closed, the content is absent from the page and not just
    // hidden.
    const toggle = within(section()).getByRole('button', { name: 'MANUTENÇÃO' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(section().textContent).toContain(subtitle);
    expect(screen.queryByTestId('garage-maintenance-content')).toBeNull();
    openSection();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // The row inside the section and the button in its header follow the same rule, so a trekking
    // kit must show neither.
    expect(screen.queryByTestId('garage-odometer-card') !== null).toBe(hasOdometer);
    expect(screen.queryByRole('button', { name: 'Atualizar quilometragem' }) !== null).toBe(hasOdometer);
    if (hasOdometer)
      expect(screen.getByTestId('garage-odometer-card').textContent).toContain(
        'toque para informar — sem ela não há aviso por km',
      );
    // Checked at the end, after the redraws caused by opening the section, so a start repeated by
    // a redraw would fail here.
    expect(opened.starts).toEqual(starts);
  });

  it('shows brand, model and year as the identity line', async () => {
    await setup(await seedCar());
    expect(screen.getByTestId('garage-vehicle-summary-card').textContent).toContain('Toyota  •  Hilux  •  2019');
  });
});

describe('removal', () => {
  // Both choices run on one open screen: after "Cancelar" the list is still empty and the dialog
  // can be opened again, then "Excluir" adds the id exactly once.
  it('removes the vehicle only when "Excluir" is chosen', async () => {
    const { removed } = await setup(await seedCar());
    for (const [choice, expected] of [
      ['Cancelar', []],
      ['Excluir', [CAR]],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: 'Remover veículo' }));
      const dialog = await screen.findByTestId('garage-delete-dialog');
      expect(dialog.textContent).toContain('Confirme a remoção de “Hilux da Ana”.');
      fireEvent.click(within(dialog).getByRole('button', { name: choice }));
      // The dialog must be gone before the next round, or the next lookup could find the old one.
      await waitFor(() => expect(screen.queryByTestId('garage-delete-dialog')).toBeNull());
      expect(removed).toEqual(expected);
    }
  });
});

describe('odometer', () => {
  it('keeps digits only, shows the value at once, follows it in the sync and uploads it', async () => {
    const vehicle = await seedCar();
    const { sync } = await setup(vehicle);
    openSection();
    expect(screen.getByTestId('garage-odometer-card').textContent).toContain('50000 km');
    fireEvent.click(screen.getByTestId('garage-odometer-card'));
    const field = (await screen.findByTestId('odometer-field')) as HTMLInputElement;
    expect(field.value).toBe('50000');
    // Only the digits survive: from "6a0.0-0 0," the field keeps 6, 0, 0, 0 and 0, which is 60000.
    fireEvent.change(field, { target: { value: '6a0.0-0 0,' } });
    expect(field.value).toBe('60000');
    // Submits the form itself, the path the Enter key takes; the tests below press "Salvar"
    // instead.
    fireEvent.submit(field.form as HTMLFormElement);
    await waitFor(() => expect(screen.getByTestId('garage-odometer-card').textContent).toContain('60000 km'));
    // The sync was never started here, yet it holds the vehicle and the typed value, because
    // saving calls rebase before the upload begins.
    expect([sync.vehicleId, sync.odometerKm]).toEqual([CAR, 60_000]);
    // The upload ends later than the redraw, so the row is polled until the value arrives.
    await waitFor(async () => expect((await suite.backend.rows('vehicles'))[0].odometer_km).toBe(60_000));
  });

  // The second value is one above 2,147,483,647, the largest signed 32-bit integer. In both cases
  // the dialog closes without a value and the page stops before it touches its state, the sync or
  // the backend.
  it.each([
    ['an emptied field', ''],
    ['a value the backend cannot hold', '2147483648'],
  ])('%s changes nothing', async (_case, typed) => {
    const { sync } = await setup(await seedCar());
    // Pressed while the section is still closed, which shows that the header button works without
    // opening it.
    fireEvent.click(screen.getByRole('button', { name: 'Atualizar quilometragem' }));
    const field = (await screen.findByTestId('odometer-field')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    await waitFor(() => expect(screen.queryByTestId('odometer-field')).toBeNull());
    openSection();
    expect(screen.getByTestId('garage-odometer-card').textContent).toContain('50000 km');
    // Still null, so rebase was not called; an unchanged number on screen alone would not prove
    // that.
    expect(sync.vehicleId).toBeNull();
  });

  it('a failed upload keeps the new value on screen and pending, and only logs', async () => {
    const { preferences } = await setup(await seedCar());
    openSection();
    // Planned after setup and limited to PATCH, so the loads of the opening cannot use up the
    // single failure.
    suite.backend.failNext(1, { pathPrefix: '/rest/v1/vehicles', method: 'PATCH', drop: true });
    fireEvent.click(screen.getByTestId('garage-odometer-card'));
    fireEvent.change(await screen.findByTestId('odometer-field'), { target: { value: '51000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    // The log line is written in the save's catch, so once it appears the failure has been handled
    // and the checks below see the final state.
    await waitFor(() =>
      expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^\[vehicles_page\] odometro: /)),
    );
    expect(screen.getByTestId('garage-odometer-card').textContent).toContain('51000 km');
    // The pending values are stored under a key that carries the user's id, as a JSON object from
    // vehicle id to kilometres.
    expect(await preferences.getString(`morvaledas.vehicles.pending_odometer.${userId}`)).toBe(`{"${CAR}":51000}`);
  });

  it('the diagnostics line shows while the adapter feeds this vehicle and goes 8 s after the last reading', async () => {
    const vehicle = await seedCar();
    // Last done at 45,000 km with an interval of 10,000 km, the item is due at 55,000 km; at the
    // car's 50,000 km that leaves 5,000.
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
    // Without start() the sync would not take up the adapter's readings, and the distance driven
    // below would not be added.
    await sync.start();
    openSection();
    const tile = await screen.findByText('faltam 5000 km');
    // Set only after the tile is on screen, so the status reads of the first drawing are not
    // counted.
    const statusReads = vi.spyOn(VehicleMaintenanceItem.prototype, 'statusFor');
    // Only these three are replaced. Other sources of asynchronous work keep running, so real file
    // and network calls can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Moves the clock first and then pushes a reading stamped with the new time, so two calls lie
    // exactly the given seconds apart. The advance by zero lets pending promise work and due
    // timers run before act ends. The transport is looked up at each call, so this can be defined
    // before the connection is made.
    const drive = async (seconds: number, speed: number) => {
      await act(async () => {
        vi.advanceTimersByTime(seconds * 1000);
        made[0].push(reading(speed));
        await vi.advanceTimersByTimeAsync(0);
      });
    };
    // The connection must stand before the first drive, which pushes its readings through the
    // transport.
    await act(async () => {
      await obd.connectWifi({ host: '192.168.0.10', port: 35000 });
      await vi.advanceTimersByTimeAsync(0);
    });
    // The first reading only marks the start, since a distance needs two. The second comes 5 s
    // later: 90 km/h is 25 m/s, so it adds 125 m, still far from a whole kilometre.
    await drive(0, 90);
    await drive(5, 90);
    expect(screen.getByTestId('garage-odometer-origin').textContent?.trim()).toBe(
      'somando pelo OBD — toque para corrigir',
    );
    // Readings that add no whole kilometre redraw the odometer row only: no status is worked out again.
    expect(statusReads).not.toHaveBeenCalled();

    // Eight steps of 5 s at 90 km/h make 1 km, which reaches the screen without any tap.
    for (let i = 0; i < 7; i++) await drive(5, 90);
    // With the seven steps of the loop there are eight of 125 m, which is 1,000 m: the odometer
    // goes from 50,000 to 50,001.
    expect(screen.getByTestId('garage-odometer-card').textContent).toContain('50001 km');
    // The due point stays at 55,000 km, so 4,999 remain. It is read from the element found
    // earlier, so the tile was changed in place and not replaced.
    expect(tile.textContent).toBe('faltam 4999 km');
    expect(statusReads).toHaveBeenCalled();

    // Typed for another vehicle, the sync no longer feeds this one; this screen keeps its value.
    await act(() => sync.rebase(12_000, 'another-vehicle'));
    expect(screen.queryByTestId('garage-odometer-origin')).toBeNull();
    expect(screen.getByTestId('garage-odometer-card').textContent).toContain('50001 km');
    // Back on this vehicle the line returns without a new reading, because the fake clock has not
    // moved since the last one.
    await act(() => sync.rebase(50_001, CAR));
    expect(screen.queryByTestId('garage-odometer-origin')).not.toBeNull();

    // Clears the calls caused by the whole kilometre, so the last check covers only the time the
    // line takes to go out.
    statusReads.mockClear();
    // At 7,999 ms after the last reading the line is still there; one more millisecond makes 8,000
    // and removes it, which proves that a timer does it and no new reading is needed.
    await act(() => vi.advanceTimersByTimeAsync(7_999));
    expect(screen.queryByTestId('garage-odometer-origin')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId('garage-odometer-origin')).toBeNull();
    expect(statusReads).not.toHaveBeenCalled();
  });
});

describe('maintenance', () => {
  // These are functions because the sheet is opened and closed several times in a test; an element
  // kept from the first sheet would be detached by the second.
  const sheet = () => screen.getByTestId('maintenance-sheet');
  const field = (id: string) => within(sheet()).getByTestId(id) as HTMLInputElement;
  const addButton = () => screen.getByRole('button', { name: 'Adicionar manutenção' });

  // One item goes through its whole life in a single test, so each step relies on the state the
  // one before left on screen and in the account.
  it('adds an item from the generic plan, marks it done, edits and deletes it, reaching the account each time', async () => {
    const { page } = await setup(await seedCar());
    fireEvent.click(addButton());
    await screen.findByTestId('maintenance-sheet');
    expect(within(sheet()).getByRole('heading').textContent).toBe('NOVA MANUTENÇÃO');
    expect(screen.getByTestId('maintenance-plan-origin').textContent).toBe(
      'Ainda não há plano do manual para este modelo. Os intervalos abaixo são genéricos — confira o manual do seu veículo.',
    );
    // The sheet starts with the car's current odometer, so an item saved without touching this
    // field counts from 50,000 km.
    expect(field('maintenance-last-odometer').value).toBe('50000');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Troca de óleo do motor' }));
    expect([field('maintenance-label').value, field('maintenance-interval-km').value]).toEqual([
      'Troca de óleo do motor',
      '10000',
    ]);
    expect(field('maintenance-interval-months').value).toBe('12');
    expect(screen.getByTestId('maintenance-picked-provenance').textContent).toBe(
      'Intervalo genérico — confira o manual do seu veículo',
    );
    fireEvent.click(screen.getByTestId('maintenance-save'));
    const tile = await screen.findByText('Troca de óleo do motor');
    // The section was closed when the add button was pressed; the page opens it so the new tile
    // can be seen.
    expect(screen.getByRole('button', { name: 'MANUTENÇÃO' }).getAttribute('aria-expanded')).toBe('true');
    expect(section().textContent).toContain('Tudo em dia');
    // Done at 50,000 km with an interval of 10,000 km, it is due at 60,000 km, which is 10,000 km
    // ahead of the car.
    expect(tile.closest('li')?.textContent).toContain('faltam 10000 km');
    // Read without polling: the tile appears only once the add has resolved, and the row must be
    // in the account by then.
    expect(await suite.backend.rows('vehicle_maintenance_items')).toMatchObject([
      {
        vehicle_id: CAR,
        label: 'Troca de óleo do motor',
        interval_km: 10_000,
        interval_months: 12,
        last_done_odometer: 50_000,
      },
    ]);

    fireEvent.click(within(tile.closest('li') as HTMLElement).getByRole('button', { name: 'Marcar como feita' }));
    await waitFor(() => expect(page.snack()).toBe('Troca de óleo do motor: registrado com 50000 km.'));
    // The odometer value was already 50,000 after the add and could not show that the marking
    // arrived, so the date is looked at.
    await waitFor(async () =>
      expect((await suite.backend.rows('vehicle_maintenance_items'))[0].last_done_at).not.toBeNull(),
    );

    // Looks the tile up at each use, since its label changes during the test; the list holds one
    // item, so the first is the right one.
    const options = () => within(within(section()).getAllByRole('listitem')[0]);
    fireEvent.click(options().getByRole('button', { name: 'Opções do item' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Editar' }));
    await screen.findByTestId('maintenance-sheet');
    expect(within(sheet()).getByRole('heading').textContent).toBe('EDITAR MANUTENÇÃO');
    // Editing hands the sheet no plan, so no origin text is drawn.
    expect(screen.queryByTestId('maintenance-plan-origin')).toBeNull();
    fireEvent.change(field('maintenance-label'), { target: { value: '  Óleo 5W30 ' } });
    // An emptied interval is stored as null and not as zero, while the kilometre interval that was
    // left alone stays at 10,000. The spaces around the label are cut off.
    fireEvent.change(field('maintenance-interval-months'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('maintenance-save'));
    await screen.findByText('Óleo 5W30');
    await waitFor(async () =>
      expect(await suite.backend.rows('vehicle_maintenance_items')).toMatchObject([
        { label: 'Óleo 5W30', interval_months: null, interval_km: 10_000 },
      ]),
    );

    fireEvent.click(options().getByRole('button', { name: 'Opções do item' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Excluir' }));
    // The tile goes only after the repository's delete has resolved, so the account can be read
    // straight afterwards.
    await waitFor(() => expect(screen.queryByText('Óleo 5W30')).toBeNull());
    expect(await suite.backend.rows('vehicle_maintenance_items')).toEqual([]);
    expect(section().textContent).toContain('Nada agendado. Adicione óleo, filtros, revisão ou a validade do extintor');
  });

  it("offers the maker's plan once it has loaded, and a chip without months empties that field", async () => {
    // Seeded before the page opens, because the plan is loaded once. The keys are lower case while
    // the car has "Toyota" and "Hilux", so the match does not depend on capitals.
    await suite.backend.seed('maintenance_plan_items', [
      { brand_key: 'toyota', model_key: 'hilux', item_label: 'Filtro de ar', interval_km: 20_000, source_page: '212' },
    ]);
    await setup(await seedCar());
    fireEvent.click(addButton());
    await screen.findByTestId('maintenance-sheet');
    expect(screen.getByTestId('maintenance-plan-origin').textContent).toBe(
      'Sugestões do manual da montadora para este veículo.',
    );
    // Typed beforehand so the next check means something: the plan row has no months, and the chip
    // must empty the field instead of leaving the 6.
    fireEvent.change(field('maintenance-interval-months'), { target: { value: '6' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Filtro de ar' }));
    expect(field('maintenance-interval-months').value).toBe('');
    expect(screen.getByTestId('maintenance-picked-provenance').textContent).toBe('Manual: p. 212');
  });

  it('checks the fields: label length, digits only, intervals above zero, dates bounded 20 years', async () => {
    // A bicycle gets an empty plan from the page, so the sheet offers neither suggestions nor
    // their origin text.
    await setup(await seedCar({ vehicle_type: 'bicycle' }));
    fireEvent.click(addButton());
    await screen.findByTestId('maintenance-sheet');
    expect(screen.queryByTestId('maintenance-plan-origin')).toBeNull();
    // One space and 90 letters make 91 characters, and the field keeps 80.
    fireEvent.change(field('maintenance-label'), { target: { value: ` ${'x'.repeat(90)}` } });
    expect(field('maintenance-label').value).toHaveLength(80);
    // Without its spaces this label has a single character and is refused; "ab" further down is
    // accepted, so two are enough.
    fireEvent.change(field('maintenance-label'), { target: { value: '  a ' } });
    // The same digits-only rule as the odometer: "1.5-00 km" becomes 1500, so the point is dropped
    // and not read as a decimal mark.
    fireEvent.change(field('maintenance-interval-km'), { target: { value: '1.5-00 km' } });
    expect(field('maintenance-interval-km').value).toBe('1500');
    fireEvent.change(field('maintenance-interval-months'), { target: { value: '0' } });
    fireEvent.click(screen.getByTestId('maintenance-save'));
    expect(
      within(sheet())
        .getAllByRole('alert')
        .map((a) => a.textContent),
    ).toEqual(['Informe o item', 'Use um intervalo maior que zero']);
    // Both dates are still unset: "nunca" stands for the last time done and "não tem" for the
    // expiry.
    expect(screen.getByText('nunca')).toBeTruthy();
    expect(screen.getByText('não tem')).toBeTruthy();
    const today = new Date();
    // Builds the date from its local parts; toISOString would give the UTC day, which can differ
    // near midnight. Months count from zero, so 5 March has month 2 and becomes "03".
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const done = screen.getByTestId('maintenance-last-done-picker') as HTMLInputElement;
    const expiry = screen.getByTestId('maintenance-expires-picker') as HTMLInputElement;
    // The last date done cannot lie ahead and the expiry cannot lie behind, so today closes one
    // range and opens the other. In 2030 they would run from 2010-01-01 and up to 2050-01-01.
    expect([done.min, done.max]).toEqual([`${today.getFullYear() - 20}-01-01`, day(today)]);
    expect([expiry.min, expiry.max]).toEqual([day(today), `${today.getFullYear() + 20}-01-01`]);
    // Last year lies within the allowed range whatever day the test runs. The picker takes the
    // year first, while the sheet shows the day first.
    fireEvent.change(done, { target: { value: `${today.getFullYear() - 1}-03-05` } });
    expect(screen.getByText(`05/03/${today.getFullYear() - 1}`)).toBeTruthy();
    // Searched inside the row of the last date done, so the expiry's row cannot answer; clearing
    // brings the unset text back.
    fireEvent.click(within(screen.getByTestId('maintenance-last-done')).getByRole('button', { name: 'Limpar' }));
    expect(screen.getByText('nunca')).toBeTruthy();

    // The sheet stayed open after the refused save, so only the two faulty fields are corrected,
    // and the 1500 km typed earlier are saved with them.
    fireEvent.change(field('maintenance-label'), { target: { value: 'ab' } });
    fireEvent.change(field('maintenance-interval-months'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('maintenance-save'));
    await screen.findByText('ab');
    expect(await suite.backend.rows('vehicle_maintenance_items')).toMatchObject([
      { label: 'ab', interval_km: 1500, interval_months: null, last_done_odometer: 50_000 },
    ]);
  });

  it("a failing network read keeps the phone's list on screen without a message", async () => {
    const vehicle = await seedCar();
    const repository = new VehicleMaintenanceRepository({
      queue,
      client: () => client,
      clock: { now: () => Date.now() },
      crypto: nodePlatform(dir.path).crypto,
    });
    // Added through a second repository over the same queue before the page exists, so the phone
    // already holds the item when the screen opens.
    await repository.add(CAR, { label: 'Extintor', expiresOn: new Date(2030, 0, 1) });
    // Planned after the add and only for GET, so it hits the list read of the opening page. Setup
    // still returns, as it waits for settled loads and not for successful ones.
    suite.backend.failNext(1, { pathPrefix: '/rest/v1/vehicle_maintenance_items', method: 'GET', status: 500 });
    const { page } = await setup(vehicle);
    openSection();
    expect(within(section()).getByText('Extintor')).toBeTruthy();
    // The failure goes to the log alone: the list shown from the phone is still usable, so no
    // message is drawn.
    expect(page.snack()).toBe('');
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^\[vehicles_page\] manutencao pela rede: /));
  });

  it('an add without a session fails with its message and stores nothing', async () => {
    const { page } = await setup(await seedCar());
    // Signed out only after setup, so the opening loads still ran with a session and only the add
    // goes without one.
    await client.auth.signOut();
    fireEvent.click(addButton());
    await screen.findByTestId('maintenance-sheet');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Revisão geral' }));
    fireEvent.click(screen.getByTestId('maintenance-save'));
    await waitFor(() => expect(page.snack()).toBe('Não foi possível adicionar o item.'));
    expect(screen.queryByText('Revisão geral')).toBeNull();
    // The phone's own table is queried as well, since a copy kept there would bring the item back
    // at the next opening.
    expect(await (await queue.database()).rawQuery('select * from vehicle_maintenance_cache', [])).toEqual([]);
  });

  it('closing drops every subscription and leaves the ride running', async () => {
    // Holds one number for each live subscription. Counting by number and not by listener keeps
    // two subscriptions of the same function apart, and stopping one twice removes it only once.
    const active = new Set<number>();
    let next = 0;
    // Replaces a subscribe method on the prototype, so every instance is counted, including those
    // setup creates later; it must therefore run before setup. The original is still called with
    // its own `this`, and its stop function is wrapped so that an ended subscription leaves the
    // set.
    const follow = <P extends object>(proto: P, method: keyof P) => {
      const original = proto[method] as (this: unknown, listener: () => void) => () => void;
      vi.spyOn(proto, method as never).mockImplementation(function (this: unknown, listener: () => void) {
        const id = next++;
        active.add(id);
        const stop = original.call(this, listener);
        return () => {
          active.delete(id);
          stop();
        };
      } as never);
    };
    follow(VehicleOdometerSync.prototype, 'addListener');
    follow(ObdConnectionManager.prototype, 'addListener');
    follow(ObservableValue.prototype, 'subscribe');
    const { starts, page } = await setup(await seedCar({ vehicle_type: 'bicycle' }));
    openSection();
    // Guards the check for zero below: if the counting did not work, an empty set at the end would
    // prove nothing.
    expect(active.size).toBeGreaterThanOrEqual(5);
    expect(starts).toEqual([`ride ${CAR}`]);
    await act(async () => {
      // Replacing the route takes the vehicle page off the tree, which runs its cleanups.
      void page.navigator.current?.pushReplacement({ settings: { name: '/vehicles' }, build: () => <p>garagem</p> });
    });
    await screen.findByText('garagem');
    expect(active.size).toBe(0);
    // Closing adds no second start.
    expect(starts).toEqual([`ride ${CAR}`]);
  });
});
