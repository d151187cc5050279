import { errorText } from '../../../core/error_text';

export interface MapOfflineQueueSyncDeps {
  /** Queues the personal points the backend was never asked for (points made signed out, older points). */
  adoptLocalPoints(): Promise<unknown>;
  /** One flush of the offline queue (planned routes, points and every other registered sender); the items sent. */
  syncPending(): Promise<number>;
  /** The automatic route's access marks brought up to date for the installed routing regions; absent until routing has them. */
  syncAccessMarks?(): Promise<unknown>;
  log?: (line: string) => void;
}

/**
 * The map page's flush of the offline queues: the local points adopted first, then the queue, then the access marks. One run at a time; a
 * call while one runs does nothing (the queue's own flush already asks itself for another pass when items arrive).
 */
export class MapOfflineQueueSync {
  private running = false;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: MapOfflineQueueSyncDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** The number of items sent; 0 also when another run was in progress. Never throws. */
  async run(): Promise<number> {
    if (this.running) return 0;
    this.running = true;
    let count = 0;
    try {
      try {
        await this.deps.adoptLocalPoints();
      } catch (error) {
        this.log(`[expedition_map_page] adotar POIs locais: ${errorText(error)}`);
      }
      try {
        count += await this.deps.syncPending();
      } catch (error) {
        this.log(`[expedition_map_page] sync fila geral: ${errorText(error)}`);
      }
      try {
        await this.deps.syncAccessMarks?.();
      } catch (error) {
        this.log(`[expedition_map_page] marcações de acesso: ${errorText(error)}`);
      }
      return count;
    } finally {
      this.running = false;
    }
  }
}

/** The GPS status line after a flush that sent something. */
export function syncedItemsStatus(count: number): string {
  return count === 1 ? '1 item offline sincronizado' : `${count} itens offline sincronizados`;
}
