/*
 * Mounts the trek page on a rig that stands in for permissions, preferences, native channels and
 * app settings, then reads the outcome from the DOM or from the stored preferences. The page
 * starts the manager and loads its data as soon as it mounts, so each rendering test puts
 * permissions and stored values in place before opening it. Answers arrive asynchronously, which
 * is why most checks wait for a text or a listener before going on. The cases for the climb line
 * skip rendering and call trekSensorLines directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrekSnapshot } from '../../activity_sessions/domain/trek_session_computer';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { type TrekRig, trekRig } from '../../cycling/presentation/activity_dashboards.test-helpers';
import type { TrekMetric } from '../domain/trek_metric';
import { TrekDashboardPage, trekSensorLines } from './trek_dashboard_page';

/**
 * Months count from zero here, so this is 20 December 2026 at 11:00 UTC. The rig's clock stands
 * still at it, and the step events are stamped relative to it.
 */
const T0 = Date.UTC(2026, 11, 20, 11, 0, 0);
const STEP_EVENTS = 'morvaledas/trek_sensors/events';
let rig: TrekRig;

beforeEach(() => {
  rig = trekRig({ now: () => T0 });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  // Closing the page does not stop the manager, so it is stopped here or its sensor listeners
  // would outlive the test.
  await rig.manager.stop();
});

function open(props: { vehicleId?: string; onMapMetricsChanged?: (m: TrekMetric[]) => void } = {}) {
  return openPage(() => <TrekDashboardPage services={rig.services} {...props} />);
}

const byKey = (key: string) => screen.getByTestId(key);
const weight = () => byKey('trek-weight-field') as HTMLInputElement;
/**
 * The card is found through its steps line: every wording that line can take matches one
 * alternative of the pattern. It is looked up afresh on each call because the wording changes with
 * the permission.
 */
const sensorCard = () =>
  within(screen.getByText(/contador de passos|atividade física|passos bloqueados/i).closest('section')!);
/**
 * The result follows the order of the chips on the page, not the order in which the metrics were
 * chosen or stored.
 */
const chosen = () =>
  screen
    .getAllByTestId(/^trek-map-metric-/)
    .filter((c) => c.getAttribute('aria-pressed') === 'true')
    .map((c) => c.dataset.testid?.replace('trek-map-metric-', ''));

describe('the sensor card', () => {
  it('shows what the manager holds before it read the phone, then the denied permission, granted by the retry', async () => {
    rig.permissions.answers.set('activityRecognition', 'denied');
    open();
    // Checked without waiting: on the first render the manager has not read the phone yet, so the
    // status still reports no step counter.
    expect(sensorCard().getByText('Este celular não tem contador de passos.')).toBeTruthy();
    await waitFor(() => expect(sensorCard().getByText('Permissão de atividade física negada.')).toBeTruthy());
    expect(sensorCard().getByText('Subida/descida aguardando o GPS.')).toBeTruthy();
    expect(sensorCard().getByText('Distância, velocidade e altitude vêm do GPS do mapa.')).toBeTruthy();
    // A plain denial can be asked again, so the way to the app settings is offered only for a
    // permanent one.
    expect(sensorCard().queryByRole('button', { name: 'Abrir configurações' })).toBeNull();

    // The new answer has to be in place before the click, because the retry is what asks for the
    // permission again.
    rig.permissions.answers.set('activityRecognition', 'granted');
    fireEvent.click(sensorCard().getByRole('button', { name: 'Permitir contar passos' }));
    await waitFor(() => expect(sensorCard().getByText('Contador de passos ativo.')).toBeTruthy());
    expect(sensorCard().queryByRole('button', { name: 'Permitir contar passos' })).toBeNull();
  });

  it('sends a permission refused for good to the app settings', async () => {
    rig.permissions.set('activityRecognition', 'permanentlyDenied');
    open();
    const text = 'Passos bloqueados. Libere "Atividade física" nas configurações do app.';
    await waitFor(() => expect(sensorCard().getByText(text)).toBeTruthy());
    expect(sensorCard().queryByRole('button', { name: 'Permitir contar passos' })).toBeNull();
    fireEvent.click(sensorCard().getByRole('button', { name: 'Abrir configurações' }));
    await waitFor(() => expect(rig.appSettings.openedAppPage).toBe(1));
  });

  // Columns: case name, the snapshot's altitude source (null for no snapshot), whether the phone
  // has a barometer, the expected text, and whether the line is ready. With 'none' or no snapshot
  // the text falls back on the barometer column.
  it.each<[string, TrekSnapshot['altitudeSource'] | null, boolean, string, boolean]>([
    ['barometer', 'barometer', true, 'Subida/descida pelo barômetro (preciso).', true],
    ['GPS', 'gps', false, 'Subida/descida pelo GPS (sem barômetro; varia alguns metros).', false],
    ['a silent barometer', 'none', true, 'Barômetro pronto; aguardando leitura.', false],
    ['no snapshot and no barometer', null, false, 'Subida/descida aguardando o GPS.', false],
  ])('the climb line with %s', (_name, source, barometer, text, ready) => {
    const snapshot = source === null ? null : ({ altitudeSource: source } as TrekSnapshot);
    const status = { capabilities: { stepCounter: false, barometer }, stepPermission: 'unavailable' as const };
    // Index 1 is the climb line, between the steps line and the GPS line.
    expect(trekSensorLines(status, snapshot)[1]).toMatchObject({ text, ready });
  });
});

describe('tiles, map choice and history', () => {
  it('groups the live steps on the tile, marks only calories as estimated, and lists history steps ungrouped', async () => {
    rig.permissions.set('activityRecognition', 'granted');
    // Stored before opening, since the page reads the history while mounting. The second entry has
    // no steps, climb or calories, to show that those parts are left out of its card.
    await rig.preferences.setString(
      'trek.history',
      JSON.stringify([
        {
          // 07:30 on the phone's clock: the title is written in its zone.
          startedAt: new Date(2026, 11, 19, 7, 30).toISOString(),
          endedAt: new Date(2026, 11, 19, 11, 0).toISOString(),
          distance: 9876,
          moving: 7260,
          steps: 12345,
          ascent: 402.5,
          kcal: 612.4,
        },
        { startedAt: '2026-12-18T10:30:00.000Z', endedAt: '2026-12-18T11:00:00.000Z', distance: 150, moving: 900 },
      ]),
    );
    open();
    // Events sent before the manager subscribes would reach nobody, so the test waits for its
    // listener.
    await waitFor(() => expect(rig.channels.listenerCount(STEP_EVENTS)).toBe(1));
    act(() => {
      // The first reading is the baseline of the phone's running counter: 13,345 − 1,000 gives the
      // 12,345 steps on the tile.
      rig.channels.emit(STEP_EVENTS, { type: 'steps', value: 1000, t: T0 });
      rig.channels.emit(STEP_EVENTS, { type: 'steps', value: 13_345, t: T0 + 1000 });
    });
    expect(byKey('trek-metric-steps').getAttribute('aria-label')).toBe('PASSOS: 12.345 ');
    const estimated = screen.getAllByTestId(/^trek-metric-/).filter((t) => t.textContent?.includes('(EST.)'));
    expect(estimated.map((t) => t.dataset.testid)).toEqual(['trek-metric-calories']);
    // The pattern is anchored at "trek-metric-", so the map chips, named "trek-map-metric-", are
    // not counted.
    expect(screen.getAllByTestId(/^trek-metric-/)).toHaveLength(15);
    expect(screen.getByText('19/12/2026 07:30')).toBeTruthy();
    // 9,876 m reads 9.88 km, 7,260 s is 2 h 1 min, an ascent of 402.5 rounds up to 403, and the
    // missing descent shows as 0 beside it.
    expect(screen.getAllByText(/andando/).map((e) => e.textContent)).toEqual([
      '9.88 km · 2h01min andando · 12345 passos · ↑403 m ↓0 m · ~612 kcal',
      '0.15 km · 15min andando',
    ]);
  });

  it('loads the vehicle choice, refuses a fifth chip and stores each change', async () => {
    await rig.preferences.setStringList('trek.hud_metrics.boots', ['pace', 'steps', 'stride', 'calories']);
    const reported: TrekMetric[][] = [];
    open({ vehicleId: 'boots', onMapMetricsChanged: (m) => reported.push(m) });
    // Stored as pace, steps, stride, calories, but read back in chip order. The wait is needed
    // because the page shows its default choice until the stored one is loaded.
    await waitFor(() => expect(chosen()).toEqual(['steps', 'pace', 'stride', 'calories']));
    // Four metrics are already chosen, so this tap must neither store nor report anything; the
    // count of two reports further down confirms it.
    fireEvent.click(byKey('trek-map-metric-grade'));
    await waitFor(() => expect(screen.getByText('O mapa mostra até 4 leituras. Tire uma antes.')).toBeTruthy());
    // Two taps with no wait between them: the second must build on the result of the first, or
    // pace would still fill the fourth place and grade would be refused.
    fireEvent.click(byKey('trek-map-metric-pace'));
    fireEvent.click(byKey('trek-map-metric-grade'));
    // The page reports a change only after saving it, so two reports mean both saves are done and
    // the store can be read.
    await waitFor(() => expect(reported).toHaveLength(2));
    expect(await rig.preferences.getStringList('trek.hud_metrics.boots')).toEqual([
      'steps',
      'stride',
      'calories',
      'grade',
    ]);
    expect(reported[1]).toEqual(['steps', 'stride', 'calories', 'grade']);
  });

  it('archives the trek after "Começar nova"', async () => {
    rig.permissions.set('activityRecognition', 'granted');
    open();
    await waitFor(() => expect(rig.channels.listenerCount(STEP_EVENTS)).toBe(1));
    act(() => {
      // A baseline of 0 followed by 250 makes a trek of 250 steps.
      rig.channels.emit(STEP_EVENTS, { type: 'steps', value: 0, t: T0 });
      rig.channels.emit(STEP_EVENTS, { type: 'steps', value: 250, t: T0 + 1000 });
    });
    fireEvent.click(byKey('trek-new-session'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('A caminhada atual vai para o histórico e os contadores voltam a zero.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Começar nova' }));
    // This trek has neither climb nor calories, so its card ends after the steps.
    await waitFor(() => expect(screen.getByText('0.00 km · 00min andando · 250 passos')).toBeTruthy());
  });
});

describe('body weight', () => {
  // Columns: typed text, message, and the weight stored afterwards. The store starts at 65, so a
  // refused entry leaves 65 behind. A decimal comma is accepted, 20 is still within the range, and
  // an empty field removes the weight.
  it.each([
    ['72,5', 'Peso salvo. As calorias passam a ser estimadas.', 72.5],
    ['20', 'Peso salvo. As calorias passam a ser estimadas.', 20],
    ['', 'Peso removido. Calorias ficam sem estimativa.', null],
    ['0', 'Peso entre 20 e 300 kg.', 65],
    ['300.1', 'Peso entre 20 e 300 kg.', 65],
    ['7.0.1', 'Peso entre 20 e 300 kg.', 65],
  ])('%j: %s', async (typed, text, stored) => {
    await rig.preferences.setNumber('trek.weight_kg', 65);
    open();
    // Typing has to wait for the load, which would otherwise overwrite the typed text with 65.
    await waitFor(() => expect(weight().value).toBe('65'));
    fireEvent.change(weight(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(await rig.preferences.getNumber('trek.weight_kg')).toBe(stored);
  });

  it("saves from the keyboard's submit key, and shows a fractional weight with one decimal", async () => {
    await rig.preferences.setNumber('trek.weight_kg', 81.25);
    open();
    // Only the field is rounded, from 81.25 to 81.3; loading does not write the weight back.
    await waitFor(() => expect(weight().value).toBe('81.3'));
    fireEvent.change(weight(), { target: { value: '90' } });
    fireEvent.keyDown(weight(), { key: 'Enter' });
    // The message appears after the manager has taken the weight, so the preference can be read
    // straight away.
    await waitFor(() => expect(screen.getByText('Peso salvo. As calorias passam a ser estimadas.')).toBeTruthy());
    expect(await rig.preferences.getNumber('trek.weight_kg')).toBe(90);
  });
});
