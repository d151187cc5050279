/*
 * Adapts two Capacitor plugins to one location port: single fixes and permission states come from
 * one, the continuous stream from the other. Both kinds of reading are converted to the same
 * position shape before they reach the caller. A stream passes through its own interval and
 * distance filter, and a flag shared by its callbacks and its closer ends delivery at once, even
 * while the native watcher is still being opened or removed.
 */
import { registerPlugin } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin, type Position } from '@capacitor/geolocation';
import type {
  BackgroundGeolocationPlugin,
  Location as BackgroundLocation,
} from '@capacitor-community/background-geolocation';
import { ChannelNotImplementedError, type NativeChannels } from '../channels/channels';
import {
  type LocationPermission,
  type LocationPort,
  type PlatformPosition,
  PositionFilter,
  type PositionSettings,
} from './location';

/**
 * The package is imported for its types only, so the plugin object comes from this registration,
 * and the name must match the one on the native side.
 */
export const backgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

type FixPlugin = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;
type StreamPlugin = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher' | 'openSettings'>;

function fromFix(p: Position): PlatformPosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    time: p.timestamp,
    altitude: c.altitude ?? null,
    heading: c.heading ?? null,
    speed: c.speed ?? null,
  };
}

/**
 * This plugin calls the heading `bearing`, and its time may be missing; the moment of receipt then
 * stands in, since the stream filter needs a time to compare.
 */
function fromStream(l: BackgroundLocation, receivedAt: number): PlatformPosition {
  return {
    latitude: l.latitude,
    longitude: l.longitude,
    accuracy: l.accuracy,
    time: l.time ?? receivedAt,
    altitude: l.altitude,
    heading: l.bearing,
    speed: l.speed,
  };
}

/** Capacitor's "denied" on Android means the system will not ask again; the prompt states may still ask. */
function fromState(state: string | undefined): LocationPermission {
  // A grant is reported as "whileInUse" and never as "always". "prompt" and an undefined state
  // both fall through to "denied", which leaves the caller free to ask.
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** What the fix plugin says when the device's location is switched off. */
const SERVICE_OFF = /location services are not enabled|location disabled|not enabled/i;

/**
 * Android. Single fixes and the permission through @capacitor/geolocation; the stream through the community
 * background-geolocation plugin, which keeps it alive under its foreground-service notification and applies the
 * distance filter natively (the interval is applied here: the plugin has none). Opening the device's location
 * settings goes over the "morvaledas/device" channel, falling back to the app's settings page.
 */
export class CapacitorLocation implements LocationPort {
  constructor(
    private readonly channels: NativeChannels,
    private readonly fixes: FixPlugin = Geolocation,
    private readonly stream: StreamPlugin = backgroundGeolocation,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Uses the permission check as a probe: it succeeds when location is on, and a rejection whose
   * message matches `SERVICE_OFF` means it is off. Other failures are rethrown, so they aren't
   * mistaken for a switched-off service.
   */
  async serviceEnabled(): Promise<boolean> {
    try {
      await this.fixes.checkPermissions();
      return true;
    } catch (error) {
      if (SERVICE_OFF.test(String((error as { message?: unknown })?.message ?? error))) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromState((await this.fixes.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return fromState((await this.fixes.requestPermissions({ permissions: ['location'] })).location);
  }

  async currentPosition(settings: PositionSettings): Promise<PlatformPosition> {
    // A `maximumAge` of 0 rules out a cached fix. A null time limit becomes undefined, which
    // leaves the timeout to the plugin; 12000 is passed on as it is.
    const position = await this.fixes.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: settings.timeLimitMs ?? undefined,
    });
    return fromFix(position);
  }

  async lastKnownPosition(): Promise<PlatformPosition | null> {
    // The huge `maximumAge` accepts a cached position however old it is, and low accuracy is
    // enough for that.
    const position = await this.fixes.getCurrentPosition({
      enableHighAccuracy: false,
      maximumAge: Number.MAX_SAFE_INTEGER,
    });
    return position ? fromFix(position) : null;
  }

  watchPosition(
    settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): () => void {
    // One filter per stream, because it remembers the last position delivered. With an interval of
    // 2000 ms, a fix 1000 ms after that one is dropped even if the native distance filter let it
    // through.
    const filter = new PositionFilter(settings);
    const notification = settings.foregroundNotification;
    let open = true;
    // Holds a promise of the watcher id, since the caller gets the closer before the plugin has
    // answered. The watcher itself doesn't prompt; permission is asked for separately.
    const watcher = this.stream
      .addWatcher(
        {
          backgroundTitle: notification?.title,
          backgroundMessage: notification?.text,
          requestPermissions: false,
          stale: false,
          distanceFilter: settings.distanceFilterMeters,
        },
        (location, error) => {
          // Fixes can still arrive after closing, until the native removal has taken effect.
          if (!open) return;
          if (error) onError(error);
          else if (location) {
            const position = fromStream(location, this.now());
            if (filter.accept(position)) onPosition(position);
          }
        },
      )
      .catch((error) => {
        // A failure to open is reported only while the stream is wanted; null then tells the
        // closer that there is no watcher to remove.
        if (open) onError(error);
        return null;
      });
    return () => {
      // Cleared first so that delivery stops immediately; the removal has to wait for the id,
      // which may not be known yet.
      open = false;
      void watcher.then((id) => (id === null ? undefined : this.stream.removeWatcher({ id })));
    };
  }

  async openLocationSettings(): Promise<void> {
    try {
      await this.channels.method('morvaledas/device').invoke('openLocationSettings');
    } catch (error) {
      // Only a channel without an implementation leads to the fallback; a real failure of the call
      // reaches the caller.
      if (!(error instanceof ChannelNotImplementedError)) throw error;
      await this.stream.openSettings();
    }
  }

  async openAppSettings(): Promise<void> {
    await this.stream.openSettings();
  }
}
