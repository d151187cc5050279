import { errorText } from '../../../core/error_text';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import type { MapBridge } from '../data/map_bridge';
import { MapFrameFunctions } from '../domain/map_frame_protocol';
import { fitBoundsCall } from '../domain/map_page_rules';
import type { MapGpsFollow } from './map_gps_follow';
import { GpsStatus } from './map_gps_status';

const USER_ZOOM = 16.8;
const USER_ZOOM_3D = 16.4;
/** Where the map looks without any fix: the centre of São Paulo. */
export const DEFAULT_CENTER = { latitude: -23.5505, longitude: -46.6333 } as const;

export interface MapGpsCenteringDeps {
  readonly bridge: MapBridge;
  readonly location: { current(): Promise<LocationSnapshot> };
  readonly follow: MapGpsFollow;
  readonly hasPlannedRoute: boolean;
  readonly terrain3d: () => boolean;
  readonly lastFix: () => LocationSnapshot | null;
  readonly mapReady: () => boolean;
  readonly disposed: () => boolean;
  /** A fix asked for here: heading, last fix and the status text in one change. */
  readonly takeFix: (fix: LocationSnapshot) => void;
  readonly setStatus: (text: string) => void;
  readonly changed: () => void;
  readonly syncMapData: () => void;
  readonly showLocationProblem: (error: unknown) => void;
  readonly log: (line: string) => void;
}

/** The camera on the own position: the GPS button, the first centring once the map and a fix are there, a fit. */
export class MapGpsCentering {
  private initialCenterDone = false;
  private locating = false;

  constructor(private readonly deps: MapGpsCenteringDeps) {}

  /** Closer in 2D than with 3D terrain, where the tilted camera already shows further ahead. */
  get userCenterZoom(): number {
    return this.deps.terrain3d() ? USER_ZOOM_3D : USER_ZOOM;
  }

  maybeInitialAutoCenter(): void {
    const { deps } = this;
    if (this.initialCenterDone || !deps.mapReady() || deps.disposed() || !deps.follow.following) return;
    const fix = deps.lastFix();
    if (deps.hasPlannedRoute || fix === null) return;
    this.initialCenterDone = true;
    void this.centerZoom(fix);
  }

  private centerZoom(fix: { latitude: number; longitude: number }): Promise<void> {
    return this.deps.bridge.runCamera({
      fn: MapFrameFunctions.centerZoom,
      args: [fix.longitude, fix.latitude, this.userCenterZoom],
    });
  }

  /** Fits the camera to the points' bounding box; nothing for none. */
  fitToPoints(points: readonly { latitude: number; longitude: number }[]): Promise<void> {
    const call = fitBoundsCall(points);
    return call ? this.deps.bridge.runCamera(call) : Promise.resolve();
  }

  /** The GPS button: follow on and the camera on the own position (taking one when there is none yet). */
  async centerOnGps(): Promise<void> {
    const { deps } = this;
    if (deps.disposed()) return;
    const last = deps.lastFix();
    if (last !== null) {
      deps.follow.resume();
      deps.changed();
      await this.centerZoom(last);
      if (deps.disposed()) return;
      deps.setStatus(GpsStatus.centered);
      deps.changed();
      deps.syncMapData();
      void this.refreshMarkerAfterCenter();
      return;
    }
    if (this.locating) return;
    this.locating = true;
    deps.setStatus(GpsStatus.searching);
    deps.changed();
    try {
      const fix = await deps.location.current();
      if (deps.disposed()) return;
      deps.follow.following = true;
      deps.takeFix(fix);
      deps.syncMapData();
      await this.centerZoom(fix);
    } catch (error) {
      if (deps.disposed()) return;
      deps.setStatus(GpsStatus.unavailable);
      deps.changed();
      deps.showLocationProblem(error);
    } finally {
      this.locating = false;
    }
  }

  /** After a centring on an older fix: one fresh position, the marker and the camera on it, the zoom kept. */
  async refreshMarkerAfterCenter(): Promise<void> {
    const { deps } = this;
    try {
      const fix = await deps.location.current();
      if (deps.disposed()) return;
      deps.takeFix(fix);
      deps.syncMapData();
      await deps.bridge.runCamera({ fn: MapFrameFunctions.center, args: [fix.longitude, fix.latitude] });
    } catch (error) {
      deps.log(`[expedition_map_page] _refreshGpsMarkerAfterCenter: ${errorText(error)}`);
    }
  }
}
