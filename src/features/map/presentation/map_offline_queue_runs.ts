import { errorText } from '../../../core/error_text';
import { type OfflineQueueHolder, OfflineQueueRetries } from '../../../core/sync/offline_queue_retries';
import type { Connectivity } from '../../../platform/connectivity/connectivity';

export interface MapOfflineQueueRunsDeps {
  /** One flush of the offline queues; the items sent. Absent: nothing to send. */
  readonly sync?: () => Promise<number>;
  /** The process's owner of the queue's retries, which every map page holds; without it the page has one of its own. */
  readonly retries?: Pick<OfflineQueueRetries, 'hold' | 'release'>;
  /** Where a page with a retries owner of its own hears the network return. */
  readonly connectivity?: Connectivity;
  /** True while the page gave the GPS up in the background: the 120 s flush waits meanwhile. */
  readonly paused: () => boolean;
  /** A flush sent `count` (more than 0) items. */
  readonly synced: (count: number) => void;
  readonly log: (line: string) => void;
}

/**
 * When the map page sends the offline queues: once at open, and, while it holds the queue's retries, every 120 s and
 * each time the network returns. Two map pages on the stack hold the one owner twice: one timer runs.
 */
export class MapOfflineQueueRuns {
  private readonly holder: OfflineQueueHolder;
  private readonly retries: Pick<OfflineQueueRetries, 'hold' | 'release'> | null;
  /** The page's own owner, when the process's was not given. */
  private readonly ownRetries: OfflineQueueRetries | null;
  private disposed = false;

  constructor(private readonly deps: MapOfflineQueueRunsDeps) {
    const sync = deps.sync;
    this.holder = {
      flush: () => (sync && !this.disposed ? sync() : Promise.resolve(0)),
      paused: () => deps.paused(),
      sent: (count) => {
        if (!this.disposed) deps.synced(count);
      },
    };
    this.ownRetries =
      sync && !deps.retries
        ? new OfflineQueueRetries({ flush: sync, connectivity: deps.connectivity, log: deps.log })
        : null;
    this.retries = sync ? (deps.retries ?? this.ownRetries) : null;
  }

  start(): void {
    if (!this.disposed) this.retries?.hold(this.holder);
  }

  /** One flush; never throws. */
  async run(): Promise<void> {
    const sync = this.deps.sync;
    if (!sync || this.disposed) return;
    let count = 0;
    try {
      count = await sync();
    } catch (error) {
      this.deps.log(`[expedition_map_page] sync fila geral: ${errorText(error)}`);
    }
    if (count > 0 && !this.disposed) this.deps.synced(count);
  }

  dispose(): void {
    this.disposed = true;
    this.retries?.release(this.holder);
    this.ownRetries?.dispose();
  }
}
