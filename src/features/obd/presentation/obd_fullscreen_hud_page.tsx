/*
 * Fills the whole screen with the chosen gauges for use while driving. On mount the page hides the
 * system bars, sets the allowed orientations and takes the wake lock, and on unmount it undoes all
 * three. Every render builds one sample from the manager, the clock and the tank size and hands it
 * to the grid, which measures itself and places the tiles by hand. Closing goes through the
 * navigator, so a pop guard can still keep the page open.
 */
import { useEffect, useState } from 'react';
import { MdFullscreenExit } from 'react-icons/md';
import { ScreenWakeLock } from '../../../core/platform/screen_wake_lock';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import { ALL_ORIENTATIONS, type SystemBarsPort } from '../../../platform/system_bars/system_bars';
import { useElementSize } from '../../../shared/widgets/use_element_size';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { type ObdConnectionManager, obdConnectionManager } from '../data/obd_connection_manager';
import { OBD_METRICS, type ObdMetric } from '../domain/obd_metric';
import type { ObdHudSample } from '../domain/obd_metric_data';
import { ObdGaugeCard } from './obd_gauge_card';
import { ObdMetricUi } from './obd_metric_ui';
import { obdSampleOf, useObdManager } from './use_obd_manager';
import './obd_screens.css';

/**
 * Pixels between neighbouring tiles. It is used both for the tile size and for the tile position,
 * and the two must agree or tiles would overlap or overrun the grid.
 */
const TILE_GAP = 8;

/** Columns, rows and tile size for `n` gauges in a space of `width` × `height`. */
export function gaugeGridLayout(n: number, width: number, height: number) {
  // Never more columns than gauges, so two gauges on a wide screen share the full width instead of
  // leaving empty columns.
  const columns = n <= 1 ? 1 : Math.min(n, width >= 900 ? 4 : width >= 520 ? 3 : 2);
  // Zero gauges would give zero rows and a division by zero in the tile height, hence the minimum
  // of 1.
  const rows = Math.max(1, Math.ceil(n / columns));
  // Five gauges in 900 × 400 take 4 columns and 2 rows: tiles are (900 - 24) / 4 = 219 wide and
  // (400 - 8) / 2 = 196 high.
  return {
    columns,
    rows,
    tileWidth: (width - (columns - 1) * TILE_GAP) / columns,
    tileHeight: (height - (rows - 1) * TILE_GAP) / rows,
  };
}

/** The gauges the page shows: the ones asked for, or the first four when none was. */
export function fullscreenMetrics(metrics: readonly ObdMetric[]): readonly ObdMetric[] {
  return metrics.length > 0 ? metrics : OBD_METRICS.slice(0, 4);
}

function GaugeGrid({ metrics, sample }: { metrics: readonly ObdMetric[]; sample: ObdHudSample }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The box is rendered even before it has a size, because the ref needs an element to measure;
  // the tiles wait for the layout. Tile i then sits in column i % columns and row floor(i /
  // columns), so with 3 columns tile 4 is the second one of the second row.
  const layout = size ? gaugeGridLayout(metrics.length, size.width, size.height) : null;
  return (
    <div ref={ref} className="obd-fullscreen__grid" data-testid="obd-fullscreen-grid">
      {layout &&
        metrics.map((metric, i) => (
          <div
            key={metric}
            className="obd-fullscreen__tile"
            style={{
              width: layout.tileWidth,
              height: layout.tileHeight,
              left: (i % layout.columns) * (layout.tileWidth + TILE_GAP),
              top: Math.floor(i / layout.columns) * (layout.tileHeight + TILE_GAP),
            }}
          >
            <ObdGaugeCard
              label={ObdMetricUi.label(metric)}
              valueText={ObdMetricUi.displayValue(metric, sample)}
              unit={ObdMetricUi.unit(metric)}
              imageAsset={ObdMetricUi.iconAsset(metric)}
              icon={ObdMetricUi.icon(metric)}
              progress={ObdMetricUi.progressFor(metric, sample)}
              height={layout.tileHeight}
              testId={`obd-gauge-${metric}`}
            />
          </div>
        ))}
    </div>
  );
}

export interface ObdFullscreenHudPageProps {
  /**
   * Shown in this order; an empty list means the first four metrics.
   */
  metrics: readonly ObdMetric[];
  /** The active vehicle's tank, for the fuel-based gauges. */
  tankCapacityLiters?: number | null;
  manager?: ObdConnectionManager;
  systemBars?: SystemBarsPort;
  clock?: Clock;
}

/** The chosen gauges over the whole screen, bars hidden and the screen kept on; a tap anywhere closes it. */
export function ObdFullscreenHudPage({
  metrics,
  tankCapacityLiters,
  manager: givenManager,
  systemBars,
  clock,
}: ObdFullscreenHudPageProps) {
  // The initializer runs on the first render only, so manager, bars and clock stay the same for
  // the life of the page, even if the props change later.
  const [manager] = useState(() => givenManager ?? obdConnectionManager());
  const [bars] = useState(() => systemBars ?? platform().systemBars);
  const [time] = useState(() => clock ?? platform().clock);
  const nav = useMaybeNavigator();
  useObdManager(manager);

  // Everything started here has its counterpart in the cleanup, so the two halves must change
  // together. As bars never changes, the effect runs on mount and its cleanup on unmount, however
  // the page was left.
  useEffect(() => {
    void bars.enterImmersiveMode();
    void bars.setOrientations(['landscapeLeft', 'landscapeRight', 'portraitUp']);
    ScreenWakeLock.acquire();
    return () => {
      void bars.restoreEdgeToEdge();
      void bars.setOrientations(ALL_ORIENTATIONS);
      ScreenWakeLock.release();
    };
  }, [bars]);

  // Outside a navigator this does nothing.
  const close = () => void nav?.maybePop();
  const sample = obdSampleOf(manager, time, tankCapacityLiters);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the close button is the keyboard's way out; the tap anywhere is the driver's.
    <div className="obd-fullscreen" data-testid="obd-fullscreen" onClick={close}>
      <div className="obd-fullscreen__body">
        <GaugeGrid metrics={fullscreenMetrics(metrics)} sample={sample} />
      </div>
      <button
        type="button"
        className="obd-fullscreen__close"
        title="Sair da tela cheia"
        aria-label="Sair da tela cheia"
        data-testid="obd-fullscreen-close"
        onClick={(event) => {
          // Without this the click would bubble to the page's own handler and ask for a second
          // pop.
          event.stopPropagation();
          close();
        }}
      >
        <MdFullscreenExit size={26} aria-hidden="true" />
      </button>
    </div>
  );
}
