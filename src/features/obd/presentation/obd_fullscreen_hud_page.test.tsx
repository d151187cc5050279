import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenWakeLock } from '../../../core/platform/screen_wake_lock';
import { MemoryKeepAwake } from '../../../platform/keep_awake/memory_keep_awake';
import { MemorySystemBars } from '../../../platform/system_bars/memory_system_bars';
import { FakeResizeObserver } from '../../../shared/widgets/fake_resize_observer.test-helpers';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey } from '../../../ui/toolkit/navigator_state';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { ObdConnectionManager } from '../data/obd_connection_manager';
import { scriptedTransports } from '../data/scripted_obd_transport.test-helpers';
import { ObdMetric } from '../domain/obd_metric';
import { ObdPidSample, ObdReading } from '../domain/obd_reading';
import { gaugeGridLayout, ObdFullscreenHudPage } from './obd_fullscreen_hud_page';
import { gaugeCardSizes } from './obd_gauge_card';

// Runs once as the module loads, before a test renders anything, so the grid finds the fake
// observer when it mounts.
FakeResizeObserver.install();

/**
 * Months count from 0 in Date.UTC, so 2 is March.
 */
const NOW_MS = Date.UTC(2026, 2, 10, 13, 0, 0);
const clock = { now: () => NOW_MS };

/**
 * Samples and the reading share one time, equal to the fixed clock, so no value is old. The PIDs
 * with a value are also the supported and the responding ones.
 */
function reading(values: Record<number, number>): ObdReading {
  // The clock gives milliseconds and readings carry microseconds, hence the factor 1000.
  const time = NOW_MS * 1000;
  const samples = new Map(Object.entries(values).map(([pid, v]) => [Number(pid), new ObdPidSample(v, time)]));
  return new ObdReading(time, samples, new Set(samples.keys()), new Set(samples.keys()));
}

describe('gauge card sizes', () => {
  // Without a height the card sizes itself for 120, so the margin is 12 and the value text 36. At
  // 40 every size sits at its lower limit (10% would be 4, raised to 8), and at 500 every size
  // sits at its upper one.
  it.each([
    { height: undefined, margin: 12, top: 10.8, icon: 28.8, gap: 7.2, label: 19.2, value: 36, unit: 15.6, bar: 6.6 },
    { height: 40, margin: 8, top: 7.2, icon: 20, gap: 5, label: 13, value: 22, unit: 12, bar: 4 },
    { height: 500, margin: 14, top: 12.6, icon: 30, gap: 9, label: 20, value: 38, unit: 17, bar: 7 },
  ])('a card $height high', ({ height, margin, top, icon, gap, label, value, unit, bar }) => {
    const s = gaugeCardSizes(height);
    expect(s.margin).toBeCloseTo(margin);
    expect(s.paddingTop).toBeCloseTo(top);
    // Rounded to two decimals because products such as 120 * 0.055 are not exact in floating
    // point, and toEqual compares exactly.
    expect([s.icon, s.gap, s.label, s.value, s.unit, s.bar].map((x) => Number(x.toFixed(2)))).toEqual([
      icon,
      gap,
      label,
      value,
      unit,
      bar,
    ]);
  });
});

describe('gauge grid', () => {
  // Gaps of 8 come off before dividing. Four gauges in 600 × 300 take 3 columns and 2 rows: (600 -
  // 16) / 3 wide and (300 - 8) / 2 = 146 high. At 1000 wide the same four fit one row: (1000 - 24)
  // / 4 = 244. The width of 900 checks that the four-column limit is inclusive.
  it.each([
    { n: 1, width: 600, height: 300, columns: 1, rows: 1, tile: [600, 300] },
    { n: 4, width: 600, height: 300, columns: 3, rows: 2, tile: [(600 - 16) / 3, 146] },
    { n: 4, width: 1000, height: 300, columns: 4, rows: 1, tile: [244, 300] },
    { n: 3, width: 400, height: 300, columns: 2, rows: 2, tile: [196, 146] },
    { n: 2, width: 519, height: 300, columns: 2, rows: 1, tile: [255.5, 300] },
    { n: 6, width: 900, height: 300, columns: 4, rows: 2, tile: [219, 146] },
  ])('$n gauges in $width × $height', ({ n, width, height, columns, rows, tile }) => {
    const layout = gaugeGridLayout(n, width, height);
    expect({ columns: layout.columns, rows: layout.rows }).toEqual({ columns, rows });
    expect(layout.tileWidth).toBeCloseTo(tile[0]);
    expect(layout.tileHeight).toBeCloseTo(tile[1]);
  });
});

describe('ObdFullscreenHudPage', () => {
  let keepAwake: MemoryKeepAwake;
  beforeEach(() => {
    keepAwake = new MemoryKeepAwake();
    // The wake lock is shared by the whole module, so its state is reset and pointed at a fresh
    // recorder before each test.
    ScreenWakeLock.resetForTests((on) => keepAwake.set(on));
  });
  // Leaves a switch that does nothing, so the lock no longer points at this test's recorder.
  afterEach(() => ScreenWakeLock.resetForTests(async () => {}));

  // Opens the page above a base route and returns the handles the tests inspect. The stack then
  // has two entries, so closing the page leaves one.
  function open(metrics: ObdMetric[], tankCapacityLiters?: number) {
    const manager = new ObdConnectionManager(scriptedTransports().factory, clock);
    const bars = new MemorySystemBars();
    const key = createNavigatorKey();
    render(
      <ToolkitRoot>
        <Navigator
          navigatorKey={key}
          initialRoute="/obd"
          onGenerateRoute={(settings) => ({ settings, build: () => <p>Painel</p> })}
        />
      </ToolkitRoot>,
    );
    act(() => {
      void key.current?.push({
        settings: { name: '/obd/tela-cheia' },
        build: () => (
          <ObdFullscreenHudPage
            metrics={metrics}
            tankCapacityLiters={tankCapacityLiters}
            manager={manager}
            systemBars={bars}
            clock={clock}
          />
        ),
      });
    });
    // Gives the grid a size of 390 × 800. Until this call the grid is an empty box and a search
    // for a gauge would fail.
    FakeResizeObserver.resize(screen.getByTestId('obd-fullscreen-grid'), 390, 800);
    return { manager, bars, key };
  }

  // Lists the gauges in document order, which is the order of the metrics passed in.
  const tiles = () =>
    [...document.querySelectorAll<HTMLElement>('.obd-fullscreen__tile > [data-testid]')].map((e) => e.dataset.testid);

  it('shows the first four gauges when none was chosen, with pictures, hides the bars and keeps the screen on', () => {
    const { bars } = open([]);
    expect(tiles()).toEqual(['obd-gauge-rpm', 'obd-gauge-speed', 'obd-gauge-coolant', 'obd-gauge-engineLoad']);
    expect(screen.getByText('TEMPERATURA')).toBeTruthy();
    expect(screen.getAllByTestId('obd-gauge-image').map((img) => img.getAttribute('src'))).toEqual([
      'assets/ui/obd_hud/icons/rpm.svg',
      'assets/ui/obd_hud/icons/speed.svg',
      'assets/ui/obd_hud/icons/coolant.svg',
      'assets/ui/obd_hud/icons/engineLoad.svg',
    ]);
    expect(bars.calls).toEqual(['immersive']);
    expect(bars.orientations).toEqual(['landscapeLeft', 'landscapeRight', 'portraitUp']);
    expect(keepAwake.switches).toEqual([true]);
  });

  it('follows the latest reading; GPS gauges stay empty and derived ones use the tank', () => {
    const { manager } = open([ObdMetric.coolant, ObdMetric.gpsSpeed, ObdMetric.fuelLiters], 60);
    const value = (metric: string) =>
      screen.getByTestId(`obd-gauge-${metric}`).querySelector('[data-testid="obd-gauge-value"]')?.textContent;
    // Before any reading arrives, all three show the placeholder, the derived one included.
    expect([value('coolant'), value('gpsSpeed'), value('fuelLiters')]).toEqual(['--', '--', '--']);
    act(() => {
      // PID 5 is the coolant temperature and 47 the fuel level in percent.
      manager.latest.value = reading({ 5: 91, 47: 50 });
    });
    // Half of the 60 L tank gives 30.0 L. The OBD reading brings no GPS speed, so that gauge keeps
    // its placeholder.
    expect([value('coolant'), value('gpsSpeed'), value('fuelLiters')]).toEqual(['91', '--', '30.0']);
    // The coolant bar runs from 40 to 120 °C: (91 - 40) / 80 = 0.6375, announced as 64.
    expect(
      screen.getByTestId('obd-gauge-coolant').querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'),
    ).toBe('64');
  });

  it('closes on a tap anywhere and restores the bars, the orientations and the screen timeout', () => {
    const { bars, key } = open([ObdMetric.rpm]);
    // The click lands on a gauge and bubbles up to the page, which shows that the gauges do not
    // swallow taps.
    fireEvent.click(screen.getByTestId('obd-gauge-rpm'));
    expect(key.current?.stack).toHaveLength(1);
    // The recorder keeps calls in order, so this also proves that the bars were hidden once and
    // restored once.
    expect(bars.calls).toEqual(['immersive', 'edgeToEdge']);
    expect(bars.orientations).toEqual(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
    expect(keepAwake.switches).toEqual([true, false]);
  });

  it('closes by its button, and a refused pop leaves it open', () => {
    const { key } = open([ObdMetric.rpm]);
    // Entry 1 is the page itself. Its guard refuses every pop until the returned function removes
    // it.
    const remove = key.current?.addPopGuard(key.current.stack[1].route.settings, () => false);
    fireEvent.click(screen.getByRole('button', { name: 'Sair da tela cheia' }));
    // The page is still there, so the button asks the navigator to pop instead of forcing its way
    // out.
    expect(key.current?.stack).toHaveLength(2);
    remove?.();
    fireEvent.click(screen.getByRole('button', { name: 'Sair da tela cheia' }));
    expect(key.current?.stack).toHaveLength(1);
  });
});
