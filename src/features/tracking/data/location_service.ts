import { errorText } from '../../../core/error_text';
import { type PermissionRequests, permissionRequests } from '../../../core/platform/permission_requests';
import type {
  ForegroundNotification,
  LocationPermission,
  LocationPort,
  PlatformPosition,
  PositionSettings,
} from '../../../platform/location/location';
import { platform } from '../../../platform/platform';
import { LocationSnapshot } from '../domain/location_snapshot';
import { DISTANCE_FILTER_METERS, STREAM_INTERVAL_MS, type TrackingMode } from '../domain/tracking_mode';
import { LocationUnavailable, type LocationUnavailableReason } from './location_unavailable';

/** A single fix gives up after this long and falls back to the last known position. */
export const CURRENT_FIX_LIMIT_MS = 12_000;
const LAST_KNOWN_LIMIT_MS = 2_000;

/** Keeps the stream alive while the app is in the background. */
export const GPS_NOTIFICATION: ForegroundNotification = {
  title: 'Trovelo',
  text: 'GPS ativo durante a trilha',
  channelName: 'GPS da trilha',
  iconName: 'ic_launcher',
  iconType: 'mipmap',
  enableWifiLock: false,
  enableWakeLock: true,
  ongoing: true,
  color: null,
};

export function streamSettings(mode: TrackingMode): PositionSettings {
  return {
    accuracy: 'bestForNavigation',
    distanceFilterMeters: DISTANCE_FILTER_METERS[mode],
    intervalMs: STREAM_INTERVAL_MS,
    timeLimitMs: null,
    forceLocationManager: true,
    foregroundNotification: GPS_NOTIFICATION,
  };
}

export const CURRENT_FIX_SETTINGS: PositionSettings = {
  accuracy: 'best',
  distanceFilterMeters: 0,
  intervalMs: null,
  timeLimitMs: CURRENT_FIX_LIMIT_MS,
  foregroundNotification: null,
};

export function snapshotOf(p: PlatformPosition): LocationSnapshot {
  return new LocationSnapshot({
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy,
    recordedAt: new Date(p.time),
    altitude: p.altitude,
    heading: p.heading,
    speed: p.speed,
  });
}

export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: sem resposta em ${ms / 1000} s`);
    this.name = 'TimeoutException';
  }
}

function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitError(what, ms)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface LocationListener {
  onFix(fix: LocationSnapshot): void;
  /** `LocationUnavailable` before the first fix, or an error of the platform's stream. */
  onError(error: unknown): void;
}

/** The device's GPS as `LocationSnapshot` values. Holds no state: every user makes its own. */
export class LocationService {
  constructor(
    private readonly location: LocationPort = platform().location,
    private readonly requests: PermissionRequests = permissionRequests(),
  ) {}

  /** Completes when location can be used; fails with `LocationUnavailable`. */
  async ensurePermission(): Promise<void> {
    if (!(await this.location.serviceEnabled())) throw new LocationUnavailable('serviceDisabled');
    let permission = await this.location.checkPermission();
    if (permission === 'denied') {
      permission = await this.requests.run<LocationPermission>(
        'localizacao',
        async () => {
          const again = await this.location.checkPermission();
          return again === 'denied' ? this.location.requestPermission() : again;
        },
        'denied',
      );
    }
    if (permission === 'deniedForever') throw new LocationUnavailable('permissionDeniedForever');
    if (permission === 'denied') throw new LocationUnavailable('permissionDenied');
  }

  /** Why location cannot be used now, or null; never asks and never fails. */
  async unavailableReason(): Promise<LocationUnavailableReason | null> {
    try {
      if (!(await this.location.serviceEnabled())) return 'serviceDisabled';
      const permission = await this.location.checkPermission();
      if (permission === 'whileInUse' || permission === 'always') return null;
      return permission === 'deniedForever' ? 'permissionDeniedForever' : 'permissionDenied';
    } catch (error) {
      console.debug(`[location_service] ready: ${errorText(error)}`);
      return 'permissionDenied';
    }
  }

  async ready(): Promise<boolean> {
    return (await this.unavailableReason()) === null;
  }

  /** One fix; when it fails or takes longer than 12 s, the last known position, else the fix's error. */
  async current(): Promise<LocationSnapshot> {
    await this.ensurePermission();
    try {
      return snapshotOf(
        await withinLimit(this.location.currentPosition(CURRENT_FIX_SETTINGS), CURRENT_FIX_LIMIT_MS, 'posição atual'),
      );
    } catch (error) {
      console.debug(`[location_service] current: ${errorText(error)}`);
      const last = await this.location.lastKnownPosition().catch(() => null);
      if (last) return snapshotOf(last);
      throw error;
    }
  }

  /** The platform's last known fix, or null; never fails and never checks the permission. */
  async lastKnown(): Promise<LocationSnapshot | null> {
    try {
      const last = await withinLimit(this.location.lastKnownPosition(), LAST_KNOWN_LIMIT_MS, 'última posição');
      return last ? snapshotOf(last) : null;
    } catch (error) {
      console.debug(`[location_service] lastKnown: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * A stream of fixes with the mode's interval and distance filter, after the permission flow; returns the
   * function that ends it. Callers claim `GpsOwnership` before they watch.
   */
  watch(mode: TrackingMode, listener: LocationListener): () => void {
    let cancelled = false;
    let close: (() => void) | null = null;
    void this.ensurePermission().then(
      () => {
        if (cancelled) return;
        close = this.location.watchPosition(
          streamSettings(mode),
          (p) => !cancelled && listener.onFix(snapshotOf(p)),
          (e) => !cancelled && listener.onError(e),
        );
      },
      (error) => !cancelled && listener.onError(error),
    );
    return () => {
      cancelled = true;
      close?.();
      close = null;
    };
  }
}
