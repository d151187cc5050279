/** One position as the platform reports it. */
export interface PlatformPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Milliseconds since the epoch. */
  time: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
}

/** The location permission as the platform reports it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** The notification that keeps a position stream alive while the app is in the background (Android). */
export interface ForegroundNotification {
  title: string;
  text: string;
  channelName: string;
  /** An app resource: its name and type ("ic_launcher", "mipmap"). */
  iconName: string;
  iconType: string;
  enableWifiLock: boolean;
  enableWakeLock: boolean;
  ongoing: boolean;
  /** ARGB; null leaves the system's. */
  color: number | null;
}

export interface PositionSettings {
  accuracy: 'best' | 'bestForNavigation';
  /** Metres a new fix must be from the last one delivered; 0 for none. */
  distanceFilterMeters: number;
  /** Least time between delivered fixes; null for none. */
  intervalMs: number | null;
  /** A single fix fails after this long; null for none. */
  timeLimitMs: number | null;
  /** Android: the platform's location manager instead of the fused provider. */
  forceLocationManager?: boolean;
  foregroundNotification?: ForegroundNotification | null;
}

/**
 * A single fix the platform gave up on by the settings' time limit. It carries the name of the app's own time-outs,
 * so a caller that keeps waiting on a stream after a slow first fix treats the platform's limit and its own alike.
 */
export class PositionTimeLimitError extends Error {
  constructor(detail: string) {
    super(`posição: sem resposta no tempo limite (${detail})`);
    this.name = 'TimeoutException';
  }
}

/** The device's location service. */
export interface LocationPort {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's dialog when it still can. */
  requestPermission(): Promise<LocationPermission>;
  /** Fails with `PositionTimeLimitError` when the platform gives up by the settings' time limit. */
  currentPosition(settings: PositionSettings): Promise<PlatformPosition>;
  /** The platform's last known position, or null. */
  lastKnownPosition(): Promise<PlatformPosition | null>;
  /**
   * Opens a position stream honouring the settings' interval and distance filter. Returns the function that closes
   * it; nothing is delivered after that.
   */
  watchPosition(
    settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): () => void;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

function haversine(a: PlatformPosition, b: PlatformPosition): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The stream rule for platforms that cannot apply it themselves: the first fix passes; a later one only when it is
 * at least the interval after the last fix passed and at least the distance filter away from it. A fix whose time
 * goes back is dropped.
 */
export class PositionFilter {
  private last: PlatformPosition | null = null;

  constructor(private readonly settings: Pick<PositionSettings, 'distanceFilterMeters' | 'intervalMs'>) {}

  accept(position: PlatformPosition): boolean {
    const last = this.last;
    if (last !== null) {
      const elapsed = position.time - last.time;
      if (elapsed < 0 || elapsed < (this.settings.intervalMs ?? 0)) return false;
      if (haversine(last, position) < this.settings.distanceFilterMeters) return false;
    }
    this.last = position;
    return true;
  }
}
