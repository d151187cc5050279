import { errorText } from '../../../core/error_text';
import type { MapSessionFeed } from '../../map/presentation/map_page_hooks';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { VehicleCatalog } from '../../vehicles/domain/vehicle_catalog';

export interface MapRideModeDeps {
  /** The garage's active vehicle, from its stored copy; null without one. */
  activeVehicle(): Promise<{ readonly id: string; readonly vehicleType: string } | null>;
  ride: { start(vehicleId: string): Promise<void>; stop(): Promise<void>; feedLocation(fix: LocationSnapshot): void };
  log?: (line: string) => void;
}

/**
 * The map page's ride mode: on while the active vehicle is a bicycle. When the page opens it starts the ride with
 * the bicycle's id (its weight and wheel apply) and hands it the latest fix. The activity upload learns the vehicle
 * from the trek mode, which tells it for every kind.
 */
export class MapRideMode implements MapSessionFeed {
  private on = false;
  /** Deciding the mode: the page's stop must still reach the ride while this runs. */
  private pending = false;
  private generation = 0;

  constructor(private readonly deps: MapRideModeDeps) {}

  get active(): boolean {
    return this.on || this.pending;
  }

  async start(lastFix: () => LocationSnapshot | null): Promise<void> {
    const generation = ++this.generation;
    this.pending = true;
    try {
      const vehicle = await this.deps.activeVehicle();
      if (generation !== this.generation || vehicle === null || !VehicleCatalog.isBicycle(vehicle.vehicleType)) return;
      this.on = true;
      await this.deps.ride.start(vehicle.id);
      const fix = lastFix();
      if (generation === this.generation && fix !== null) this.deps.ride.feedLocation(fix);
    } catch (error) {
      (this.deps.log ?? console.debug)(`[map_ride_mode] ${errorText(error)}`);
    } finally {
      if (generation === this.generation) this.pending = false;
    }
  }

  feedLocation(fix: LocationSnapshot): void {
    if (this.on) this.deps.ride.feedLocation(fix);
  }

  stop(): void {
    this.generation++;
    this.pending = false;
    if (!this.on) return;
    this.on = false;
    void this.deps.ride.stop();
  }
}
