// The live section over the real OBD manager (scripted adapter readings or a recorded car on a memory link), the
// real gauge preferences in memory and snapshot sources the tests publish into.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrekSnapshot } from '../../activity_sessions/domain/trek_session_computer';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import type { CycleSnapshot } from '../../cycling/domain/cycle_session_computer';
import { ObdConnectionManager } from '../../obd/data/obd_connection_manager';
import { scriptedTransports } from '../../obd/data/scripted_obd_transport.test-helpers';
import { ObdMetric } from '../../obd/domain/obd_metric';
import { ObdMetricData } from '../../obd/domain/obd_metric_data';
import { ObdPidSample, ObdReading } from '../../obd/domain/obd_reading';
import { Vehicle } from '../../vehicles/domain/vehicle';
import { VehicleLiveSection } from './vehicle_live_section';
import { memoryLiveServices } from './vehicle_live_section.test-helpers';

/**
 * Shared by the vehicle, the expected dashboard entries and the preference key, so a match also
 * proves that the section passed on this vehicle's id.
 */
const ID = 'b0f7c2c4-3d8e-4d55-9d0b-6c1e2f3a4b5c';
const vehicle = (vehicleType: string) =>
  Vehicle.fromMap({ id: ID, user_id: 'u1', name: 'Meu', vehicle_type: vehicleType });

/**
 * Managers opened by the current test. The list is emptied after each one so that a later test
 * does not disconnect them again.
 */
let managers: ObdConnectionManager[] = [];
// Real timers are restored here rather than inside the test that fakes them, so they come back
// even when an assertion fails halfway.
afterEach(() => {
  vi.useRealTimers();
  for (const m of managers) m.disconnect();
  managers = [];
});

/**
 * Renders the section for one vehicle kind. Without a manager the helper supplies one over a
 * recorded adapter, and either way the one in use is registered for disconnecting. The result
 * holds the memory parts together with the page, so a test can publish values and check routes.
 */
function open(vehicleType: string, manager?: ObdConnectionManager, stored?: Record<string, string>) {
  const world = memoryLiveServices(manager, stored);
  managers.push(world.services.obd);
  const page = openPage(() => <VehicleLiveSection vehicle={vehicle(vehicleType)} services={world.services} />);
  return { ...world, page };
}

/** Readings of the given PIDs, all supported and answering. */
function reading(pids: readonly number[], atMs = Date.now()): ObdReading {
  // ObdReading is given microseconds here: 1,000 ms becomes 1,000,000. Each PID gets the same
  // sample value of 10, since these tests depend on which PIDs answer and when, not on the
  // numbers.
  const time = atMs * 1000;
  const samples = new Map(pids.map((pid) => [pid, new ObdPidSample(10, time)]));
  return new ObdReading(time, samples, new Set(pids), new Set(pids));
}

const header = (title: string) => screen.getByRole('button', { name: title });
/**
 * textContent joins label, value and unit without a gap between label and value, which is why the
 * expectations read like "DIST.12.35 km".
 */
const tiles = () => screen.getAllByTestId('garage-activity-tile').map((tile) => tile.textContent);

// Each row gives the kind, section id, title, subtitle, initial aria-expanded, header button and
// whether a status light is present. The made-up kind "spaceship" expects exactly what "pickup"
// does, fixing the OBD section as the fallback for unknown kinds. The OBD section starts closed,
// so tests that need its content click the header first.
describe('section per kind', () => {
  it.each([
    [
      'bicycle',
      'garage-cycle-section',
      'PEDALADA',
      'Velocidade, distância, FC, cadência e potência',
      'true',
      'Sensores e leituras do mapa',
      false,
    ],
    [
      'trekking',
      'garage-trek-section',
      'CAMINHADA',
      'Passos, distância, subida e descida',
      'true',
      'Escolher leituras do mapa',
      false,
    ],
    [
      'pickup',
      'garage-obd-section',
      'DADOS OBD',
      'Leituras, falhas e diagnóstico',
      'false',
      'Escolher mostradores do HUD',
      true,
    ],
    [
      'spaceship',
      'garage-obd-section',
      'DADOS OBD',
      'Leituras, falhas e diagnóstico',
      'false',
      'Escolher mostradores do HUD',
      true,
    ],
  ])('%s', (kind, id, title, subtitle, expanded, button, light) => {
    open(kind);
    const section = screen.getByTestId(id);
    expect(header(title).getAttribute('aria-expanded')).toBe(expanded);
    expect(within(section).getByText(subtitle)).toBeTruthy();
    expect(within(section).getByRole('button', { name: button })).toBeTruthy();
    // Uses the query form because absence is a valid outcome here: the ride and trek sections must
    // have no light, and a get would throw.
    expect(within(section).queryByTestId('obd-status-light') !== null).toBe(light);
  });
});

describe('ride and trek panels', () => {
  it('shows "--" alone until the ride publishes, then values with their units, none on the moving time', async () => {
    const { services, opened, page } = open('bicycle');
    expect(tiles()).toEqual(['DIST.--', 'MÉDIA--', 'VEL. MÁX--', 'SUBIDA--', 'PEDALANDO--', 'FC MÉD.--']);
    // Values picked to show rounding: 12,345 m reads 12.35 km, 41.26 km/h reads 41.3 and 312.4 m
    // reads 312. The heart rate is null, so its tile must stay at "--" although the ride has
    // published.
    const ride = {
      startedAt: 0,
      now: 3_600_000,
      distanceM: 12_345,
      movingSeconds: 2530,
      maxSpeedKmh: 41.26,
      ascentM: 312.4,
      avgHeartRate: null,
    } as unknown as CycleSnapshot;
    // Publishing redraws the section from outside a React event, so act is needed for the tiles to
    // be current when they are read.
    act(() => {
      services.cycleSnapshot.value = ride;
    });
    const shown = tiles();
    expect(shown[0]).toBe('DIST.12.35 km');
    expect(shown[2]).toBe('VEL. MÁX41.3 km/h');
    expect(shown[3]).toBe('SUBIDA312 m');
    expect(shown[4]).toMatch(/^PEDALANDO\d[\d:]+$/);
    expect(shown[5]).toBe('FC MÉD.--');

    // Three different controls lead to the same ride dashboard, hence three equal entries. The
    // empty page.opened afterwards shows that none of them pushed a named route.
    fireEvent.click(screen.getByTestId('garage-cycle-open'));
    fireEvent.click(screen.getByTestId('garage-cycle-sensors'));
    fireEvent.click(screen.getByRole('button', { name: 'Sensores e leituras do mapa' }));
    await waitFor(() => expect(opened).toEqual([`ride ${ID}`, `ride ${ID}`, `ride ${ID}`]));
    expect(page.opened).toEqual([]);
  });

  it('reads the trek with no unit on steps and moving time, and both tiles open the trek dashboard', async () => {
    const { services, opened } = open('trekking');
    act(() => {
      services.trekSnapshot.value = new TrekSnapshot({
        startedAt: 0,
        now: 1_800_000,
        steps: 4210,
        distanceM: 3200,
        ascentM: 120,
        descentM: 80,
        altitudeM: null,
        maxAltitudeM: null,
        minAltitudeM: null,
        speedKmh: null,
        movingSeconds: 1500,
        cadenceSpm: null,
        gradePercent: null,
        kcal: null,
        altitudeSource: 'gps' as never,
      });
    });
    // Steps and moving time are matched by pattern, so the test fixes that no unit follows without
    // tying itself to digit grouping or time layout. The 3,200 m must keep both decimals, as 3.20
    // km.
    const shown = tiles();
    expect(shown[0]).toMatch(/^PASSOS[\d.]+$/);
    expect(shown[1]).toBe('DIST.3.20 km');
    expect(shown[3]).toBe('DESCIDA80 m');
    expect(shown[4]).toMatch(/^MOVIM.[\d:]+$/);
    expect(shown[5]).toMatch(/^RITMO.+ \/km$/);
    fireEvent.click(screen.getByTestId('garage-trek-open'));
    fireEvent.click(screen.getByRole('button', { name: /HISTÓRICO/ }));
    await waitFor(() => expect(opened).toEqual([`trek ${ID}`, `trek ${ID}`]));
  });
});

describe('diagnostics panel', () => {
  it('follows the manager: connecting, a Wi-Fi adapter reads Bluetooth connected, silence of 8 s reads disconnected', async () => {
    const { factory, made } = scriptedTransports();
    // Date.now is looked up inside the arrow at each call. The manager is created before the
    // timers are faked, and passing the function itself would leave it on the real clock.
    const manager = new ObdConnectionManager(factory, { now: () => Date.now() });
    open('pickup', manager);
    fireEvent.click(header('DADOS OBD'));
    const status = () => screen.getByTestId('garage-obd-status').textContent;
    expect(status()).toBe('BLUETOOTH DESCONECTADO');
    expect(screen.getByText('Conecte ao adaptador OBD para ler os dados.')).toBeTruthy();
    expect(screen.getByTestId('obd-connect-control')).toBeTruthy();

    // Only the timeouts and Date are replaced. From here the manager's idea of silence moves with
    // the advances below instead of real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let connecting!: Promise<void>;
    act(() => {
      // The promise is kept rather than awaited, so the connecting state can be checked before the
      // connection completes.
      connecting = manager.connectWifi({ host: '192.168.0.10', port: 35000 });
    });
    expect(status()).toBe('CONECTANDO BLUETOOTH');
    expect(screen.getByText('Aguarde a conexão com o adaptador OBD.')).toBeTruthy();
    await act(async () => {
      await connecting;
      // The transport exists only once the manager has asked the factory for it, so the reading is
      // pushed after the connection. Advancing by zero then lets work that is already due run
      // without using up any of the eight seconds.
      made[0].push(reading([13]));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(status()).toBe('BLUETOOTH CONECTADO');
    expect(screen.getByText('O adaptador OBD está enviando dados.')).toBeTruthy();

    // The two steps pin the limit exactly: after 7,999 ms of silence the adapter still counts as
    // connected, and one more millisecond, 8,000 in total, makes it disconnected.
    await act(() => vi.advanceTimersByTimeAsync(7_999));
    expect(status()).toBe('BLUETOOTH CONECTADO');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(status()).toBe('BLUETOOTH DESCONECTADO');
  });

  it('opens "/obd" on the tile\'s tab', () => {
    const { page } = open('pickup');
    fireEvent.click(header('DADOS OBD'));
    for (const tile of [/LEITURAS/, /FALHAS/, /PAINÉIS/]) {
      fireEvent.click(screen.getByRole('button', { name: tile }));
      // Goes back after each tile so that the next click starts from the section again;
      // page.opened keeps the earlier routes for the comparison at the end.
      act(() => void page.navigator.current?.pop());
    }
    expect(screen.getByRole('button', { name: /PAINÉIS/ }).dataset.testid).toBe('garage-obd-full-panel');
    expect(page.opened).toEqual([
      { name: '/obd', args: 'leituras' },
      { name: '/obd', args: 'falhas' },
      { name: '/obd', args: 'paineis' },
    ]);
  });
});

describe('HUD picker', () => {
  const picker = () => screen.getByTestId('obd-hud-picker');
  // Finds a gauge's checkbox through its metric rather than its visible text. The instanceof test
  // narrows the type for checked and disabled, and turns a missing tile into an error that names
  // the metric.
  const box = (metric: ObdMetric) => {
    const input = picker().querySelector(`[data-metric="${metric}"] input`);
    if (!(input instanceof HTMLInputElement)) throw new Error(`no tile for ${metric}`);
    return input;
  };
  // Reads the chosen metrics in page order, which is the role order, and not in the order they
  // were clicked or stored.
  const chosen = () =>
    within(picker())
      .getAllByRole('checkbox')
      .filter((input) => (input as HTMLInputElement).checked)
      .map((input) => input.closest('label')?.dataset.metric);
  const openPicker = () => fireEvent.click(screen.getByRole('button', { name: 'Escolher mostradores do HUD' }));

  it('lists the 33 gauges in role order, all open without an adapter, and keeps 1 to 4 chosen', async () => {
    open('pickup');
    openPicker();
    const rows = within(picker()).getAllByRole('checkbox');
    expect(rows.map((row) => row.closest('label')?.dataset.metric)).toEqual([...ObdMetricData.byRole]);
    expect(rows).toHaveLength(33);
    expect(rows.every((row) => !(row as HTMLInputElement).disabled)).toBe(true);
    expect(screen.queryByText('Não disponibilizado pelo veículo')).toBeNull();
    expect(chosen()).toEqual(
      ObdMetricData.byRole.filter((m) => ['coolant', 'battery', 'rpm', 'engineLoad'].includes(m)),
    );

    // Four gauges are chosen by default, so a fifth click must not take. Removing three leaves
    // rpm, and the click on that last one must not take either, which covers both ends of the 1 to
    // 4 range.
    fireEvent.click(box(ObdMetric.speed));
    expect(box(ObdMetric.speed).checked).toBe(false);
    for (const label of [ObdMetric.coolant, ObdMetric.battery, ObdMetric.engineLoad]) fireEvent.click(box(label));
    expect(chosen()).toEqual(['rpm']);
    fireEvent.click(box(ObdMetric.rpm));
    expect(chosen()).toEqual(['rpm']);
  });

  it("saves in order: the screen, the focus metrics, the vehicle's list, then the notice", async () => {
    const { services, preferences, page } = open('pickup');
    const focus = vi.spyOn(services.obd, 'setFocusMetrics');
    let finish!: () => void;
    // The real method is bound before the spy replaces it, so finish can still perform the actual
    // write. Until finish is called the save stays pending, which makes the order of the steps
    // visible.
    const stored = preferences.setStringList.bind(preferences);
    vi.spyOn(preferences, 'setStringList').mockImplementation(
      (key, value) => new Promise<void>((done) => (finish = () => void stored(key, value).then(done))),
    );
    openPicker();
    for (const label of [ObdMetric.coolant, ObdMetric.battery]) fireEvent.click(box(label));
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    // At this point the write is still held back: the focus metrics have already been set, while
    // the notice must not be shown yet.
    await waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
    // The default four without coolant and battery leave rpm and engineLoad. The argument is
    // spread into an array so that the comparison is about its elements and their order.
    expect([...focus.mock.calls[0][0]]).toEqual([ObdMetric.rpm, ObdMetric.engineLoad]);
    expect(page.snack()).toBe('');
    await act(async () => finish());
    expect(await preferences.getStringList(`obd.hud_gauges.${ID}`)).toEqual(['rpm', 'engineLoad']);
    await waitFor(() => expect(page.snack()).toBe('HUD do mapa atualizado para este veículo.'));
    expect(page.snackBars.current?.visible?.duration).toBe(4000);

    // Opening the picker again shows the saved choice, and leaving by cancel must not set the
    // focus metrics a second time, so the call count stays at one.
    openPicker();
    expect(chosen()).toEqual(['rpm', 'engineLoad']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByTestId('obd-hud-picker')).toBeNull());
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it("starts from the vehicle's stored list", async () => {
    const { loads } = open('pickup', undefined, { [`obd.hud_gauges.${ID}`]: '["fuel","speed"]' });
    // Waits for the load the section started, inside act, so the stored list has reached the
    // screen before the picker opens.
    await act(() => Promise.all(loads));
    openPicker();
    // Stored as fuel then speed but read as speed then fuel, because the picker lists gauges by
    // role whatever the stored order.
    expect(chosen()).toEqual(['speed', 'fuel']);
  });

  it('rules out what the connected car lacks, but lets a chosen one be removed', async () => {
    const { factory, made } = scriptedTransports();
    const manager = new ObdConnectionManager(factory, { now: () => Date.now() });
    open('pickup', manager);
    // rpm and speed only: coolant, chosen by default, is not offered by this car.
    await act(async () => {
      await manager.connectWifi({ host: '192.168.0.10', port: 35000 });
      made[0].push(reading([0x0c, 0x0d]));
    });
    // The picker is opened only once the manager counts as live, since without an adapter all
    // gauges are offered and nothing would be ruled out.
    await waitFor(() => expect(manager.isLive).toBe(true));
    openPicker();
    expect(box(ObdMetric.speed).disabled).toBe(false);
    const intake = box(ObdMetric.intake);
    expect(intake.disabled).toBe(true);
    expect(intake.closest('label')?.textContent).toContain('Não disponibilizado pelo veículo');
    // Coolant is not supported but already chosen, so it stays enabled to allow its removal. Once
    // unchecked it becomes disabled like the other unsupported gauges and cannot be chosen again.
    const coolant = box(ObdMetric.coolant);
    expect(coolant.checked).toBe(true);
    expect(coolant.disabled).toBe(false);
    fireEvent.click(coolant);
    expect(coolant.checked).toBe(false);
    expect(coolant.disabled).toBe(true);
  });
});
