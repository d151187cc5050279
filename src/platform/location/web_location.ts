import {
  type LocationPermission,
  type LocationPort,
  type PlatformPosition,
  PositionFilter,
  type PositionSettings,
  PositionTimeLimitError,
} from './location';

type BrowserGeolocation = Pick<Geolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;

function fromBrowser(p: GeolocationPosition): PlatformPosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    time: p.timestamp,
    altitude: c.altitude,
    heading: c.heading === null || Number.isNaN(c.heading) ? null : c.heading,
    speed: c.speed,
  };
}

/** A browser's error as an Error with its text. */
export class BrowserLocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `erro de geolocalização ${code}`);
    this.name = 'BrowserLocationError';
  }
}

/** The browser's TIMEOUT code of `GeolocationPositionError`. */
const BROWSER_TIMEOUT = 3;

function toError(e: GeolocationPositionError): Error {
  // The browser's own limit may run out before the caller's: it is the same time-out, not another failure.
  if (e.code === BROWSER_TIMEOUT) return new PositionTimeLimitError(e.message || `erro de geolocalização ${e.code}`);
  return new BrowserLocationError(e.code, e.message);
}

/**
 * `navigator.geolocation`. The browser has no interval nor distance filter for a stream: both are applied here. It
 * cannot tell whether the device's location is off, and has no settings pages to open.
 */
export class WebLocation implements LocationPort {
  constructor(
    private readonly geolocation: BrowserGeolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions,
  ) {}

  async serviceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'deniedForever';
    if (!this.permissions) return 'unableToDetermine';
    try {
      const { state } = await this.permissions.query({ name: 'geolocation' });
      return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.resolve('deniedForever');
    // The browser asks when a position is wanted; a refusal there is final for the site.
    return new Promise((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { maximumAge: Number.POSITIVE_INFINITY },
      ),
    );
  }

  currentPosition(settings: PositionSettings): Promise<PlatformPosition> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new BrowserLocationError(2, 'geolocalização indisponível'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (p) => resolve(fromBrowser(p)),
        (e) => reject(toError(e)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: settings.timeLimitMs ?? Number.POSITIVE_INFINITY },
      ),
    );
  }

  lastKnownPosition(): Promise<PlatformPosition | null> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.resolve(null);
    // A zero time-out answers only from the browser's cache.
    return new Promise((resolve) =>
      geolocation.getCurrentPosition(
        (p) => resolve(fromBrowser(p)),
        () => resolve(null),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      ),
    );
  }

  watchPosition(
    settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const geolocation = this.geolocation;
    if (!geolocation) {
      queueMicrotask(() => onError(new BrowserLocationError(2, 'geolocalização indisponível')));
      return () => {};
    }
    const filter = new PositionFilter(settings);
    let open = true;
    const id = geolocation.watchPosition(
      (p) => {
        const position = fromBrowser(p);
        if (open && filter.accept(position)) onPosition(position);
      },
      (e) => open && onError(toError(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => {
      open = false;
      geolocation.clearWatch(id);
    };
  }

  async openLocationSettings(): Promise<void> {}

  async openAppSettings(): Promise<void> {}
}
