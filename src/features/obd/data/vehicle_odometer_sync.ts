import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { Listeners } from '../../../platform/listeners';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { vehicleRepository } from '../../vehicles/data/vehicle_repository';
import { OdometerAccumulator } from '../../vehicles/domain/odometer_accumulator';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { obdConnectionManager } from './obd_connection_manager';
import { obdHudPreferences } from './obd_hud_preferences';

const TAG = 'odometer_sync';

/** What the sync reads of the diagnostics: the latest reading's holder, whether it is live, the trip distance. */
export interface OdometerObdSource {
  readonly latest: { subscribe(listener: () => void): () => void };
  readonly isLive: boolean;
  readonly trip: { readonly distanceKm: number };
}

/** The odometer writes: the phone's copy of the vehicle, then the upload that keeps the value pending on failure. */
export interface OdometerWrites {
  updateOdometerLocal(vehicleId: string, km: number): Promise<void>;
  updateOdometer(vehicleId: string, km: number): Promise<void>;
}

export interface VehicleOdometerSyncDependencies {
  readonly obd: OdometerObdSource;
  readonly preferences: Preferences;
  readonly activeVehicle: () => Promise<Vehicle | null>;
  /** Made for each write, so a backend configured later is the one used. */
  readonly vehicles: () => OdometerWrites;
}

/**
 * Adds the distance the diagnostics trip computer counts to the odometer of one vehicle: the active vehicle at the
 * first start, then whichever vehicle's odometer the user last typed. The part of the trip already added is kept
 * per vehicle, so a restart of the process or of the adapter never counts a kilometre twice.
 */
export class VehicleOdometerSync {
  vehicleId: string | null = null;
  odometerKm: number | null = null;
  appliedTripKm = 0;
  private started: Promise<void> | null = null;
  private busy = false;
  private readonly listeners = new Listeners();

  constructor(private readonly deps: VehicleOdometerSyncDependencies) {}

  static appliedKey(vehicleId: string): string {
    return `trovelo.odometer.applied_km.${vehicleId}`;
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Loads the followed vehicle once; later calls return the first start. */
  start(): Promise<void> {
    this.started ??= this.load();
    return this.started;
  }

  /** The user typed `odometerKm` for `vehicleId`: follow it, counting the trip from here on. */
  async rebase(odometerKm: number, vehicleId: string): Promise<void> {
    this.vehicleId = vehicleId;
    this.odometerKm = odometerKm;
    this.appliedTripKm = this.deps.obd.trip.distanceKm;
    this.listeners.emit();
    try {
      await this.deps.preferences.setNumber(VehicleOdometerSync.appliedKey(vehicleId), this.appliedTripKm);
    } catch (error) {
      console.debug(`[${TAG}] rebase: ${errorText(error)}`);
    }
  }

  private async load(): Promise<void> {
    try {
      const vehicle = await this.deps.activeVehicle();
      if (vehicle !== null) {
        this.vehicleId = vehicle.id;
        this.odometerKm = vehicle.odometerKm;
        this.appliedTripKm = (await this.deps.preferences.getNumber(VehicleOdometerSync.appliedKey(vehicle.id))) ?? 0;
      }
    } catch (error) {
      console.debug(`[${TAG}] veiculo ativo: ${errorText(error)}`);
    }
    this.deps.obd.latest.subscribe(() => void this.apply());
  }

  private async apply(): Promise<void> {
    const vehicleId = this.vehicleId;
    if (vehicleId === null || this.busy || !this.deps.obd.isLive) return;
    const update = OdometerAccumulator.next(this.odometerKm, this.appliedTripKm, this.deps.obd.trip.distanceKm);
    if (update === null) return;
    this.busy = true;
    try {
      const changed = update.odometerKm !== this.odometerKm;
      this.odometerKm = update.odometerKm;
      this.appliedTripKm = update.appliedTripKm;
      await this.deps.preferences.setNumber(VehicleOdometerSync.appliedKey(vehicleId), update.appliedTripKm);
      if (changed) {
        this.listeners.emit();
        const vehicles = this.deps.vehicles();
        await vehicles.updateOdometerLocal(vehicleId, update.odometerKm);
        // The upload keeps the value pending when it fails; the next garage listing sends it again.
        vehicles
          .updateOdometer(vehicleId, update.odometerKm)
          .catch((error) => console.debug(`[${TAG}] envio: ${errorText(error)}`));
      }
    } catch (error) {
      console.debug(`[${TAG}] aplicar: ${errorText(error)}`);
    } finally {
      this.busy = false;
    }
  }
}

export const vehicleOdometerSync = processWide(
  () =>
    new VehicleOdometerSync({
      obd: obdConnectionManager(),
      preferences: platform().preferences,
      activeVehicle: () => obdHudPreferences().resolveActiveVehicle(),
      vehicles: () => vehicleRepository(),
    }),
);
