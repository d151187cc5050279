/*
 * Stores and loads which trek values the map shows, by binding one HudMetricList to the trek
 * metrics and to the app's preferences. Key building, decoding and the limit of four come from
 * that list.
 */
import { processWide } from '../../../core/process_wide';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { TREK_METRICS, TrekMetric } from '../domain/trek_metric';
import { HudMetricList } from './hud_metric_list';

/**
 * These four, in this order, are what load gives when the stored list is missing, empty or holds
 * only unknown names.
 */
const LIST = new HudMetricList('trek.hud_metrics', TREK_METRICS, [
  TrekMetric.steps,
  TrekMetric.distance,
  TrekMetric.ascent,
  TrekMetric.descent,
]);

/** The trek values the map shows for a vehicle of the trekking kind (or without a vehicle). */
export class TrekHudPreferences {
  constructor(private readonly preferences: Preferences) {}

  static key(vehicleId: string): string {
    return LIST.key(vehicleId);
  }

  static decode(stored: readonly string[] | null | undefined): TrekMetric[] {
    return LIST.decode(stored);
  }

  load(vehicleId?: string | null): Promise<TrekMetric[]> {
    return LIST.load(this.preferences, vehicleId);
  }

  save(metrics: readonly TrekMetric[], vehicleId?: string | null): Promise<void> {
    return LIST.save(this.preferences, metrics, vehicleId);
  }
}

export const trekHudPreferences = processWide(() => new TrekHudPreferences(platform().preferences));
