import type { ObdMetric } from '../../../vehicles/domain/obd_metric';
import type { MapObdMetricTexts } from '../../domain/map_gauge_rules';

/**
 * INTERIM, until the OBD screens' `ObdMetricUi` is merged in its place (`expedition_map_services.ts`): every value
 * reads "--", without a unit, and the labels are the metric's name.
 */
export const interimObdMetricTexts: MapObdMetricTexts & {
  label(metric: ObdMetric): string;
  shortLabel(metric: ObdMetric): string;
  icon(metric: ObdMetric): string;
} = {
  displayValue: () => '--',
  unit: () => '',
  label: (metric) => metric,
  shortLabel: (metric) => metric,
  icon: () => 'speed',
};
