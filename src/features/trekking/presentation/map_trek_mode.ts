import { errorText } from '../../../core/error_text';
import type { MapSessionFeed } from '../../map/presentation/map_page_hooks';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { VehicleCatalog } from '../../vehicles/domain/vehicle_catalog';

export interface MapTrekModeDeps {
  /** The garage's active vehicle, from its stored copy; null without one. */
  activeVehicle(): Promise<{ readonly id: string; readonly vehicleType: string } | null>;
  trek: { start(): Promise<void>; stop(): Promise<void>; feedLocation(fix: LocationSnapshot): void };
  activity: {
    setVehicle(id: string | null, kind: string | null): Promise<void>;
    feedLocation(fix: LocationSnapshot): void;
  };
  log?: (line: string) => void;
}

/**
 * The map page's trek mode: on while the active vehicle is of the trekking kind. When the page opens it tells the
 * activity upload the active vehicle and, in trek mode, starts the trek and hands it the latest fix.
 */
export class MapTrekMode implements MapSessionFeed {
  private on = false;
  /** Deciding the mode: the page's stop must still reach the trek while this runs. */
  private pending = false;
  private generation = 0;

  constructor(private readonly deps: MapTrekModeDeps) {}

  get active(): boolean {
    return this.on || this.pending;
  }

  /** The activity upload's hook: every fix of the page, whatever its mode. */
  readonly activitySync = { feedLocation: (fix: LocationSnapshot) => void this.deps.activity.feedLocation(fix) };

  async start(lastFix: () => LocationSnapshot | null): Promise<void> {
    const generation = ++this.generation;
    this.pending = true;
    try {
      const vehicle = await this.deps.activeVehicle();
      await this.deps.activity.setVehicle(vehicle?.id ?? null, vehicle?.vehicleType ?? null);
      if (generation !== this.generation || !VehicleCatalog.isTrekking(vehicle?.vehicleType)) return;
      this.on = true;
      await this.deps.trek.start();
      const fix = lastFix();
      if (generation === this.generation && fix !== null) this.deps.trek.feedLocation(fix);
    } catch (error) {
      (this.deps.log ?? console.debug)(`[map_trek_mode] ${errorText(error)}`);
    } finally {
      if (generation === this.generation) this.pending = false;
    }
  }

  feedLocation(fix: LocationSnapshot): void {
    if (this.on) this.deps.trek.feedLocation(fix);
  }

  stop(): void {
    this.generation++;
    this.pending = false;
    if (!this.on) return;
    this.on = false;
    void this.deps.trek.stop();
  }
}
