import type { Connectivity } from '../../platform/connectivity/connectivity';
import { errorText } from '../error_text';

/** The first wait before the queue is sent again after the backend did not answer; each further wait doubles. */
export const BACKEND_RETRY_FIRST_MS = 5_000;
/** The longest wait between two retries while the backend stays away. */
export const BACKEND_RETRY_MAX_MS = 60_000;
/** How often the queue is sent while a screen holds the periodic flush (the map page). */
export const OFFLINE_SYNC_MS = 120_000;

/** A screen that wants the queue sent every 120 s while it is shown (the map page). */
export interface OfflineQueueHolder {
  /** Its flush (the map's also adopts its local points and syncs its access marks); the items sent. */
  readonly flush: () => Promise<number>;
  /** True while its periodic flush waits (the map gave the GPS up in the background). */
  readonly paused: () => boolean;
  /** A flush the owner ran sent `count` (more than 0) items. */
  readonly sent: (count: number) => void;
}

export interface OfflineQueueRetriesDeps {
  /** One flush of the whole queue, when no screen holds one of its own; the items sent. */
  readonly flush: () => Promise<number>;
  /** The queue is sent each time the network reports a connection again. */
  readonly connectivity?: Connectivity;
  readonly log?: (line: string) => void;
}

/**
 * The one owner of the queue's retries, counted over its holders. Screens that send the queue every 120 s hold it
 * (`hold`), and however many hold it, one timer runs, with the flush of the latest holder not paused; the last
 * release stops it. Whoever meets the backend away with items waiting (a flush's pass, a direct upload that left its
 * item queued) tells it, and it sends the queue again after 5, 10, 20 and 40 s and every 60 s after that, whatever
 * screen is open, until a send reaches the backend; a network that comes back sends it at once. No holder stops
 * the retries for the others.
 */
export class OfflineQueueRetries {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextDelay = BACKEND_RETRY_FIRST_MS;
  private periodic: ReturnType<typeof setInterval> | null = null;
  private readonly holders = new Set<OfflineQueueHolder>();
  private readonly log: (line: string) => void;
  private readonly stopConnectivity: (() => void) | null;

  constructor(private readonly deps: OfflineQueueRetriesDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
    this.stopConnectivity =
      deps.connectivity?.onChange((kinds) => {
        if (kinds.some((kind) => kind !== 'none')) this.retryNow();
      }) ?? null;
  }

  /** Stops everything; the process's owner is never disposed, only one a single page made for itself. */
  dispose(): void {
    this.stopConnectivity?.();
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.periodic !== null) clearInterval(this.periodic);
    this.timer = this.periodic = null;
    this.holders.clear();
  }

  /** True while a retry waits for its time. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  get holderCount(): number {
    return this.holders.size;
  }

  /** `holder` wants the queue sent every 120 s; a holder already holding changes nothing. */
  hold(holder: OfflineQueueHolder): void {
    this.holders.add(holder);
    if (this.periodic !== null) return;
    this.periodic = setInterval(() => {
      if ([...this.holders].some((h) => !h.paused())) this.retryNow();
    }, OFFLINE_SYNC_MS);
  }

  /** `holder` no longer wants it; the 120 s flush ends with the last holder. */
  release(holder: OfflineQueueHolder): void {
    if (!this.holders.delete(holder) || this.holders.size > 0 || this.periodic === null) return;
    clearInterval(this.periodic);
    this.periodic = null;
  }

  /** Items wait because the backend did not answer: a retry is planned, unless one already is. */
  backendUnreachable(): void {
    if (this.timer !== null) return;
    const delay = this.nextDelay;
    this.nextDelay = Math.min(delay * 2, BACKEND_RETRY_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.retryNow();
    }, delay);
  }

  /**
   * A send reached the backend: the waits start again at 5 s the next time it goes away. After a pass over the whole
   * queue nothing is due; after a send of only some items (one route's, the routes' own flush) a planned retry runs
   * now, for the items that still wait.
   */
  backendAnswered(options: { wholeQueue: boolean }): void {
    this.nextDelay = BACKEND_RETRY_FIRST_MS;
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    if (!options.wholeQueue) this.retryNow();
  }

  /** One flush now: the latest holder's not paused, else the whole queue's. Never throws. */
  private retryNow(): void {
    const holder = [...this.holders].reverse().find((h) => !h.paused());
    const flush = holder?.flush ?? this.deps.flush;
    flush()
      .then((count) => {
        if (count > 0) for (const h of this.holders) h.sent(count);
      })
      .catch((error: unknown) => this.log(`[offline_queue_retries] envio: ${errorText(error)}`));
  }
}
