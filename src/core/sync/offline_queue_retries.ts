import { errorText } from '../error_text';

/** The first wait before the queue is sent again after the backend did not answer; each further wait doubles. */
export const BACKEND_RETRY_FIRST_MS = 5_000;
/** The longest wait between two retries while the backend stays away. */
export const BACKEND_RETRY_MAX_MS = 60_000;

export interface OfflineQueueRetriesDeps {
  /** One flush of the whole queue; the items sent. */
  readonly flush: () => Promise<number>;
  readonly log?: (line: string) => void;
}

/**
 * The one owner of the queue's retries while the backend does not answer. Whoever meets the backend away with items
 * waiting (a flush's pass, a direct upload that left its item queued) tells it; it then sends the queue again after
 * 5, 10, 20 and 40 s and every 60 s after that, whatever screen is open, until a flush reaches the backend. Nobody
 * stops it for the others: it ends when the backend answered.
 */
export class OfflineQueueRetries {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextDelay = BACKEND_RETRY_FIRST_MS;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: OfflineQueueRetriesDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** True while a retry waits for its time. */
  get waiting(): boolean {
    return this.timer !== null;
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

  private retryNow(): void {
    this.deps.flush().catch((error: unknown) => this.log(`[offline_queue_retries] envio: ${errorText(error)}`));
  }
}
