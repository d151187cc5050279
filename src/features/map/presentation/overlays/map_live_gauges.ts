import { errorText } from '../../../../core/error_text';
import type { ObservableValue } from '../../../../core/observable_value';
import type { TrekSnapshot } from '../../../activity_sessions/domain/trek_session_computer';
import type { CycleMetric } from '../../../cycling/domain/cycle_metric';
import type { CycleSnapshot } from '../../../cycling/domain/cycle_session_computer';
import { DEFAULT_HUD_GAUGES } from '../../../obd/data/obd_hud_preferences';
import type { ObdMetric } from '../../../obd/domain/obd_metric';
import { ObdHudSample } from '../../../obd/domain/obd_metric_data';
import type { ObdReading } from '../../../obd/domain/obd_reading';
import type { ObdTripSnapshot } from '../../../obd/domain/obd_trip_computer';
import type { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import type { TrekMetric } from '../../../trekking/domain/trek_metric';
import type { Vehicle } from '../../../vehicles/domain/vehicle';
import { VehicleCatalog } from '../../../vehicles/domain/vehicle_catalog';
import type { MapSessionFeed } from '../map_page_hooks';

const TAG = '[expedition_map_page]';

/** A ride or trek session as the map drives it. */
interface ActivitySession<S> {
  readonly snapshot: ObservableValue<S | null>;
  stop(): Promise<void>;
  feedLocation(fix: LocationSnapshot): void;
}

export interface MapLiveGaugeDeps {
  /** The garage's active vehicle and the engine gauges stored for it (`ObdHudPreferences`). */
  readonly hud: {
    resolveActiveVehicle(): Promise<Vehicle | null>;
    resolveActiveVehicleId(): Promise<string | null>;
    load(options: { vehicleId?: string | null }): Promise<ObdMetric[]>;
    save(metrics: readonly ObdMetric[], vehicleId: string | null): Promise<void>;
  };
  readonly cycleHud: { load(vehicleId?: string | null): Promise<CycleMetric[]> };
  readonly trekHud: { load(vehicleId?: string | null): Promise<TrekMetric[]> };
  readonly ride: ActivitySession<CycleSnapshot> & { start(vehicleId: string): Promise<void> };
  readonly trek: ActivitySession<TrekSnapshot> & { start(): Promise<void> };
  /** The activity upload: told the vehicle on every restore, fed every fix. */
  readonly activity: {
    setVehicle(id: string | null, kind: string | null): Promise<void>;
    feedLocation(fix: LocationSnapshot): void;
  };
  /** The live OBD source (`ObdConnectionManager`). */
  readonly obd: {
    readonly latest: ObservableValue<ObdReading | undefined>;
    readonly trip: ObdTripSnapshot;
    setFocusMetrics(metrics: Iterable<ObdMetric>): void;
    addListener(listener: () => void): () => void;
  };
  /** The vehicle odometer's follower; started once per process by its own rule. */
  readonly odometer?: { start(): void };
  /** The gauge sheet: resolves with the chosen gauges, or undefined when closed without saving. */
  readonly pickGauges: (
    current: readonly ObdMetric[],
    reading: ObdReading | undefined,
  ) => Promise<ObdMetric[] | undefined>;
  readonly openObdDashboard: () => void;
  /** The ride and trek dashboards, each handed the vehicle and a callback with the new map choice. */
  readonly openCycleDashboard?: (vehicleId: string | null, onMapMetrics: (metrics: CycleMetric[]) => void) => void;
  readonly openTrekDashboard?: (vehicleId: string | null, onMapMetrics: (metrics: TrekMetric[]) => void) => void;
  readonly now: () => number;
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
  readonly keepChromeVisible: () => void;
  readonly lastFix: () => LocationSnapshot | null;
  readonly log?: (line: string) => void;
}

/**
 * The page's gauge strip: which overlay the active vehicle gets (ride for a bicycle, trek for the trekking kind, the
 * engine gauges for everything else), the ride and trek sessions that go with it, the gauges chosen for each and the
 * strip's visibility. Restored when the page opens and again when the user comes back from the garage.
 */
export class MapLiveGauges {
  gaugePanelVisible = false;
  obdGauges: readonly ObdMetric[] = [...DEFAULT_HUD_GAUGES];
  tankCapacityLiters: number | null = null;
  cycleMode = false;
  cycleVehicleId: string | null = null;
  cycleMapMetrics: readonly CycleMetric[] = [];
  trekMode = false;
  trekVehicleId: string | null = null;
  trekMapMetrics: readonly TrekMetric[] = [];
  private disposed = false;
  private stopSourceListener: (() => void) | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: MapLiveGaugeDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** The page's session hooks: the trek one runs the restore when the page opens; the ride one only follows. */
  readonly trekFeed: MapSessionFeed = sessionFeed({
    on: () => this.trekMode,
    start: () => void this.restoreObdGaugePreferences(),
    feed: (fix) => this.deps.trek.feedLocation(fix),
    stop: () => this.stopTrek(),
  });

  readonly rideFeed: MapSessionFeed = sessionFeed({
    on: () => this.cycleMode,
    feed: (fix) => this.deps.ride.feedLocation(fix),
    stop: () => this.stopRide(),
  });

  readonly activityFeed = { feedLocation: (fix: LocationSnapshot) => this.deps.activity.feedLocation(fix) };

  /** Follows the OBD connection: its changes rebuild the page. */
  start(): void {
    this.stopSourceListener = this.deps.obd.addListener(() => this.onObdSourceChanged());
  }

  private get live(): boolean {
    return !this.disposed && this.deps.mounted();
  }

  /** The active vehicle decides the mode, its sessions and its gauges; each step waits for the one before. */
  async restoreObdGaugePreferences(): Promise<void> {
    try {
      const vehicle = await this.deps.hud.resolveActiveVehicle();
      const id = vehicle?.id ?? null;
      const kind = vehicle?.vehicleType ?? null;
      await this.restoreTrekMode(id, kind);
      await this.restoreCycleMode(id, kind);
      await this.deps.activity.setVehicle(id, kind);
      const tank = vehicle?.tankCapacityLiters ?? null;
      this.deps.odometer?.start();
      const gauges = await this.deps.hud.load({ vehicleId: id });
      if (!this.live) return;
      // A vehicle without a known tank leaves the fuel gauges on the capacity they had.
      if (tank !== null && Number.isFinite(tank)) this.tankCapacityLiters = tank;
      this.obdGauges = [...gauges];
      this.deps.obd.setFocusMetrics(this.obdGauges);
      this.deps.rebuild();
    } catch (error) {
      this.log(`${TAG} _restoreObdGaugePreferences: ${errorText(error, { typed: true })}`);
    }
  }

  async restoreTrekMode(vehicleId: string | null, kind: string | null): Promise<void> {
    if (vehicleId !== null && VehicleCatalog.isTrekking(kind)) {
      const metrics = await this.deps.trekHud.load(vehicleId);
      // A page closed meanwhile starts no walk that nothing would stop.
      if (!this.live) return;
      const wasOff = !this.trekMode;
      this.trekMode = true;
      this.trekVehicleId = vehicleId;
      this.trekMapMetrics = metrics;
      if (wasOff) this.gaugePanelVisible = true;
      this.deps.rebuild();
      await this.deps.trek.start();
      const fix = this.deps.lastFix();
      if (fix !== null && this.trekMode) this.deps.trek.feedLocation(fix);
    } else if (this.trekMode) {
      this.stopTrek();
      if (this.live) this.deps.rebuild();
    }
  }

  async restoreCycleMode(vehicleId: string | null, kind: string | null): Promise<void> {
    if (vehicleId !== null && VehicleCatalog.isBicycle(kind)) {
      const metrics = await this.deps.cycleHud.load(vehicleId);
      if (!this.live) return;
      const wasOff = !this.cycleMode;
      this.cycleMode = true;
      this.cycleVehicleId = vehicleId;
      this.cycleMapMetrics = metrics;
      if (wasOff) this.gaugePanelVisible = true;
      this.deps.rebuild();
      await this.deps.ride.start(vehicleId);
      const fix = this.deps.lastFix();
      if (fix !== null && this.cycleMode) this.deps.ride.feedLocation(fix);
    } else if (this.cycleMode) {
      this.stopRide();
      if (this.live) this.deps.rebuild();
    }
  }

  private stopTrek(): void {
    if (!this.trekMode) return;
    this.trekMode = false;
    void this.deps.trek.stop();
  }

  private stopRide(): void {
    if (!this.cycleMode) return;
    this.cycleMode = false;
    void this.deps.ride.stop();
  }

  toggleObdPanel(): void {
    this.deps.keepChromeVisible();
    this.gaugePanelVisible = !this.gaugePanelVisible;
    this.deps.rebuild();
  }

  /** The engine gauges' frame: the latest reading with the phone's speed, altitude and heading. */
  obdSample(): ObdHudSample {
    const fix = this.deps.lastFix();
    return new ObdHudSample({
      reading: this.deps.obd.latest.value,
      gpsSpeedKmh: fix?.speed == null ? undefined : fix.speed * 3.6,
      altitude: fix?.altitude ?? undefined,
      heading: fix?.heading ?? undefined,
      tankCapacityLiters: this.tankCapacityLiters ?? undefined,
      trip: this.deps.obd.trip,
      now: this.deps.now() * 1000,
    });
  }

  /** The sheet works on a copy and the reading as it was when it opened; saving keeps at most four. */
  async showObdGaugePicker(): Promise<void> {
    try {
      const answer = await this.deps.pickGauges([...this.obdGauges], this.deps.obd.latest.value);
      if (answer === undefined || !this.live) return;
      this.obdGauges = [...answer];
      this.deps.rebuild();
      this.deps.obd.setFocusMetrics(this.obdGauges);
      await this.deps.hud.save(this.obdGauges, await this.deps.hud.resolveActiveVehicleId());
    } catch (error) {
      this.log(`${TAG} _showObdGaugePicker: ${errorText(error, { typed: true })}`);
    }
  }

  openObdDashboard(): void {
    this.deps.openObdDashboard();
  }

  openCycleDashboard(): void {
    this.deps.openCycleDashboard?.(this.cycleVehicleId, (metrics) => {
      if (!this.live) return;
      this.cycleMapMetrics = metrics;
      this.deps.rebuild();
    });
  }

  openTrekDashboard(): void {
    this.deps.openTrekDashboard?.(this.trekVehicleId, (metrics) => {
      if (!this.live) return;
      this.trekMapMetrics = metrics;
      this.deps.rebuild();
    });
  }

  onObdSourceChanged(): void {
    if (this.live) this.deps.rebuild();
  }

  get ride(): ObservableValue<CycleSnapshot | null> {
    return this.deps.ride.snapshot;
  }

  get trek(): ObservableValue<TrekSnapshot | null> {
    return this.deps.trek.snapshot;
  }

  get obdReadings(): ObservableValue<ObdReading | undefined> {
    return this.deps.obd.latest;
  }

  dispose(): void {
    this.disposed = true;
    this.stopSourceListener?.();
    this.stopSourceListener = null;
  }
}

function sessionFeed(f: {
  on: () => boolean;
  start?: () => void;
  feed: (fix: LocationSnapshot) => void;
  stop: () => void;
}): MapSessionFeed {
  return {
    get active() {
      return f.on();
    },
    start: f.start,
    feedLocation: (fix) => {
      if (f.on()) f.feed(fix);
    },
    stop: f.stop,
  };
}
