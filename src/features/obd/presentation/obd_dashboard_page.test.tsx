/*
 * These tests render the dashboard page inside the toolkit's root and navigator, and feed it from
 * an adapter simulated out of a recorded trace. A helper builds a set of services, serves the
 * simulated adapter on a local TCP link and mounts the page. Tests then act through buttons and
 * fields, and compare the screen with the state of the connection manager behind it. Where exact
 * values matter, a reading is placed in the manager by hand, and the two pure rules of the page
 * are checked with plain tables. Service sets are collected as they are made, so that teardown can
 * disconnect them.
 */
import { resolve } from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenWakeLock } from '../../../core/platform/screen_wake_lock';
import { FakeResizeObserver } from '../../../shared/widgets/fake_resize_observer.test-helpers';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey } from '../../../ui/toolkit/navigator_state';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { readTrace } from '../data/elm327_simulator.test-helpers';
import { simulatedAdapter } from '../data/simulated_adapter.test-helpers';
import { ObdMetric } from '../domain/obd_metric';
import { ObdPidSample, ObdReading } from '../domain/obd_reading';
import { isObdDanger, ObdDashboardPage, type ObdPanelTab, wifiConfigFrom } from './obd_dashboard_page';
import { recordedObdServices } from './recorded_obd_services.test-helpers';

// The fake has to be in place before the first render; the full-screen test later pushes a size
// through it by hand.
FakeResizeObserver.install();

/**
 * The relative path resolves against the working directory, so the suite must be started from the
 * project root. The trace is read once and shared by all the tests.
 */
const trace = readTrace(resolve('test/fixtures/obd/wirelog/vlinker-v2.3.json'));
/**
 * Differs from the page's default port 35000, so a successful connection shows that the port typed
 * into the field was used.
 */
const ADAPTER_PORT = 35001;

/**
 * Service sets made by open during the current test, emptied again after it.
 */
let made: ReturnType<typeof recordedObdServices>[] = [];
// Managers are disconnected before the list is dropped, so a link opened by one test does not run
// on into the next. The wake lock is reset here too because its state outlives a single render.
afterEach(() => {
  for (const m of made) m.manager.disconnect();
  made = [];
  ScreenWakeLock.resetForTests(async () => {});
});

/**
 * Mounts the page on a route of its own and returns the services together with small readers of
 * the screen. The tweak callback runs after the simulated adapter is served and before the render,
 * which lets a test add further links in time for the page to use them.
 */
function open(
  initialTab: ObdPanelTab = 'leituras',
  options: Parameters<typeof recordedObdServices>[1] = {},
  tweak: (r: ReturnType<typeof recordedObdServices>) => void = () => {},
) {
  const r = recordedObdServices(trace, options);
  r.links.serveTcp('127.0.0.1', ADAPTER_PORT, simulatedAdapter(trace));
  made.push(r);
  tweak(r);
  // The root fills this reference when it mounts, so the controller has to be read at the moment
  // of the question, as snack does, and not copied here.
  const snackBars: { current: SnackBarController | null } = { current: null };
  const key = createNavigatorKey();
  render(
    <ToolkitRoot snackBarKey={snackBars}>
      <Navigator
        navigatorKey={key}
        initialRoute="/obd"
        onGenerateRoute={(settings) => ({
          settings,
          build: () => <ObdDashboardPage initialTab={initialTab} services={r.services} />,
        })}
      />
    </ToolkitRoot>,
  );
  const tab = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  const snack = () => snackBars.current?.visible?.content;
  // Titles come back in screen order, and a section that renders nothing leaves no entry, so one
  // comparison checks both presence and order.
  const sections = () => screen.queryAllByTestId('obd-section').map((s) => s.querySelector('h2')?.textContent);
  // Throws when the card is missing, so use it inside waitFor or once the card is known to be on
  // screen.
  const value = (metric: ObdMetric) =>
    screen.getByTestId(`obd-metric-${metric}`).querySelector('.tv-metric-card__value')?.textContent;
  return { ...r, key, tab, snack, sections, value };
}

/**
 * Connects the way a user does and leaves the test on PAINEIS, the one tab that holds the
 * connection card. The default port text is " 35001 " with spaces around it, so these connections
 * also pass through the trimming of the fields.
 */
async function connectWifi(t: ReturnType<typeof open>, host = '127.0.0.1', port = ` ${ADAPTER_PORT} `) {
  t.tab('PAINEIS');
  fireEvent.change(screen.getByTestId('obd-wifi-host'), { target: { value: host } });
  fireEvent.change(screen.getByTestId('obd-wifi-port'), { target: { value: port } });
  fireEvent.click(screen.getByTestId('obd-connect-wifi'));
  await waitFor(() => expect(screen.getByTestId('obd-status-pill').textContent).toBe('CONECTADO'));
}

describe('ObdDashboardPage without a reading', () => {
  it('opens on the tab it is given, and shows only the empty state on LEITURAS and FALHAS', () => {
    const t = open('falhas');
    expect(screen.getByRole('button', { name: 'FALHAS' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(screen.getByTestId('obd-tab-falhas')).getByText('Sem conexão OBD')).toBeTruthy();
    t.tab('LEITURAS');
    const list = screen.getByTestId('obd-tab-leituras');
    // One child means that neither the sections nor the trouble-code cards are rendered beside the
    // empty state.
    expect(list.children).toHaveLength(1);
    expect(within(list).getByTestId('obd-empty-state').textContent).toContain(
      'Pareie o ELM327 no Android e toque em CONECTAR BLUETOOTH.',
    );
  });

  it('shows the connection card, a disabled full-screen button and the map gauges with empty values on PAINEIS', async () => {
    const t = open('paineis', { gauges: [ObdMetric.oil, ObdMetric.speed] });
    expect(screen.getByTestId('obd-connection-status').textContent).toBe('Desconectado');
    expect(screen.getByTestId('obd-status-pill').textContent).toBe('OFFLINE');
    expect((screen.getByTestId('obd-wifi-host') as HTMLInputElement).value).toBe('192.168.0.10');
    expect((screen.getByTestId('obd-wifi-port') as HTMLInputElement).value).toBe('35000');
    expect((screen.getByTestId('obd-open-fullscreen') as HTMLButtonElement).disabled).toBe(true);
    // The chosen gauges arrive from an asynchronous load. Until then the default four are shown,
    // and oil is not among them, so its card marks the end of the load.
    await waitFor(() => expect(screen.queryByTestId('obd-metric-oil')).toBeTruthy());
    // Without a reading nothing is known about what the car supports, and both chosen gauges still
    // get a card, with dashes for the value.
    expect(t.sections()).toEqual(['Mostradores do mapa']);
    expect([t.value(ObdMetric.oil), t.value(ObdMetric.speed)]).toEqual(['--', '--']);
    expect(screen.getByTestId('obd-metric-oil').title).toBe('Sem conexão OBD');
  });

  // The first port is made of digits but fails the test for more than zero, the next two fail the
  // digits test, and the blank host is empty once trimmed.
  it.each([
    { host: '127.0.0.1', port: '0' },
    { host: '127.0.0.1', port: '-1' },
    { host: '127.0.0.1', port: 'abc' },
    { host: '  ', port: '35000' },
  ])('refuses host "$host" and port "$port" without calling the manager', ({ host, port }) => {
    const t = open('paineis');
    fireEvent.change(screen.getByTestId('obd-wifi-host'), { target: { value: host } });
    fireEvent.change(screen.getByTestId('obd-wifi-port'), { target: { value: port } });
    fireEvent.click(screen.getByTestId('obd-connect-wifi'));
    // No waiting is needed: the refusal happens before the first await of the click's handler.
    expect(t.snack()).toBe('IP ou porta invalidos.');
    expect(t.manager.source).toBe('none');
  });
});

describe('ObdDashboardPage over the recorded adapter', () => {
  it('connects over Wi-Fi, fills LEITURAS with the groups the car offers and marks danger', async () => {
    // Partial on purpose, with the tank capacity for the tank-based gauges; the cast stands in for
    // the remaining fields.
    const vehicle = { id: 'v1', tankCapacityLiters: 55 } as Vehicle;
    const t = open('leituras', { vehicle });
    await connectWifi(t);
    expect(screen.getByTestId('obd-connection-status').textContent).toBe('OBD WiFi conectado');
    t.tab('LEITURAS');
    // The connection can be reported before a coolant value is on screen, so wait for the dashes
    // to go.
    await waitFor(() => expect(t.value(ObdMetric.coolant)).not.toBe('--'));
    // The Viagem group is expected if the recorded car lists 0x2f as supported, while the other
    // four titles are required either way. Asking the manager keeps the test in step with the
    // trace.
    const supported = t.manager.latest.value?.supportedPids ?? new Set();
    expect(t.sections()).toEqual(
      ['Viagem', 'Motor', 'Temperaturas', 'Eletrica e combustivel', 'Diagnostico da mistura'].filter(
        (title) => title !== 'Viagem' || supported.has(0x2f),
      ),
    );
    expect(screen.queryByTestId('obd-metric-gpsSpeed')).toBeNull();
    // Compared with the manager's own latest reading, so no number from the recording is repeated
    // here.
    const coolant = t.manager.latest.value?.valueOf(0x05);
    expect(t.value(ObdMetric.coolant)).toBe(String(coolant));
    expect(screen.getByTestId('obd-metric-coolant').title).toBe('Temperatura do líquido de arrefecimento (OBD)');
  });

  it('connects the chosen paired adapter over Bluetooth, reads the codes on FALHAS and describes each', async () => {
    const t = open('falhas');
    t.tab('PAINEIS');
    fireEvent.click(screen.getByTestId('obd-connect-bluetooth'));
    const picker = await screen.findByTestId('obd-device-picker');
    expect(within(picker).getByRole('heading').textContent).toBe('Adaptadores pareados');
    // The button stays busy while the list is open, since the page clears that state once the
    // whole Bluetooth flow has settled.
    expect(screen.getByTestId('obd-connect-bluetooth').getAttribute('aria-busy')).toBe('true');
    // This lookup fails on more than one match, so it also checks that a single paired adapter is
    // listed.
    fireEvent.click(within(picker).getByTestId('obd-device-row'));
    await waitFor(() => expect(screen.getByTestId('obd-status-pill').textContent).toBe('CONECTADO'));
    expect(screen.getByTestId('obd-connection-status').textContent).toBe('OBD Bluetooth conectado');

    t.tab('FALHAS');
    expect(screen.getByText('Toque em LER FALHAS para consultar os códigos guardados pela ECU.')).toBeTruthy();
    expect(screen.getByText('Veículo detectado')).toBeTruthy();
    fireEvent.click(screen.getByTestId('obd-read-dtcs'));
    expect(screen.getByTestId('obd-read-dtcs').textContent).toBe('LENDO...');
    await screen.findByTestId('obd-dtc-report');
    const rows = screen.getAllByTestId('obd-dtc-row').map((row) => row.textContent);
    // Text content joins the code and its description without a space. The last code shows the
    // general text used for a manufacturer's own codes.
    expect(rows).toEqual([
      'P0171Mistura pobre demais (banco 1)',
      'P0420Eficiência do catalisador abaixo do limite (banco 1)',
      'P1456Código específico do fabricante. Consulte o manual do veículo.',
    ]);
    expect(screen.getByTestId('obd-dtc-stored').firstChild?.textContent).toBe(
      'CONFIRMADA — Falha confirmada pela ECU. É o que acende a luz de injeção.',
    );
    expect(screen.getByTestId('obd-dtc-unanswered').textContent).toBe(
      'Não verificado: permanente — a ECU não respondeu a esse modo.',
    );
    expect(screen.getByTestId('obd-read-dtcs').textContent).toBe('LER FALHAS');
  });

  it("falls back to the default four gauges when the car supports none of the map's", async () => {
    const t = open('paineis', { gauges: [ObdMetric.maf, ObdMetric.fuelPressure] });
    await connectWifi(t);
    // The recorded car answers neither 0x10 nor 0x0A.
    await waitFor(() => expect(screen.queryByTestId('obd-metric-coolant')).toBeTruthy());
    expect(t.sections()).toEqual(['Mostradores do mapa']);
    // The pattern returns the cards in screen order, so this checks the order of the default
    // gauges as well as which ones are shown.
    expect(screen.getAllByTestId(/^obd-metric-/).map((card) => card.dataset.testid)).toEqual([
      'obd-metric-coolant',
      'obd-metric-battery',
      'obd-metric-rpm',
      'obd-metric-engineLoad',
    ]);
  });

  it('shares the diagnostics report, and says so when the sheet fails', async () => {
    const t = open('paineis');
    await connectWifi(t);
    fireEvent.click(screen.getByTestId('obd-share'));
    await waitFor(() => expect(t.shareSheet.texts).toHaveLength(1));
    expect(t.shareSheet.texts[0]).toMatch(/^RELATÓRIO DE DIAGNÓSTICO OBD — TROVELO\n/);
    expect(t.shareSheet.subjects).toEqual(['Diagnóstico OBD — Trovelo']);
    // From here the fake sheet fails. The second share starts from the FALHAS button, which shows
    // that both buttons lead to the same handling of failure.
    t.shareSheet.failTexts = new Error('sem app');
    t.tab('FALHAS');
    fireEvent.click(screen.getByTestId('obd-export-diagnostics'));
    await waitFor(() => expect(t.snack()).toBe('Não foi possível compartilhar o relatório.'));
  });

  it('opens the full-screen gauges with the map gauges and the tank, and comes back', async () => {
    const t = open('paineis', {
      gauges: [ObdMetric.rpm, ObdMetric.fuelLiters],
      vehicle: { id: 'v', tankCapacityLiters: 40 } as Vehicle,
    });
    await connectWifi(t);
    fireEvent.click(screen.getByTestId('obd-open-fullscreen'));
    const grid = await screen.findByTestId('obd-fullscreen-grid');
    // The grid gets its size from this call, 800 by 360, and the gauges are looked up after it.
    FakeResizeObserver.resize(grid, 800, 360);
    expect(screen.getByTestId('obd-gauge-rpm')).toBeTruthy();
    expect(screen.getByTestId('obd-gauge-fuelLiters')).toBeTruthy();
    // The exact list shows that immersive mode was requested once, with no other call before it.
    expect(t.systemBars.calls).toEqual(['immersive']);
    fireEvent.click(screen.getByTestId('obd-fullscreen-close'));
    expect(t.key.current?.stack).toHaveLength(1);
    expect(t.systemBars.mode).toBe('edgeToEdge');
  });

  it('shows only the progress bar while connecting, and the start-up text on LEITURAS', async () => {
    // The handler for this second port does nothing, so the adapter is reachable but gives no
    // answer and the manager stays in its connecting state.
    const t = open('paineis', {}, (r) => r.links.serveTcp('127.0.0.1', 35002, () => {}));
    fireEvent.change(screen.getByTestId('obd-wifi-host'), { target: { value: '127.0.0.1' } });
    fireEvent.change(screen.getByTestId('obd-wifi-port'), { target: { value: '35002' } });
    fireEvent.click(screen.getByTestId('obd-connect-wifi'));
    await waitFor(() => expect(screen.getByLabelText('Conectando')).toBeTruthy());
    expect(screen.queryByTestId('obd-connect-bluetooth')).toBeNull();
    expect(screen.queryByTestId('obd-share')).toBeNull();
    t.tab('LEITURAS');
    expect(screen.getByText('Inicializando adaptador...')).toBeTruthy();
    // Ends the pending attempt. It comes from outside a user event, so act is needed to let the
    // page's update finish inside the test.
    act(() => t.manager.disconnect());
  });
});

describe('ObdDashboardPage sections', () => {
  it('leaves out every group the car offers nothing of, title included, and draws danger in the accent colour', () => {
    const t = open('leituras');
    // Milliseconds times 1000, so the sample times are in microseconds.
    const time = Date.now() * 1000;
    // Three PIDs have a sample, while 0x5c appears just in the supported set below. That gives the
    // oil card its case: offered by the car, yet without a value.
    const samples = new Map([
      [0x0c, new ObdPidSample(850, time)],
      [0x05, new ObdPidSample(105, time)],
      [0x0f, new ObdPidSample(30, time)],
    ]);
    act(() => {
      t.manager.latest.value = new ObdReading(
        time,
        samples,
        new Set([0x0c, 0x05, 0x0f, 0x5c]),
        new Set(samples.keys()),
      );
    });
    expect(t.sections()).toEqual(['Motor', 'Temperaturas']);
    const bar = (metric: ObdMetric) =>
      (screen.getByTestId(`obd-metric-${metric}`).querySelector('[role="progressbar"] > div') as HTMLElement).style
        .background;
    // 105 sits exactly on the coolant limit, which counts as danger. Intake has no limit, and oil
    // has no value to judge, so both keep the ordinary brown.
    expect(bar(ObdMetric.coolant)).toBe('#842a10');
    expect(bar(ObdMetric.intake)).toBe('#9b7149');
    expect(bar(ObdMetric.oil)).toBe('#9b7149');
    expect(t.value(ObdMetric.oil)).toBe('--');
    expect(screen.getByTestId('obd-metric-oil').title).toBe('Sem resposta da ECU');
  });
});

describe('dashboard rules', () => {
  // The pairs sit on both sides of each limit. Coolant and oil are in danger at the limit itself,
  // battery and fuel just below it; a metric without a limit or without a value is not in danger.
  it.each([
    [ObdMetric.coolant, 105, true],
    [ObdMetric.coolant, 104.9, false],
    [ObdMetric.oil, 130, true],
    [ObdMetric.oil, 129.9, false],
    [ObdMetric.battery, 12.2, false],
    [ObdMetric.battery, 12.19, true],
    [ObdMetric.fuel, 17.9, true],
    [ObdMetric.fuel, 18, false],
    [ObdMetric.catTemp, 900, false],
    [ObdMetric.coolant, undefined, false],
  ])('%s at %s is in danger: %s', (metric, value, danger) => {
    expect(isObdDanger(metric, value)).toBe(danger);
  });

  // Spaces around either field are dropped before the check. A sign, letters or a decimal point
  // make the port unusable, so "35000.5" gives null and is not rounded.
  it.each([
    [' 127.0.0.1 ', ' 35000 ', { host: '127.0.0.1', port: 35000 }],
    ['obd.local', '65536', { host: 'obd.local', port: 65536 }],
    ['127.0.0.1', '0', null],
    ['127.0.0.1', '-1', null],
    ['127.0.0.1', 'abc', null],
    ['127.0.0.1', '35000.5', null],
    ['', '35000', null],
  ])('Wi-Fi fields "%s" and "%s"', (host, port, config) => {
    expect(wifiConfigFrom(host, port)).toEqual(config);
  });
});
