import type { SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser, signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { BACKEND_TIMEOUT_MS, withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { readLocalSnapshot, writeLocalSnapshot } from '../../../core/sync/local_snapshot';
import { type SyncFeedback, syncFeedback } from '../../../core/sync/sync_feedback';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { Vehicle } from '../domain/vehicle';

const TAG = 'vehicle_repository';
const TABLE = 'vehicles';

/** The listing and the odometer upload wait at most this long; the garage must not hang on a weak signal. */
export const VEHICLE_READ_TIMEOUT_MS = 8_000;

export const vehiclesCacheKey = (userId: string) => `morvaledas.vehicles.cache.${userId}`;
export const pendingOdometerKey = (userId: string) => `morvaledas.vehicles.pending_odometer.${userId}`;

/** What the vehicle form edits. An absent value is sent as null; the form decides per kind which ones it sets. */
export interface VehicleValues {
  readonly name?: string | null;
  readonly brand?: string | null;
  readonly model?: string | null;
  readonly year?: number | null;
  readonly color?: string | null;
  readonly plate?: string | null;
  readonly vehicleType?: string | null;
  readonly tractionType?: string | null;
  readonly tires?: string | null;
  readonly groundClearanceMm?: number | null;
  readonly hasSnorkel?: boolean | null;
  readonly hasWinch?: boolean | null;
  readonly hasRecoveryBoards?: boolean | null;
  readonly hasCompressor?: boolean | null;
  readonly hasRadio?: boolean | null;
  readonly tankCapacityLiters?: number | null;
  readonly extraFuelLiters?: number | null;
  readonly fuelConsumptionRoadKmL?: number | null;
  readonly fuelConsumptionOffroadKmL?: number | null;
  readonly vehicleCategory?: string | null;
  readonly fuelType?: string | null;
  readonly engineDisplacementCc?: number | null;
  readonly wheelSize?: string | null;
  readonly isElectric?: boolean | null;
  readonly batteryRangeKm?: number | null;
  readonly estimatedRangeKm?: number | null;
  readonly notes?: string | null;
  readonly cardImageKey?: string | null;
}

/** The written columns, in the order the backend receives them. */
function valueColumns(v: VehicleValues): JsonObject {
  return {
    name: v.name ?? null,
    brand: v.brand ?? null,
    model: v.model ?? null,
    year: v.year ?? null,
    color: v.color ?? null,
    plate: v.plate ?? null,
    vehicle_type: v.vehicleType ?? null,
    icon: v.vehicleType ?? null,
    traction_type: v.tractionType ?? null,
    tires: v.tires ?? null,
    ground_clearance_mm: v.groundClearanceMm ?? null,
    has_snorkel: v.hasSnorkel ?? null,
    has_winch: v.hasWinch ?? null,
    has_recovery_boards: v.hasRecoveryBoards ?? null,
    has_compressor: v.hasCompressor ?? null,
    has_radio: v.hasRadio ?? null,
    tank_capacity_liters: v.tankCapacityLiters ?? null,
    extra_fuel_liters: v.extraFuelLiters ?? 0,
    fuel_consumption_road_km_l: v.fuelConsumptionRoadKmL ?? null,
    fuel_consumption_offroad_km_l: v.fuelConsumptionOffroadKmL ?? null,
    vehicle_category: v.vehicleCategory ?? null,
    fuel_type: v.fuelType ?? null,
    engine_displacement_cc: v.engineDisplacementCc ?? null,
    wheel_size: v.wheelSize ?? null,
    is_electric: v.isElectric ?? null,
    battery_range_km: v.batteryRangeKm ?? null,
    estimated_range_km: v.estimatedRangeKm ?? null,
    notes: v.notes ?? null,
    card_image_key: v.cardImageKey ?? null,
  };
}

const idText = (row: JsonObject) => (row.id === null || row.id === undefined ? '' : String(row.id));

async function check<T extends { error: unknown }>(call: PromiseLike<T>, ms: number): Promise<T> {
  const result = await withBackendTimeout(call, ms);
  if (result.error) throw result.error;
  return result;
}

export interface VehicleRepositoryDependencies {
  /** Read on each call, so an unconfigured backend fails the call, not the construction. */
  readonly client: () => SupabaseClient;
  readonly preferences: Preferences;
  readonly feedback: SyncFeedback;
  readonly clock: Clock;
}

/**
 * The user's vehicles: the backend table, the copy of the last listing for when there is no network, and odometer
 * values the backend has not accepted yet (they win over the backend's value until an upload succeeds). Writes of
 * the form need the network; they are not queued.
 */
export class VehicleRepository {
  constructor(private readonly deps: VehicleRepositoryDependencies) {}

  private get client(): SupabaseClient {
    return this.deps.client();
  }

  private get preferences(): Preferences {
    return this.deps.preferences;
  }

  private async userId(): Promise<string> {
    return (await requireAuthenticatedUser(this.client)).id;
  }

  private nowIso(): string {
    return new Date(this.deps.clock.now()).toISOString();
  }

  /** Newest first. Falls back to the stored copy when the backend cannot answer or sends a row that cannot be read. */
  async listMine(): Promise<Vehicle[]> {
    const userId = await this.userId();
    try {
      const pending = await this.readPending(userId);
      for (const [id, km] of [...pending]) {
        try {
          await this.sendOdometer(id, km);
          pending.delete(id);
        } catch (error) {
          console.debug(`[${TAG}] reenviar odometro: ${errorText(error)}`);
        }
      }
      await this.savePending(userId, pending);
      const { data } = await check(
        this.client.from(TABLE).select('*').eq('user_id', userId).order('created_at', { ascending: false }),
        VEHICLE_READ_TIMEOUT_MS,
      );
      const rows = (Array.isArray(data) ? data : []).filter(isJsonObject).map((row) => {
        const km = pending.get(idText(row));
        return km === undefined ? { ...row } : { ...row, odometer_km: km };
      });
      // Read before storing: one row the app cannot read must not replace the good copy.
      const vehicles = rows.map((row) => Vehicle.fromMap(row));
      await writeLocalSnapshot(TAG, vehiclesCacheKey(userId), rows, this.preferences);
      return vehicles;
    } catch (error) {
      console.debug(`[${TAG}] listMine offline fallback: ${errorText(error)}`);
      this.deps.feedback.report(error, 'veiculos');
      return (await this.readCacheStrictly(userId)).map((row) => Vehicle.fromMap(row));
    }
  }

  /** The stored copy; nobody signed in, or a copy that cannot be read, gives none. No network. */
  async localMine(): Promise<Vehicle[]> {
    const userId = await signedInUserId(this.client);
    if (userId === null) return [];
    return readLocalSnapshot(TAG, (row) => Vehicle.fromMap(row), vehiclesCacheKey(userId), this.preferences);
  }

  /**
   * Stores a new vehicle under `id` (made by the caller with `ClientId.generate`), so a save tried again after a
   * failure writes the same row instead of a second vehicle. The stored row goes first in the copy.
   */
  async create(id: string, values: VehicleValues): Promise<void> {
    const userId = await this.userId();
    const { data } = await check(
      this.client
        .from(TABLE)
        .upsert({ id, user_id: userId, ...valueColumns(values) }, { onConflict: 'id' })
        .select('*')
        .single(),
      BACKEND_TIMEOUT_MS,
    );
    try {
      if (!isJsonObject(data)) throw new TypeError('o servidor nao devolveu o veiculo');
      const stored = idText(data);
      const rows = (await this.readCacheStrictly(userId)).filter((row) => idText(row) !== stored);
      await this.preferences.setString(vehiclesCacheKey(userId), JSON.stringify([data, ...rows]));
    } catch (error) {
      console.debug(`[${TAG}] retrato apos criar: ${errorText(error)}`);
    }
  }

  /** Changes the user's vehicle `id`; the copy waits for the next listing. */
  async update(id: string, values: VehicleValues): Promise<void> {
    const userId = await this.userId();
    await check(
      this.client.from(TABLE).update(valueColumns(values)).eq('id', id).eq('user_id', userId),
      BACKEND_TIMEOUT_MS,
    );
  }

  /** Removes the user's vehicle `id`; the copy waits for the next listing. */
  async delete(id: string): Promise<void> {
    const userId = await this.userId();
    await check(this.client.from(TABLE).delete().eq('id', id).eq('user_id', userId), BACKEND_TIMEOUT_MS);
  }

  /** Shows the value at once, keeps it pending and uploads it; a failed upload reaches the caller and stays pending. */
  async updateOdometer(vehicleId: string, km: number): Promise<void> {
    const userId = await this.userId();
    await this.updateOdometerLocal(vehicleId, km);
    const pending = await this.readPending(userId);
    pending.set(vehicleId, km);
    await this.savePending(userId, pending);
    await this.sendOdometer(vehicleId, km);
    // A later call may have recorded a newer value meanwhile: that one stays pending.
    const after = await this.readPending(userId);
    if (after.get(vehicleId) === km) {
      after.delete(vehicleId);
      await this.savePending(userId, after);
    }
  }

  /** Patches the odometer in the stored copy only. Never fails. */
  async updateOdometerLocal(vehicleId: string, km: number): Promise<void> {
    try {
      const userId = await signedInUserId(this.client);
      if (userId === null) return;
      const rows = await this.readCacheStrictly(userId);
      let matched = false;
      const patched = rows.map((row) => {
        if (idText(row) !== vehicleId) return row;
        matched = true;
        return { ...row, odometer_km: km, odometer_updated_at: this.nowIso() };
      });
      if (matched) await this.preferences.setString(vehiclesCacheKey(userId), JSON.stringify(patched));
    } catch (error) {
      console.debug(`[${TAG}] updateOdometerLocal: ${errorText(error)}`);
    }
  }

  private async sendOdometer(vehicleId: string, km: number): Promise<void> {
    await check(
      this.client.from(TABLE).update({ odometer_km: km, odometer_updated_at: this.nowIso() }).eq('id', vehicleId),
      VEHICLE_READ_TIMEOUT_MS,
    );
  }

  /** The stored rows; absent or empty is none, anything else that is not a list of objects fails. */
  private async readCacheStrictly(userId: string): Promise<JsonObject[]> {
    const text = await this.preferences.getString(vehiclesCacheKey(userId));
    if (text === null || text === '') return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new TypeError('a copia dos veiculos nao e uma lista');
    return value.filter(isJsonObject);
  }

  /** Pending values as whole kilometres; a store that is not an object of numbers reads as empty. */
  private async readPending(userId: string): Promise<Map<string, number>> {
    const pending = new Map<string, number>();
    try {
      const text = await this.preferences.getString(pendingOdometerKey(userId));
      if (text === null || text === '') return pending;
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) return pending;
      for (const [id, km] of Object.entries(value)) {
        if (typeof km !== 'number' || !Number.isFinite(km)) return new Map();
        pending.set(id, Math.trunc(km) + 0);
      }
    } catch (error) {
      console.debug(`[${TAG}] odometros pendentes ilegiveis: ${errorText(error)}`);
      return new Map();
    }
    return pending;
  }

  private async savePending(userId: string, pending: ReadonlyMap<string, number>): Promise<void> {
    const key = pendingOdometerKey(userId);
    if (pending.size === 0) await this.preferences.remove(key);
    else await this.preferences.setString(key, JSON.stringify(Object.fromEntries(pending)));
  }
}

/** A repository over the process's backend client, preferences, feedback channel and clock. */
export const vehicleRepository = processWide(
  () =>
    new VehicleRepository({
      client: () => SupabaseConfig.client,
      preferences: platform().preferences,
      feedback: syncFeedback(),
      clock: platform().clock,
    }),
);
