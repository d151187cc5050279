/*
 * Turns live readings into the cards of the map's gauge strip, for the engine, a ride or a walk.
 * The panel at the end subscribes to the three sources, then picks one overlay from the mode flags
 * of `MapLiveGauges`. The overlay maps the chosen metrics to icon, label and value texts, and
 * `MapGaugeStrip` draws them and tells a tap from a long press. Nothing is stored here: choices
 * and readings live in `gauges`, which also opens the dashboards.
 */
import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../../../../core/observable_value';
import type { TrekSnapshot } from '../../../activity_sessions/domain/trek_session_computer';
import { type CycleMetric, CycleMetricUi } from '../../../cycling/domain/cycle_metric';
import type { CycleSnapshot } from '../../../cycling/domain/cycle_session_computer';
import type { ObdMetric } from '../../../obd/domain/obd_metric';
import type { ObdHudSample } from '../../../obd/domain/obd_metric_data';
import { type TrekMetric, TrekMetricUi } from '../../../trekking/domain/trek_metric';
import { MapGaugeRules, type MapObdMetricTexts } from '../../domain/map_gauge_rules';
import { type MapGaugeCardView, MapGaugeStrip } from './map_gauge_strip';
import type { MapLiveGauges } from './map_live_gauges';

const TAP_TO_CHOOSE = 'TOQUE PARA ESCOLHER AS LEITURAS';

export function MapObdOverlay({
  sample,
  gauges,
  texts,
  onOpenDashboard,
  onChooseGauges,
}: {
  sample: ObdHudSample;
  gauges: readonly ObdMetric[];
  texts: MapObdMetricTexts;
  onOpenDashboard: () => void;
  onChooseGauges: () => void;
}) {
  // Cut to four before the values are worked out, so a longer stored list costs nothing extra; an
  // empty list makes the strip show `emptyText` instead of cards.
  const cards = gauges.slice(0, 4).map(
    (metric): MapGaugeCardView => ({
      key: metric,
      icon: MapGaugeRules.obdRow(metric).icon,
      label: MapGaugeRules.obdRow(metric).card,
      value: MapGaugeRules.obdCardValue(texts, metric, sample),
      dimmed: MapGaugeRules.obdCardDimmed(metric, sample),
    }),
  );
  return (
    <MapGaugeStrip
      dataKey="map-obd-overlay"
      label="Marcadores OBD. Toque para abrir o painel; segure para personalizar."
      cards={cards}
      emptyText="SEGURE PARA ESCOLHER AS LEITURAS"
      onTap={onOpenDashboard}
      onLongPress={onChooseGauges}
    />
  );
}

export function MapCycleOverlay({
  snapshot,
  gauges,
  onOpenDashboard,
}: {
  /**
   * Null is handed on as it is, so `CycleMetricUi.displayValue` has to supply a text for a ride
   * without readings.
   */
  snapshot: CycleSnapshot | null;
  gauges: readonly CycleMetric[];
  onOpenDashboard: () => void;
}) {
  // The position is part of the key, so a metric listed twice, at 0 and 1, still gives React two
  // different keys.
  const cards = gauges.slice(0, 4).map(
    (metric, i): MapGaugeCardView => ({
      key: `${metric}-${i}`,
      icon: CycleMetricUi.icon(metric),
      label: CycleMetricUi.shortLabel(metric),
      value: MapGaugeRules.activityCardValue(CycleMetricUi.displayValue(metric, snapshot), CycleMetricUi.unit(metric)),
    }),
  );
  // Tap and long press lead to the same place here, unlike the engine strip, where holding opens
  // the gauge choice.
  return (
    <MapGaugeStrip
      dataKey="map-cycle-overlay"
      label="Pedalada. Toque para ver tudo."
      cards={cards}
      emptyText={TAP_TO_CHOOSE}
      onTap={onOpenDashboard}
      onLongPress={onOpenDashboard}
    />
  );
}

export function MapTrekOverlay({
  snapshot,
  gauges,
  onOpenDashboard,
}: {
  snapshot: TrekSnapshot | null;
  gauges: readonly TrekMetric[];
  onOpenDashboard: () => void;
}) {
  const cards = gauges.slice(0, 4).map(
    (metric, i): MapGaugeCardView => ({
      key: `${metric}-${i}`,
      icon: TrekMetricUi.icon(metric),
      label: TrekMetricUi.shortLabel(metric),
      value: MapGaugeRules.activityCardValue(TrekMetricUi.displayValue(metric, snapshot), TrekMetricUi.unit(metric)),
    }),
  );
  return (
    <MapGaugeStrip
      dataKey="map-trek-overlay"
      label="Caminhada. Toque para ver tudo."
      cards={cards}
      emptyText={TAP_TO_CHOOSE}
      onTap={onOpenDashboard}
      onLongPress={onOpenDashboard}
    />
  );
}

/**
 * Redraws the calling component when the observable publishes. React compares the old and new
 * value by identity, so a publisher has to set a new object; changing the current one in place
 * would not redraw.
 */
function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(
    (changed) => value.subscribe(changed),
    () => value.value,
  );
}

/** The one overlay the active vehicle gets, redrawn whenever its source publishes. */
export function MapLiveGaugePanel({ gauges, texts }: { gauges: MapLiveGauges; texts: MapObdMetricTexts }) {
  // All three subscriptions come before the mode is looked at, because React needs the same hooks
  // in the same order on each render. Moved into the branches, they would break when the active
  // vehicle changes from a bicycle to a car.
  const ride = useObservable(gauges.ride);
  const trek = useObservable(gauges.trek);
  // Each reading redraws the engine gauges with the page's latest fix.
  useObservable(gauges.obdReadings);
  // Tested first, so ride mode would win if both flags were set. The flags are read while
  // rendering and not subscribed to, so a mode switch shows only once something redraws this
  // panel.
  if (gauges.cycleMode) {
    return (
      <MapCycleOverlay
        snapshot={ride}
        gauges={gauges.cycleMapMetrics}
        onOpenDashboard={() => gauges.openCycleDashboard()}
      />
    );
  }
  if (gauges.trekMode) {
    return (
      <MapTrekOverlay
        snapshot={trek}
        gauges={gauges.trekMapMetrics}
        onOpenDashboard={() => gauges.openTrekDashboard()}
      />
    );
  }
  // Neither mode is on, so the engine strip is the default. The sample is built afresh on each
  // render.
  return (
    <MapObdOverlay
      sample={gauges.obdSample()}
      gauges={gauges.obdGauges}
      texts={texts}
      onOpenDashboard={() => gauges.openObdDashboard()}
      onChooseGauges={() => void gauges.showObdGaugePicker()}
    />
  );
}
