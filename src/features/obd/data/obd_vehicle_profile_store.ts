/*
 * Stores a single vehicle profile as JSON text under one preferences key. A save first decodes
 * what is there, then overwrites it and returns the decoded profile, so the caller can compare the
 * two vehicles. Text that cannot be decoded counts as no profile.
 */
import type { Preferences } from '../../../platform/preferences/preferences';
import { type LocalOffset, systemLocalOffset } from '../domain/local_iso_time';
import { type ObdVehicleProfile, vehicleProfileFromJson, vehicleProfileToJson } from '../domain/obd_vehicle_profile';

export const VEHICLE_PROFILE_KEY = 'obd.vehicle_profile';

/** Keeps the one newest vehicle profile; saving hands back the one it replaced. */
export class ObdVehicleProfileStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly localOffset: LocalOffset = systemLocalOffset,
  ) {}

  /** Never throws: a failing store must not stop an adapter initialisation. */
  async save(profile: ObdVehicleProfile): Promise<ObdVehicleProfile | undefined> {
    try {
      // Read before the write below replaces it. Damaged text decodes to undefined instead of
      // throwing, so it cannot block the new profile.
      const previous = this.decode(await this.preferences.getString(VEHICLE_PROFILE_KEY));
      await this.preferences.setString(
        VEHICLE_PROFILE_KEY,
        JSON.stringify(vehicleProfileToJson(profile, this.localOffset)),
      );
      return previous;
    } catch (error) {
      console.debug(`[obd_vehicle_profile] save: ${String(error)}`);
      // A failed write also gives up the previous profile, even if it was read well.
      return undefined;
    }
  }

  decode(text: string | null | undefined): ObdVehicleProfile | undefined {
    if (text === null || text === undefined || text === '') return undefined;
    try {
      const json: unknown = JSON.parse(text);
      // typeof gives 'object' for null and for arrays too, so both need a test of their own.
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
      return vehicleProfileFromJson(json as Record<string, unknown>, this.localOffset);
    } catch {
      return undefined;
    }
  }
}
