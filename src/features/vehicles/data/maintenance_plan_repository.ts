import type { SupabaseClient } from '@supabase/supabase-js';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject } from '../../../core/sync/json_object';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { genericMaintenancePlan, MaintenancePlanSuggestion } from '../domain/maintenance_plan_suggestion';
import type { Vehicle } from '../domain/vehicle';
import { VehicleImageResolver } from '../domain/vehicle_image_resolver';

const TAG = 'maintenance_plan';

/** A suggestion is an extra on the add sheet; the sheet must not wait long for it. */
export const MAINTENANCE_PLAN_TIMEOUT_MS = 6_000;

export interface MaintenancePlanRepositoryDependencies {
  /** Fails with the configuration's state error when the backend is not set up; read on each call. */
  readonly client: () => SupabaseClient;
  readonly preferences: Preferences;
}

type PlanVehicle = Pick<Vehicle, 'brand' | 'model' | 'year' | 'engineDisplacementCc'>;

/**
 * The maker's maintenance plan for a vehicle model: asked of the backend, its last answer kept per model for when
 * the backend cannot answer, and the generic plan when nothing is known. No signed-in user is needed.
 */
export class MaintenancePlanRepository {
  constructor(private readonly deps: MaintenancePlanRepositoryDependencies) {}

  static cacheKey(brand: string, model: string, year: number | null): string {
    const token = VehicleImageResolver.normalizeToken;
    return `trovelo.maintenance_plan.${token(brand)}.${token(model)}.${year ?? 0}`;
  }

  /** The engine in litres with one decimal ("1.6" for 1598 cc), or null without a size. */
  static engineOf(vehicle: Pick<Vehicle, 'engineDisplacementCc'>): string | null {
    const cc = vehicle.engineDisplacementCc;
    if (cc === null || !(cc > 0)) return null;
    // Whole hundreds of cc, halves up (1450 cc is 1.5), without the float error of dividing by 1000 first.
    return (Math.round(cc / 100) / 10).toFixed(1);
  }

  /** The suggestions a decoded answer holds; a row that cannot be read fails the whole answer. */
  static parse(value: unknown): MaintenancePlanSuggestion[] {
    if (!Array.isArray(value)) return [];
    return value
      .filter(isJsonObject)
      .map((row) => MaintenancePlanSuggestion.fromRow({ ...row }))
      .filter((suggestion) => suggestion.itemLabel.trim() !== '');
  }

  /** Never empty, and never failing for a backend, time-out or cache error. */
  async forVehicle(vehicle: PlanVehicle): Promise<readonly MaintenancePlanSuggestion[]> {
    const brand = vehicle.brand.trim();
    const model = vehicle.model.trim();
    if (brand === '' || model === '') return genericMaintenancePlan;
    const key = MaintenancePlanRepository.cacheKey(brand, model, vehicle.year);
    try {
      const client = this.deps.client();
      const { data, error } = await withBackendTimeout(
        client.rpc('suggest_maintenance_plan', {
          p_brand: brand,
          p_model: model,
          p_year: vehicle.year,
          p_engine: MaintenancePlanRepository.engineOf(vehicle),
        }),
        MAINTENANCE_PLAN_TIMEOUT_MS,
      );
      if (error) throw error;
      const plan = MaintenancePlanRepository.parse(data);
      await this.deps.preferences.setString(key, JSON.stringify(plan.map((s) => s.toCacheJson())));
      return plan.length > 0 ? plan : genericMaintenancePlan;
    } catch (error) {
      console.debug(`[${TAG}] consulta: ${errorText(error)}`);
      return this.fromCache(key);
    }
  }

  private async fromCache(key: string): Promise<readonly MaintenancePlanSuggestion[]> {
    try {
      const text = await this.deps.preferences.getString(key);
      if (text === null || text === '') return genericMaintenancePlan;
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError('a copia do plano nao e uma lista');
      const plan = MaintenancePlanRepository.parse(value);
      return plan.length > 0 ? plan : genericMaintenancePlan;
    } catch (error) {
      console.debug(`[${TAG}] copia: ${errorText(error)}`);
      return genericMaintenancePlan;
    }
  }
}

/** A repository over the process's backend client and preferences. */
export function maintenancePlanRepository(): MaintenancePlanRepository {
  return new MaintenancePlanRepository({ client: () => SupabaseConfig.client, preferences: platform().preferences });
}
