import { errorText } from '../../../core/error_text';
import type { Connectivity } from '../../../platform/connectivity/connectivity';

export const OFFLINE_SYNC_MS = 120_000;

export interface MapOfflineQueueRunsDeps {
  /** One flush of the offline queues; the items sent. Absent: nothing to send. */
  readonly sync?: () => Promise<number>;
  readonly connectivity?: Connectivity;
  /** True while the page gave the GPS up in the background: the 120 s flush waits meanwhile. */
  readonly paused: () => boolean;
  /** A flush sent `count` (more than 0) items. */
  readonly synced: (count: number) => void;
  readonly log: (line: string) => void;
}

/** When the map page sends the offline queues: once at open, every 120 s, and each time the network returns. */
export class MapOfflineQueueRuns {
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopConnectivity: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: MapOfflineQueueRunsDeps) {}

  start(): void {
    if (this.disposed) return;
    this.timer = setInterval(() => {
      if (!this.deps.paused()) void this.run();
    }, OFFLINE_SYNC_MS);
    this.stopConnectivity =
      this.deps.connectivity?.onChange((kinds) => {
        if (kinds.some((kind) => kind !== 'none')) void this.run();
      }) ?? null;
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
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopConnectivity?.();
    this.stopConnectivity = null;
  }
}
