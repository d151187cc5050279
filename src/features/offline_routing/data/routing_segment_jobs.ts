import { concatBytes } from '../../../platform/concat_bytes';
import type { ModuleWorker, ModuleWorkerFactory } from '../../../platform/workers/workers';
import { Rd5Codec, Rd5FormatException } from '../domain/rd5_codec';

/**
 * Work on whole segment files: the bytes travel to the worker and the new file comes back, as one buffer or, with
 * `parts`, as the pieces to write one after the other (views of the buffers that came in, which travel back with
 * them, and one small buffer of indexes), for a file store that writes parts without joining them.
 */
export type RoutingSegmentJob = (
  | /** The installed file and a downloaded piece of the same tile: the installed content wins. */
  { op: 'merge'; name: string; installed: Uint8Array; piece: Uint8Array }
  /** An installed file cut back to the coverage of the regions that still use it. */
  | { op: 'cut'; name: string; bytes: Uint8Array; coverage: number[] }
) & { parts?: boolean };

export function runRoutingSegmentJob(job: RoutingSegmentJob): Uint8Array[] {
  if (job.op === 'merge') {
    // Worked out from the two indexes: a merge never needs a view of each of its files' micro-tiles.
    const parts = Rd5Codec.mergeFiles(job.name, [job.installed, job.piece]);
    return job.parts ? parts : [concatBytes(parts)];
  }
  const rd5 = Rd5Codec.cut(Rd5Codec.decode(job.name, job.bytes), new Set(job.coverage));
  return job.parts ? Rd5Codec.encodeParts(rd5) : [Rd5Codec.encode(rd5)];
}

/** The app's segment worker, bundled by Vite from the module beside this one; null where there are no workers. */
export function createRoutingSegmentWorker(): ModuleWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./routing_segment_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as ModuleWorker;
}

interface Pending {
  resolve: (parts: Uint8Array[]) => void;
  reject: (error: Error) => void;
}

/**
 * One worker for the segment files of one install or removal, closed when that is done. Where no worker starts
 * (a test page without workers), the jobs run here.
 */
export class RoutingSegmentWorker {
  private worker: ModuleWorker | null | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly createWorker: ModuleWorkerFactory) {}

  run(job: RoutingSegmentJob): Promise<Uint8Array[]> {
    const worker = this.start();
    if (!worker) return Promise.resolve().then(() => runRoutingSegmentJob(job));
    const id = this.nextId++;
    const buffers = transferable(job);
    return new Promise<Uint8Array[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, job }, buffers);
    });
  }

  close(): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const job of this.pending.values()) job.reject(new Error('Trabalho de rotas interrompido.'));
    this.pending.clear();
  }

  private start(): ModuleWorker | null {
    if (this.worker !== undefined) return this.worker;
    const worker = this.createWorker();
    this.worker = worker;
    if (!worker) return null;
    worker.onmessage = (event) => {
      const { id, parts, error, format } = event.data as {
        id: number;
        parts?: Uint8Array[];
        error?: string;
        format?: boolean;
      };
      const job = this.pending.get(id);
      if (!job) return;
      this.pending.delete(id);
      if (parts) job.resolve(parts);
      else job.reject(format ? new Rd5FormatException(error ?? '') : new Error(error ?? 'falha no arquivo de rotas'));
    };
    worker.onerror = (event) => {
      for (const job of this.pending.values()) job.reject(new Error(`Falha no processo de rotas: ${event.message}`));
      this.pending.clear();
    };
    return worker;
  }
}

// Whole buffers move to the worker without a copy; a view into a larger buffer is copied out first.
function transferable(job: RoutingSegmentJob): ArrayBuffer[] {
  const views = job.op === 'merge' ? [job.installed, job.piece] : [job.bytes];
  const out: ArrayBuffer[] = [];
  for (const view of views) {
    if (view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer) {
      if (!out.includes(view.buffer)) out.push(view.buffer);
    }
  }
  return out;
}
