import {
  type LocationPermission,
  type LocationPort,
  type PlatformPosition,
  PositionFilter,
  type PositionSettings,
} from './location';

interface Watcher {
  settings: PositionSettings;
  filter: PositionFilter;
  onPosition: (position: PlatformPosition) => void;
  onError: (error: unknown) => void;
}

/**
 * A scripted device: its location service on or off, its permission and what a request turns it into, what a single
 * fix does, its last known position, and a track played through the open streams (filtered as a device would).
 */
export class MemoryLocation implements LocationPort {
  serviceOn = true;
  permission: LocationPermission = 'denied';
  /** What the permission becomes when asked; a permission denied for ever stays so. */
  permissionAnswer: LocationPermission = 'whileInUse';
  /** A position to answer, an error to fail with, or 'hang' to never answer. */
  current: PlatformPosition | Error | 'hang' = new Error('sem posição');
  lastKnown: PlatformPosition | null = null;
  lastKnownFailure: unknown = null;
  readonly permissionRequests: LocationPermission[] = [];
  readonly currentSettings: PositionSettings[] = [];
  readonly opened: string[] = [];
  private readonly watchers = new Set<Watcher>();

  async serviceEnabled(): Promise<boolean> {
    return this.serviceOn;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests.push(this.permission);
    if (this.permission !== 'deniedForever') this.permission = this.permissionAnswer;
    return this.permission;
  }

  currentPosition(settings: PositionSettings): Promise<PlatformPosition> {
    this.currentSettings.push(settings);
    const current = this.current;
    if (current === 'hang') return new Promise(() => {});
    return current instanceof Error ? Promise.reject(current) : Promise.resolve(current);
  }

  async lastKnownPosition(): Promise<PlatformPosition | null> {
    if (this.lastKnownFailure !== null) throw this.lastKnownFailure;
    return this.lastKnown;
  }

  watchPosition(
    settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const watcher: Watcher = { settings, filter: new PositionFilter(settings), onPosition, onError };
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  /** The settings of every open stream. */
  get openStreams(): PositionSettings[] {
    return [...this.watchers].map((w) => w.settings);
  }

  /** Plays positions through every open stream, in order. */
  play(positions: readonly PlatformPosition[]): void {
    for (const position of positions) {
      this.lastKnown = position;
      for (const w of [...this.watchers]) if (this.watchers.has(w) && w.filter.accept(position)) w.onPosition(position);
    }
  }

  fail(error: unknown): void {
    for (const w of [...this.watchers]) w.onError(error);
  }

  async openLocationSettings(): Promise<void> {
    this.opened.push('location');
  }

  async openAppSettings(): Promise<void> {
    this.opened.push('app');
  }
}
