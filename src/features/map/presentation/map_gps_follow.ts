import type { Clock } from '../../../platform/clock/clock';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import type { MapPageHooks } from './map_page_hooks';

export const GPS_AUTO_RETURN_MS = 4000;
const FRESH_FIX_MS = 20_000;
const MOVING_SPEED = 2;

type Timer = ReturnType<typeof setTimeout>;

export interface MapGpsFollowDeps {
  readonly clock: Clock;
  readonly hooks: MapPageHooks;
  readonly meetingPointMode: boolean;
  readonly lastFix: () => LocationSnapshot | null;
  readonly disposed: () => boolean;
  /** The next payload goes out whole: the camera must move even when the data did not change. */
  readonly forgetLastPayload: () => void;
  readonly changed: () => void;
  readonly syncMapData: () => void;
}

/**
 * Whether the camera follows the GPS, and its return after the user moved the map: 4 s after a drag, once a fresh
 * fix shows the vehicle moving (or a recording runs), unless a tool holds the camera.
 */
export class MapGpsFollow {
  following = true;
  private autoReturnPending = false;
  private autoReturnTimer: Timer | null = null;

  constructor(private readonly deps: MapGpsFollowDeps) {}

  /** A gesture word from the frame: any move but a touch stops following; a long press returns by no timer. */
  gesture(word: string): void {
    if (word === 'touch') return;
    this.following = false;
    if (word === 'longpress') this.cancelAutoReturn();
    else this.scheduleAutoReturn();
  }

  /** Following on again at once, by the user's choice. */
  resume(): void {
    this.following = true;
    this.cancelAutoReturn();
  }

  /** Stops following for a feature that moves the camera itself. */
  stop(): void {
    this.following = false;
    this.cancelAutoReturn();
    this.deps.changed();
  }

  cancelAutoReturn(): void {
    if (this.autoReturnTimer !== null) clearTimeout(this.autoReturnTimer);
    this.autoReturnTimer = null;
    this.autoReturnPending = false;
  }

  private scheduleAutoReturn(): void {
    this.autoReturnPending = true;
    if (this.autoReturnTimer !== null) clearTimeout(this.autoReturnTimer);
    this.autoReturnTimer = setTimeout(() => {
      this.autoReturnTimer = null;
      if (this.maybeAutoReturn()) this.deps.syncMapData();
    }, GPS_AUTO_RETURN_MS);
  }

  /** True when following came back on and the camera should go to the GPS now. */
  maybeAutoReturn(): boolean {
    if (this.deps.disposed() || !this.autoReturnPending) return false;
    if (this.following) {
      this.autoReturnPending = false;
      return false;
    }
    const routes = this.deps.hooks.routes;
    if (this.autoReturnTimer !== null || this.deps.meetingPointMode || routes.editing || routes.autoRoutePicking) {
      return false;
    }
    const fix = this.deps.lastFix();
    if (fix === null) return false;
    const fresh = this.deps.clock.now() - fix.recordedAt.getTime() < FRESH_FIX_MS;
    if (!(fresh && (fix.speed ?? 0) >= MOVING_SPEED) && !this.deps.hooks.recording.running) return false;
    this.following = true;
    this.autoReturnPending = false;
    this.deps.forgetLastPayload();
    this.deps.changed();
    return true;
  }

  dispose(): void {
    if (this.autoReturnTimer !== null) clearTimeout(this.autoReturnTimer);
  }
}
