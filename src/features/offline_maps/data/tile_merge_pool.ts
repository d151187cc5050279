import type { ModuleWorker, ModuleWorkerFactory } from '../../../platform/workers/workers';
import { mergeVectorTiles } from './mvt_tile_merge';

interface Job {
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: ModuleWorker;
  jobs: Map<number, Job>;
}

export class TileMergeError extends Error {}

/** The app's merge worker, bundled by Vite from the module beside this one; null where there are no workers. */
export function createTileMergeWorker(): ModuleWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./mvt_merge_worker.ts', import.meta.url), { type: 'module' }) as unknown as ModuleWorker;
}

/**
 * Merges border tiles on a few long-lived workers (started on first use, each job to the least busy), so the event
 * loop keeps answering other tiles meanwhile. Where no worker starts, merges here.
 */
export class TileMergePool {
  private slots: Slot[] | null = null;
  private nextId = 1;

  constructor(
    private readonly createWorker: ModuleWorkerFactory = createTileMergeWorker,
    private readonly size = 2,
  ) {}

  merge(tiles: readonly Uint8Array[]): Promise<Uint8Array> {
    const slot = this.leastBusy();
    if (!slot) return Promise.resolve().then(() => mergeVectorTiles(tiles));
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      // Copies: the caller's tiles may be views into buffers it keeps.
      const copies = tiles.map((t) => t.slice());
      slot.worker.postMessage(
        { id, tiles: copies },
        copies.map((t) => t.buffer),
      );
    });
  }

  close(): void {
    for (const slot of this.slots ?? []) {
      slot.worker.terminate();
      for (const job of slot.jobs.values()) job.reject(new TileMergeError('Mescla cancelada.'));
    }
    this.slots = null;
  }

  private leastBusy(): Slot | undefined {
    if (!this.slots) this.slots = this.start();
    let best: Slot | undefined;
    for (const slot of this.slots) if (!best || slot.jobs.size < best.jobs.size) best = slot;
    return best;
  }

  private start(): Slot[] {
    const slots: Slot[] = [];
    for (let i = 0; i < this.size; i++) {
      const worker = this.createWorker();
      if (!worker) break;
      const slot: Slot = { worker, jobs: new Map() };
      worker.onmessage = (event) => {
        const { id, bytes, error } = event.data as { id: number; bytes?: Uint8Array; error?: string };
        const job = slot.jobs.get(id);
        if (!job) return;
        slot.jobs.delete(id);
        if (bytes) job.resolve(bytes);
        else job.reject(new TileMergeError(error ?? 'falha na mescla'));
      };
      worker.onerror = (event) => {
        // A broken worker fails what it holds and leaves the pool; the next jobs go to the others, or here.
        for (const job of slot.jobs.values()) job.reject(new TileMergeError(event.message));
        slot.jobs.clear();
        worker.terminate();
        this.slots = this.slots?.filter((s) => s !== slot) ?? null;
      };
      slots.push(slot);
    }
    return slots;
  }
}
