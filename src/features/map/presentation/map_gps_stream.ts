import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';

/** The tag the map page holds the GPS under. */
const MAP_GPS_TAG = 'mapa';

/** What the stream needs of the phone's GPS (`MapLocation`). */
export interface MapGpsSource {
  watch(listener: { onFix(fix: LocationSnapshot): void; onError(error: unknown): void }): () => void;
  claim(tag: string): void;
  release(tag: string): void;
}

/**
 * The map page's continuous precision stream and its one hold of "mapa": claimed with the first watch, kept over a
 * restarted stream, and given back only when the stream stops.
 */
export class MapGpsStream {
  private stopWatch: (() => void) | null = null;
  private mode: 'precision' | null = null;
  private started = false;
  private holds = false;

  constructor(
    private readonly location: MapGpsSource,
    private readonly listener: { onFix(fix: LocationSnapshot): void; onError(error: unknown): void },
  ) {}

  /** True while the stream runs. */
  get watching(): boolean {
    return this.stopWatch !== null;
  }

  /** True once a stream was started on this page, running or not. */
  get everStarted(): boolean {
    return this.started;
  }

  /** Starts the stream; a running one is replaced only when a restart finds another mode. */
  ensure(restartIfNeeded: boolean): void {
    const restart = restartIfNeeded && this.mode !== 'precision';
    if (this.stopWatch !== null && !restart) return;
    this.stopWatch?.();
    this.stopWatch = null;
    this.mode = 'precision';
    this.started = true;
    if (!this.holds) {
      this.holds = true;
      this.location.claim(MAP_GPS_TAG);
    }
    this.stopWatch = this.location.watch({
      onFix: (fix) => this.listener.onFix(fix),
      onError: (error) => this.listener.onError(error),
    });
  }

  /** Ends the stream and gives the hold back. */
  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    if (this.holds) {
      this.holds = false;
      this.location.release(MAP_GPS_TAG);
    }
  }
}
