/*
 * Keeps the ride values chosen for the map in the preferences, with a separate list for each
 * vehicle id. The class only supplies the preferences; building keys, decoding, loading and saving
 * are delegated to one shared HudMetricList, set up with the cycling key, metrics and defaults.
 */
import { processWide } from '../../../core/process_wide';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { HudMetricList } from '../../trekking/data/hud_metric_list';
import { CYCLE_METRICS, CycleMetric } from '../domain/cycle_metric';

/**
 * Holds no preferences itself: load and save pass them in with each call.
 */
const LIST = new HudMetricList('cycle.hud_metrics', CYCLE_METRICS, [
  CycleMetric.speed,
  CycleMetric.distance,
  CycleMetric.movingTime,
  CycleMetric.ascent,
]);

/** The ride values the map shows for a bicycle (or without a vehicle). */
export class CycleHudPreferences {
  constructor(private readonly preferences: Preferences) {}

  static key(vehicleId: string): string {
    return LIST.key(vehicleId);
  }

  static decode(stored: readonly string[] | null | undefined): CycleMetric[] {
    return LIST.decode(stored);
  }

  load(vehicleId?: string | null): Promise<CycleMetric[]> {
    return LIST.load(this.preferences, vehicleId);
  }

  save(metrics: readonly CycleMetric[], vehicleId?: string | null): Promise<void> {
    return LIST.save(this.preferences, metrics, vehicleId);
  }
}

export const cycleHudPreferences = processWide(() => new CycleHudPreferences(platform().preferences));
