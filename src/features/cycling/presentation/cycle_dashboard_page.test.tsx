/*
 * Drives the bicycle dashboard through what a rider sees and touches, and checks its phone sensor
 * lines directly as a function. Each case gets a fresh rig holding the services; cases seed its
 * preferences and files before opening the page, because the page reads them when it mounts. Fixes
 * and Bluetooth events are pushed in through the rig, and results are read back from the screen,
 * the stored preferences, the share sheet or the recorded channel calls. The page loads
 * asynchronously, so a case that depends on a loaded value waits for it before typing or tapping.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BluetoothPermissionResult } from '../../../core/platform/bluetooth_permissions';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { CycleMetric } from '../domain/cycle_metric';
import type { CycleSnapshot } from '../domain/cycle_session_computer';
import { fixNorth, type RideRig, rideRig } from './activity_dashboards.test-helpers';
import { CycleDashboardPage, phoneSensorLines } from './cycle_dashboard_page';

// 20 December, 08:00 on the phone's clock: file names and history titles are written in its zone.
const T0 = new Date(2026, 11, 20, 8, 0, 0).getTime();
/**
 * Shared with the rig through a closure, so assigning it moves the clock of the ride in progress.
 */
let now: number;
let rig: RideRig;

beforeEach(() => {
  now = T0;
  rig = rideRig({ now: () => now });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  // The ride outlives the page by design, so unmounting does not end it; it has to be stopped here
  // or it would still be running while the next case starts.
  await rig.manager.stop();
});

/**
 * `below` lists the routes lying under the dashboard, for cases that go back from it.
 */
function open(props: { vehicleId?: string; onMapMetricsChanged?: (m: CycleMetric[]) => void } = {}, below?: string[]) {
  return openPage(() => <CycleDashboardPage services={rig.services} {...props} />, below);
}

const byKey = (key: string) => screen.getByTestId(key);
const input = (key: string) => byKey(key) as HTMLInputElement;
/**
 * Names of the pressed chips, in the order the chips stand on screen. That is the order of the
 * metric list, not the order in which they were chosen or stored.
 */
const chosen = () =>
  screen
    .getAllByTestId(/^cycle-map-metric-/)
    .filter((c) => c.getAttribute('aria-pressed') === 'true')
    .map((c) => c.dataset.testid?.replace('cycle-map-metric-', ''));
/**
 * Messages follow awaited work such as a save or a permission request, hence the wait instead of
 * an immediate read.
 */
const messageShown = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeTruthy());

/** A ride of `metres` northwards over a minute per 300 m, fixes every 10 s. */
function ride(metres: number) {
  // For 400 m this gives 8 steps, so 9 fixes 50 m apart, the last one 80 s after T0. The first fix
  // lies at 0 m, which is why the loop runs up to and including `steps`.
  const steps = Math.ceil(metres / 50);
  for (let i = 0; i <= steps; i++) {
    // The clock moves before the fix is fed, so the fix's own time and the time the manager reads
    // agree.
    now = T0 + i * 10_000;
    rig.manager.feedLocation(fixNorth((metres * i) / steps, now));
  }
}

describe('opening', () => {
  it('shows the 19 tiles and chips, the vehicle choice, its bicycle and the stored rider weight', async () => {
    // The stored list holds an unknown name and is not in screen order. The page must drop `xyz`
    // and light the other two chips, which `chosen` then reports as speed before power.
    await rig.preferences.setStringList('cycle.hud_metrics.bike-1', ['power', 'xyz', 'speed']);
    await rig.preferences.setNumber('cycle.rider_weight_kg', 72.5);
    // Weight and wheel are stored per vehicle, under a key ending in its id, while the rider's
    // weight has one key for every vehicle.
    await rig.preferences.setString('cycle.bike.bike-1', JSON.stringify({ weight: 12, wheelMm: 2100 }));
    open({ vehicleId: 'bike-1' });
    await waitFor(() => expect(chosen()).toEqual(['speed', 'power']));
    expect(screen.getAllByTestId(/^cycle-metric-/)).toHaveLength(19);
    expect([input('cycle-rider-weight').value, input('cycle-bike-weight').value, input('cycle-wheel').value]).toEqual([
      '72.5',
      '12',
      '2100',
    ]);
    const ble = within(byKey('cycle-ble-section'));
    expect(ble.getByText('Nenhum sensor escolhido.')).toBeTruthy();
    expect(ble.getByTestId('cycle-ble-scan').textContent).toBe('Procurar sensores');
    expect(screen.getByText('As pedaladas encerradas aparecem aqui.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'PEDALADA' })).toBeTruthy();
  });

  it('reads a stored 72.0 kg as 72, and without a vehicle the default map four and bicycle', async () => {
    await rig.preferences.setNumber('cycle.rider_weight_kg', 72);
    open();
    await waitFor(() => expect(input('cycle-rider-weight').value).toBe('72'));
    // With nothing stored, the choice is the page's own default, which already fills the limit of
    // four.
    expect(chosen()).toEqual(['speed', 'distance', 'movingTime', 'ascent']);
    expect([input('cycle-bike-weight').value, input('cycle-wheel').value]).toEqual(['13', '2326']);
  });

  it('labels a tile with its value and unit, and the estimated power with " (EST.)"', async () => {
    // A known rider weight is what makes the estimates possible, and so the " (EST.)" suffix on
    // the calories label.
    await rig.preferences.setNumber('cycle.rider_weight_kg', 80);
    open();
    await act(async () => rig.manager.start());
    await waitFor(() => expect(byKey('cycle-metric-speed').getAttribute('aria-label')).toBe('VELOCIDADE: -- km/h'));
    expect(byKey('cycle-metric-calories').getAttribute('aria-label')).toMatch(/^CALORIAS \(EST\.\): /);
    // Text content joins label, value and unit without the spacing seen on screen, hence
    // "DISTÂNCIA0.00 km".
    expect(byKey('cycle-metric-distance').textContent).toBe('DISTÂNCIA0.00 km');
    expect(byKey('cycle-metric-movingTime').textContent).toBe('PEDALANDO00:00');
    expect(byKey('cycle-metric-speed').getAttribute('title')).toBe(
      'Pelo sensor de roda quando ligado; senão pelo GPS.',
    );
  });
});

describe('rider and bicycle setup', () => {
  // Each row gives the three typed texts, the message and the rider weight expected in storage.
  // Both ends of each range are accepted (20 and 300, 3 and 80, 900 and 3000) and values just
  // outside are refused. An empty rider weight is valid and clears the stored one, whereas an
  // empty bicycle weight is an error. `kept` marks the rows where nothing may be written.
  it.each([
    ['72,5', '13', '2326', 'Salvo. Potência e calorias passam a ser estimadas.', 72.5],
    ['20', '3', '900', 'Salvo. Potência e calorias passam a ser estimadas.', 20],
    ['300', '80', '3000', 'Salvo. Potência e calorias passam a ser estimadas.', 300],
    ['', '13', '2326', 'Salvo. Sem o seu peso, potência e calorias ficam sem estimativa.', null],
    ['19.9', '13', '2326', 'Peso entre 20 e 300 kg.', 'kept'],
    ['300.1', '13', '2326', 'Peso entre 20 e 300 kg.', 'kept'],
    ['1.2.3', '13', '2326', 'Peso entre 20 e 300 kg.', 'kept'],
    ['70', '2.9', '2326', 'Peso da bicicleta entre 3 e 80 kg.', 'kept'],
    ['70', '80.1', '2326', 'Peso da bicicleta entre 3 e 80 kg.', 'kept'],
    ['70', '', '2326', 'Peso da bicicleta entre 3 e 80 kg.', 'kept'],
    ['70', '13', '899', 'Circunferência da roda entre 900 e 3000 mm.', 'kept'],
    ['70', '13', '3001', 'Circunferência da roda entre 900 e 3000 mm.', 'kept'],
  ])('rider %j, bicycle %j, wheel %j: %s', async (riderKg, bikeKg, wheelMm, text, stored) => {
    // An earlier weight of 65 lets the refused rows prove that it was left alone, and the empty
    // row prove that it was removed.
    await rig.preferences.setNumber('cycle.rider_weight_kg', 65);
    open({ vehicleId: 'bike-1' });
    // The page fills the fields once its load ends. Typing before that would be overwritten by the
    // stored values.
    await waitFor(() => expect(input('cycle-rider-weight').value).toBe('65'));
    fireEvent.change(input('cycle-rider-weight'), { target: { value: riderKg } });
    fireEvent.change(input('cycle-bike-weight'), { target: { value: bikeKg } });
    fireEvent.change(input('cycle-wheel'), { target: { value: wheelMm } });
    fireEvent.click(byKey('cycle-setup-save'));
    await messageShown(text);
    const rider = await rig.preferences.getNumber('cycle.rider_weight_kg');
    const bike = await rig.preferences.getString('cycle.bike.bike-1');
    if (stored === 'kept') {
      // The bicycle stays unstored even when only the rider's weight was wrong, and the reverse:
      // every field is checked before anything is saved.
      expect([rider, bike]).toEqual([65, null]);
    } else {
      expect(rider).toBe(stored);
      // The row's texts are turned into numbers for the comparison, since the page stores numbers:
      // '13' and '2326' become 13 and 2326.
      expect(JSON.parse(bike ?? 'null')).toEqual({ weight: Number(bikeKg), wheelMm: Number(wheelMm) });
    }
  });

  it('takes only digits and separators in the weights and only digits in the wheel', async () => {
    open();
    fireEvent.change(input('cycle-rider-weight'), { target: { value: 'a7b2,5kg' } });
    fireEvent.change(input('cycle-wheel'), { target: { value: '2.1x00' } });
    // Unwanted characters are dropped one by one instead of the whole input being refused:
    // 'a7b2,5kg' leaves '72,5' and '2.1x00' leaves '2100'. The comma stays in a weight because it
    // is a decimal separator there.
    expect([input('cycle-rider-weight').value, input('cycle-wheel').value]).toEqual(['72,5', '2100']);
  });
});

describe('the map choice', () => {
  it('refuses a fifth chip, removes a chosen one and appends a new one, storing and reporting each change', async () => {
    const reported: CycleMetric[][] = [];
    open({ vehicleId: 'bike-1', onMapMetricsChanged: (m) => reported.push(m) });
    await waitFor(() => expect(chosen()).toHaveLength(4));
    fireEvent.click(byKey('cycle-map-metric-power'));
    await messageShown('O mapa mostra até 4 leituras. Tire uma antes.');
    expect(chosen()).toEqual(['speed', 'distance', 'movingTime', 'ascent']);
    // A refused tap returns before the save, so the key is still absent and the listener has heard
    // nothing.
    expect(await rig.preferences.getStringList('cycle.hud_metrics.bike-1')).toBeNull();
    expect(reported).toEqual([]);

    fireEvent.click(byKey('cycle-map-metric-speed'));
    // The report comes after the awaited save. Waiting for it therefore also guarantees that the
    // preference read further down is already written.
    await waitFor(() => expect(reported).toHaveLength(1));
    fireEvent.click(byKey('cycle-map-metric-power'));
    await waitFor(() => expect(reported).toHaveLength(2));
    // Power was added last and stands last: a new choice goes to the end of the list, and removing
    // speed moves the others up without reordering them.
    expect(reported[1]).toEqual([CycleMetric.distance, CycleMetric.movingTime, CycleMetric.ascent, CycleMetric.power]);
    expect(await rig.preferences.getStringList('cycle.hud_metrics.bike-1')).toEqual([
      'distance',
      'movingTime',
      'ascent',
      'power',
    ]);
  });

  it('stores an empty choice when the last chip goes, and reports it empty', async () => {
    await rig.preferences.setStringList('cycle.hud_metrics', ['grade']);
    const reported: CycleMetric[][] = [];
    open({ onMapMetricsChanged: (m) => reported.push(m) });
    await waitFor(() => expect(chosen()).toEqual(['grade']));
    fireEvent.click(byKey('cycle-map-metric-grade'));
    await waitFor(() => expect(reported).toEqual([[]]));
    // An empty list is stored, which differs from the null of a key that was never written.
    // Without a vehicle the key carries no id at its end.
    expect(await rig.preferences.getStringList('cycle.hud_metrics')).toEqual([]);
  });
});

describe('export', () => {
  it('says so before any track point, and shares the current ride as TCX once there is one', async () => {
    open();
    await act(async () => rig.manager.start());
    // The ride is running but has received no fix, so there is no track file to export; that is
    // told as a message and the share sheet stays unopened.
    fireEvent.click(byKey('cycle-export'));
    await messageShown('Ainda não há trilha de GPS gravada para exportar.');
    expect(rig.shareSheet.shared).toEqual([]);

    act(() => ride(400));
    fireEvent.click(byKey('cycle-export'));
    await waitFor(() => expect(rig.shareSheet.shared).toHaveLength(1));
    const { file, message, subject } = rig.shareSheet.shared[0];
    // The name carries the ride's start, which is T0 on the local clock: 20261220-0800.
    expect(file.name).toBe('trovelo-pedal-20261220-0800.tcx');
    expect(file.mimeType).toBe('application/vnd.garmin.tcx+xml');
    expect(file.text).toContain('<TrainingCenterDatabase');
    expect(message).toBe('Pedalada gravada no Trovelo (TCX: Strava, Garmin Connect, Komoot, TrainingPeaks).');
    expect(subject).toBe('Pedalada — Trovelo');
    // The label returns to its idle text in the page's `finally`, after the share sheet has
    // answered, so this can come later than the recorded share.
    await waitFor(() => expect(byKey('cycle-export').getAttribute('aria-label')).toBe('EXPORTAR'));
  });

  it('ignores a second tap while "GERANDO…" and recovers from a failed share', async () => {
    // Holds the reject function of the pending share, so the case decides when the share fails.
    // Until then the export stays in its busy state.
    let fail: (error: Error) => void = () => {};
    rig.services.shareSheet = {
      shareText: async () => {},
      shareFile: () => new Promise<void>((_resolve, reject) => (fail = reject)),
    };
    // The spy still calls the real method; it only counts. The second tap must be turned away
    // before the manager is asked for another file.
    const exports = vi.spyOn(rig.manager, 'exportTcx');
    open();
    await act(async () => rig.manager.start());
    act(() => ride(400));
    fireEvent.click(byKey('cycle-export'));
    await waitFor(() => expect(byKey('cycle-export').getAttribute('aria-label')).toBe('GERANDO…'));
    fireEvent.click(byKey('cycle-export'));
    expect(exports).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('sem espaço')));
    await messageShown('Não foi possível exportar a pedalada.');
    expect(byKey('cycle-export').getAttribute('aria-label')).toBe('EXPORTAR');
  });
});

describe('history', () => {
  // The smallest entry used here, with 500 m and 1500 s of moving time. Figures left out, such as
  // speed, heart rate and power, must simply be missing from the card. `fields` is spread last, so
  // it overrides the base values.
  const entry = (fields: Record<string, unknown>) => ({
    startedAt: new Date(T0).toISOString(),
    endedAt: new Date(T0 + 70 * 60_000).toISOString(),
    distance: 500,
    moving: 1500,
    ...fields,
  });

  it('lists the rides with their figures, and a share button only where a track file is kept', async () => {
    await rig.files.createDirectory('/phone/documents/cycling');
    // One JSON object per line is a track point: two points a minute apart, about 330 m
    // northwards, which is enough for the export to build its file.
    await rig.files.writeText(
      '/phone/documents/cycling/pedal_1.jsonl',
      `${JSON.stringify({ t: T0, la: -22.9, lo: -43.2, d: 0 })}\n${JSON.stringify({ t: T0 + 60_000, la: -22.897, lo: -43.2, d: 330 })}\n`,
    );
    const full = entry({
      distance: 12_345,
      moving: 3900,
      avgSpeed: 18.24,
      ascent: 120.5,
      avgHr: 142,
      avgPow: 180,
      powEst: true,
      kcal: 355.5,
      track: '/phone/documents/cycling/pedal_1.jsonl',
    });
    await rig.preferences.setString('cycle.history', JSON.stringify([full, entry({ ascent: 10, descent: 12.5 })]));
    open();
    const cards = await screen.findAllByText(/pedalando/);
    // The first card shows the rounding: 12345 m is 12.35 km, 3900 s is 1h05min, 120.5 m is 121
    // and 355.5 kcal is 356. A missing descent reads as 0 beside a known ascent. The tilde on the
    // power comes from `powEst`.
    expect(cards.map((c) => c.textContent)).toEqual([
      '12.35 km · 1h05min pedalando · média 18.2 km/h · ↑121 m ↓0 m · FC 142 bpm · ~180 W · ~356 kcal',
      '0.50 km · 25min pedalando · ↑10 m ↓13 m',
    ]);
    expect(screen.getAllByText('20/12/2026 08:00')).toHaveLength(2);
    const shares = screen.getAllByRole('button', { name: 'Exportar TCX' });
    // The second ride has no `track`, so there is nothing to build a file from and its card has no
    // button.
    expect(shares).toHaveLength(1);
    fireEvent.click(shares[0]);
    await waitFor(() => expect(rig.shareSheet.shared).toHaveLength(1));
    expect(rig.shareSheet.shared[0].file.text).toContain('<TrainingCenterDatabase');
  });

  it('archives the ride after "Começar nova" and only then', async () => {
    open();
    await act(async () => rig.manager.start());
    act(() => ride(400));
    fireEvent.click(byKey('cycle-new-session'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave the history key unwritten, not merely the list on screen unchanged.
    expect(await rig.preferences.getString('cycle.history')).toBeNull();

    fireEvent.click(byKey('cycle-new-session'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Nova pedalada?');
    expect(dialog.textContent).toContain('Ela continua podendo ser exportada de lá.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Começar nova' }));
    // The 400 m ride lasts 80 s and is listed as 0.40 km and 01min, its minutes cut to whole ones.
    // The empty-history text has to go once this card is there.
    await waitFor(() => expect(screen.getByText(/^0\.40 km · 01min pedalando/)).toBeTruthy());
    expect(screen.queryByText('As pedaladas encerradas aparecem aqui.')).toBeNull();
  });
});

describe('Bluetooth sensors', () => {
  it('scans, lists only unpaired devices strongest first, pairs one and follows its link and battery', async () => {
    await rig.preferences.setString('cycle.sensors', JSON.stringify([{ address: 'P1', name: 'Cinta', kinds: ['hr'] }]));
    open();
    await act(async () => rig.manager.start());
    const ble = within(byKey('cycle-ble-section'));
    await waitFor(() => expect(ble.getByTestId('cycle-ble-paired-P1').textContent).toContain('Cinta'));
    fireEvent.click(ble.getByTestId('cycle-ble-scan'));
    await waitFor(() => expect(ble.getByTestId('cycle-ble-stop').textContent).toBe('Procurando… (tocar para parar)'));
    // An already paired sensor can still be found by a scan. It must not be listed again, and
    // since it leaves the list of new devices empty, the hint to wake the sensor stays visible.
    act(() => rig.emit({ type: 'found', address: 'P1', name: 'Cinta', rssi: -40, kinds: ['hr'] }));
    expect(ble.getByText('Acorde o sensor: gire a roda/pedivela ou molhe a cinta.')).toBeTruthy();
    act(() => {
      // The weaker device is announced first, so arrival order and signal order differ: -67 dBm
      // has to end up above -80 dBm. Its empty name and empty kinds also exercise both fallback
      // texts.
      rig.emit({ type: 'found', address: 'A2', name: '', rssi: -80, kinds: [] });
      rig.emit({ type: 'found', address: 'A1', name: 'Medidor', rssi: -67, kinds: ['hr', 'power'] });
    });
    expect(ble.queryByTestId('cycle-ble-found-P1')).toBeNull();
    expect(ble.queryByText('Acorde o sensor: gire a roda/pedivela ou molhe a cinta.')).toBeNull();
    const found = screen.getAllByTestId(/^cycle-ble-found-/);
    expect(found.map((r) => r.textContent)).toEqual([
      'MedidorFrequência cardíaca + Potência · sinal -67 dBmUsar',
      'Sensor sem nomeSensor de ciclismo · sinal -80 dBmUsar',
    ]);

    fireEvent.click(within(found[0]).getByRole('button', { name: 'Usar' }));
    await waitFor(() => expect(ble.getByTestId('cycle-ble-paired-A1').textContent).toContain('Conectando…'));
    // Text content cannot show the link's colour, so it is read from the style of the inner
    // element.
    expect(within(ble.getByTestId('cycle-ble-paired-A1')).getByText('Conectando…').style.color).toBe('#9b7149');
    act(() => {
      rig.emit({ type: 'connection', address: 'A1', state: 'connected' });
      rig.emit({ type: 'battery', address: 'A1', value: 80 });
    });
    expect(ble.getByTestId('cycle-ble-paired-A1').textContent).toBe(
      'MedidorFrequência cardíaca + PotênciaConectado · pilha 80%',
    );
    // Pairing does not end the scan: the stop button is still there and has to be tapped.
    fireEvent.click(ble.getByTestId('cycle-ble-stop'));
    await waitFor(() => expect(ble.getByTestId('cycle-ble-scan')).toBeTruthy());
  });

  it('offers "Reconectar" only for a disconnected sensor, and "Esquecer" removes it', async () => {
    await rig.preferences.setString('cycle.sensors', JSON.stringify([{ address: 'P1', name: 'Cinta', kinds: ['hr'] }]));
    // With Bluetooth off the stored sensor appears as disconnected, the one state in which the
    // menu offers to reconnect.
    rig.bluetooth = { supported: true, enabled: false };
    open();
    await act(async () => rig.manager.start());
    const tile = await screen.findByTestId('cycle-ble-paired-P1');
    expect(tile.textContent).toContain('Desconectado');
    fireEvent.click(within(tile).getByRole('button', { name: 'Opções do sensor' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Reconectar', 'Esquecer']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reconectar' }));
    await waitFor(() => expect(rig.channels.calls.some((c) => c.method === 'connect')).toBe(true));
    act(() => rig.emit({ type: 'connection', address: 'P1', state: 'connected' }));
    // The row is keyed by address, so the element found earlier stays the same one after its link
    // changes and can be used again.
    fireEvent.click(within(tile).getByRole('button', { name: 'Opções do sensor' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Esquecer']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Esquecer' }));
    await waitFor(() => expect(screen.getByText('Nenhum sensor escolhido.')).toBeTruthy());
    // Forgetting the last sensor stores an empty list, so it does not come back at the next start.
    expect(JSON.parse((await rig.preferences.getString('cycle.sensors')) ?? 'null')).toEqual([]);
  });

  // Columns are the permission's answer, whether BLE is supported, whether Bluetooth is on,
  // whether the scan starts, and the message. The two refusals come with a working radio, which
  // shows that the permission is judged before the radio is.
  it.each<[string, BluetoothPermissionResult, boolean, boolean, boolean, string]>([
    [
      'blocked for good',
      'permanentlyDenied',
      true,
      true,
      true,
      'Bluetooth bloqueado. Libere "Dispositivos por perto" nas configurações do app.',
    ],
    ['refused', 'denied', true, true, true, 'Sem a permissão de Bluetooth não dá para achar sensores.'],
    ['a scan the phone does not start', 'granted', true, true, false, 'Não foi possível começar a busca.'],
    ['Bluetooth off', 'granted', true, false, true, 'Ligue o Bluetooth e tente de novo.'],
    ['no BLE', 'granted', false, false, true, 'Este aparelho não tem Bluetooth de baixo consumo (BLE).'],
  ])('a scan %s says why', async (_name, permission, supported, enabled, starts, text) => {
    rig.permission = permission;
    rig.bluetooth = { supported, enabled };
    rig.scanStarts = starts;
    open();
    fireEvent.click(byKey('cycle-ble-scan'));
    await messageShown(text);
    const settings = screen.queryByRole('button', { name: 'Abrir configurações' });
    // The settings button belongs to the permanent refusal alone, where asking again in the app no
    // longer helps; a plain refusal gets just the message.
    expect(settings !== null).toBe(permission === 'permanentlyDenied');
    if (settings) {
      fireEvent.click(settings);
      await waitFor(() => expect(rig.appSettings.openedAppPage).toBe(1));
    }
  });

  it('stops a running scan when the page closes, and leaves the ride running', async () => {
    // A route below the dashboard gives the back button somewhere to go, so the page really
    // unmounts and its cleanup runs.
    const page = open({}, ['/mapa']);
    await act(async () => rig.manager.start());
    fireEvent.click(byKey('cycle-ble-scan'));
    await screen.findByTestId('cycle-ble-stop');
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    await waitFor(() => expect(page.stack()).toEqual(['/mapa']));
    // Exactly one stop is expected, sent by the page's cleanup, since nobody tapped the stop
    // button. The ride itself must survive the same closing.
    await waitFor(() => expect(rig.channels.calls.filter((c) => c.method === 'stopScan')).toHaveLength(1));
    expect(rig.manager.isRunning).toBe(true);
  });
});

describe('the phone sensor card', () => {
  // Holds only the fields that the sensor lines read; the cast stands in for the rest of the
  // snapshot.
  const snap = (fields: Partial<CycleSnapshot>) =>
    ({ speedSource: 'none', altitudeSource: 'none', power: null, powerEstimated: false, ...fields }) as CycleSnapshot;
  // Each row pairs a snapshot and the barometer's presence with the three texts and three ready
  // flags, in the order speed, climb, power. A barometer that is present but silent gets its own
  // text, and neither GPS altitude nor estimated power counts as ready.
  it.each<[string, CycleSnapshot | null, boolean | null, string[], boolean[]]>([
    [
      'before the first snapshot',
      null,
      null,
      [
        'Velocidade e distância aguardando o GPS do mapa.',
        'Subida/descida aguardando o GPS.',
        'Potência: informe o seu peso para estimar, ou ligue um medidor.',
      ],
      [true, false, false],
    ],
    [
      'wheel, barometer and a power meter',
      snap({ speedSource: 'wheel', altitudeSource: 'barometer', power: 210 }),
      true,
      [
        'Velocidade e distância pelo sensor de roda.',
        'Subida/descida pelo barômetro do celular (preciso).',
        'Potência do medidor Bluetooth.',
      ],
      [true, true, true],
    ],
    [
      'no speed yet, a barometer still silent, estimated power',
      snap({ power: 150, powerEstimated: true }),
      true,
      [
        'Velocidade e distância aguardando o GPS do mapa.',
        'Barômetro pronto; aguardando leitura.',
        'Potência estimada pela física (sem medidor ligado).',
      ],
      [false, false, false],
    ],
    [
      'GPS for both',
      snap({ speedSource: 'gps', altitudeSource: 'gps' }),
      false,
      [
        'Velocidade e distância pelo GPS do mapa.',
        'Subida/descida pelo GPS (sem barômetro; varia alguns metros).',
        'Potência: informe o seu peso para estimar, ou ligue um medidor.',
      ],
      [true, false, false],
    ],
  ])('%s', (_name, snapshot, barometer, texts, ready) => {
    const lines = phoneSensorLines(snapshot, barometer);
    expect(lines.map((l) => l.text)).toEqual(texts);
    expect(lines.map((l) => l.ready)).toEqual(ready);
  });
});
