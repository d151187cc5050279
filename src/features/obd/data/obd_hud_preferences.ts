import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { syncFeedback } from '../../../core/sync/sync_feedback';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { VehicleRepository } from '../../vehicles/data/vehicle_repository';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { ObdMetric, obdMetricNamed } from '../domain/obd_metric';

const TAG = 'obd_hud_preferences';
const ACTIVE_VEHICLE_KEY = 'garage.active_vehicle_id';
const GLOBAL_GAUGES_KEY = 'morvaledas.map_obd_gauges';
const MAX_GAUGES = 4;

export const DEFAULT_HUD_GAUGES: readonly ObdMetric[] = Object.freeze([
  ObdMetric.coolant,
  ObdMetric.battery,
  ObdMetric.rpm,
  ObdMetric.engineLoad,
]);

/** The stored copy of the vehicles; nothing else of the repository is used here. */
export type CachedVehicles = () => Promise<readonly Vehicle[]>;

/**
 * The active vehicle and the map's engine gauges, both kept in preferences. The vehicle is resolved from the stored
 * copy of the garage only (never the network), so the map opens at once offline.
 */
export class ObdHudPreferences {
  constructor(
    private readonly preferences: Preferences,
    private readonly cachedVehicles: CachedVehicles,
  ) {}

  static vehicleKey(vehicleId: string): string {
    return `obd.hud_gauges.${vehicleId}`;
  }

  /** The id the user made active when it is still in the garage, else the newest vehicle's; null without one. */
  async resolveActiveVehicleId(): Promise<string | null> {
    try {
      return await this.activeIdAmong(await this.cachedVehicles());
    } catch (error) {
      console.debug(`[${TAG}] resolveActiveVehicleId: ${errorText(error)}`);
      return null;
    }
  }

  async resolveActiveVehicle(): Promise<Vehicle | null> {
    try {
      const vehicles = await this.cachedVehicles();
      if (vehicles.length === 0) return null;
      const id = await this.activeIdAmong(vehicles);
      return vehicles.find((vehicle) => vehicle.id === id) ?? vehicles[0];
    } catch (error) {
      console.debug(`[${TAG}] resolveActiveVehicle: ${errorText(error)}`);
      return null;
    }
  }

  /** Stored as given: a stale id stays stored and is passed over while its vehicle is gone. */
  async setActiveVehicle(vehicleId: string): Promise<void> {
    await this.preferences.setString(ACTIVE_VEHICLE_KEY, vehicleId);
  }

  /** One to four gauges: the vehicle's list (the active vehicle's when none is named), else the global one. */
  async load(options: { vehicleId?: string | null } = {}): Promise<ObdMetric[]> {
    const vehicleId = options.vehicleId ?? (await this.resolveActiveVehicleId());
    if (vehicleId !== null) {
      const own = decode(await this.preferences.getStringList(ObdHudPreferences.vehicleKey(vehicleId)));
      if (own.length > 0) return own;
    }
    const global = decode(await this.preferences.getStringList(GLOBAL_GAUGES_KEY));
    return global.length > 0 ? global : [...DEFAULT_HUD_GAUGES];
  }

  /** Keeps the first four; an empty list is stored as such and later loads pass over it. */
  async save(metrics: readonly ObdMetric[], vehicleId: string | null): Promise<void> {
    const key = vehicleId ? ObdHudPreferences.vehicleKey(vehicleId) : GLOBAL_GAUGES_KEY;
    await this.preferences.setStringList(key, metrics.slice(0, MAX_GAUGES));
  }

  private async activeIdAmong(vehicles: readonly Vehicle[]): Promise<string | null> {
    if (vehicles.length === 0) return null;
    const stored = ((await this.preferences.getString(ACTIVE_VEHICLE_KEY)) ?? '').trim();
    if (stored !== '' && vehicles.some((vehicle) => vehicle.id === stored)) return stored;
    return vehicles[0].id;
  }
}

function decode(names: readonly string[] | null): ObdMetric[] {
  const metrics: ObdMetric[] = [];
  for (const name of names ?? []) {
    const metric = obdMetricNamed(name);
    if (metric !== null) metrics.push(metric);
    if (metrics.length === MAX_GAUGES) break;
  }
  return metrics;
}

/** Over the process's preferences and a repository made on each read, so an unconfigured backend gives none. */
export const obdHudPreferences = processWide(
  () =>
    new ObdHudPreferences(platform().preferences, () =>
      new VehicleRepository({
        client: () => SupabaseConfig.client,
        preferences: platform().preferences,
        feedback: syncFeedback(),
        clock: platform().clock,
      }).localMine(),
    ),
);
