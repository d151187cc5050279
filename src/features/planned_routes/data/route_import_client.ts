import type { ImportedRouteDraft } from '../domain/imported_route_draft';
import { RouteFileParser } from './route_file_parser';
import {
  draftFromMessage,
  errorFromMessage,
  type RouteImportReady,
  type RouteImportRequest,
  type RouteImportResponse,
} from './route_import_protocol';

/** Parses route file bytes, on this thread or elsewhere. */
export interface RouteFileParsing {
  /**
   * `transferBytes`: the caller gives the bytes up, so they may be moved to a worker instead of copied (the
   * caller's array is then emptied).
   */
  parse(bytes: Uint8Array, fileName: string, options?: { transferBytes?: boolean }): Promise<ImportedRouteDraft>;
}

/** Parsing on the calling thread: tests, tools, and wherever no worker can run. */
export const inThreadRouteParsing: RouteFileParsing = {
  async parse(bytes, fileName) {
    return RouteFileParser.parse(bytes, fileName);
  },
};

/** The part of a Web Worker the client uses, so tests can pass a stand-in. */
export interface RouteImportWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/** The app's worker, bundled by Vite from the module next to this one; null where there are no workers. */
export function createRouteImportWorker(): RouteImportWorker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./route_import_worker.ts', import.meta.url), { type: 'module' });
}

export const WORKER_FAILED_MESSAGE = 'Falha ao ler o arquivo de rota. Tente novamente.';
const DISPOSED_MESSAGE = 'Leitura do arquivo de rota cancelada.';
/** Below this, starting and feeding a worker costs more than parsing here. */
const DEFAULT_IN_THREAD_BELOW_BYTES = 256 * 1024;

interface Job {
  id: number;
  /** Held until sent, so a worker that fails to start leaves the job to this thread. */
  bytes: Uint8Array | null;
  fileName: string;
  transfer: boolean;
  resolve: (draft: ImportedRouteDraft) => void;
  reject: (error: Error) => void;
}

/**
 * Parses large route files in a module worker, with the same result and errors as `RouteFileParser.parse` on
 * this thread; small files, and every file where no worker can start, are parsed here.
 */
export class RouteImportClient implements RouteFileParsing {
  private readonly createWorker: () => RouteImportWorker | null;
  private readonly inThreadBelowBytes: number;
  private worker: RouteImportWorker | null = null;
  private ready = false;
  private broken = false;
  private nextId = 1;
  private readonly waiting: Job[] = [];
  private readonly sent = new Map<number, Job>();

  constructor(options: { createWorker?: () => RouteImportWorker | null; inThreadBelowBytes?: number } = {}) {
    this.createWorker = options.createWorker ?? createRouteImportWorker;
    this.inThreadBelowBytes = options.inThreadBelowBytes ?? DEFAULT_IN_THREAD_BELOW_BYTES;
  }

  parse(bytes: Uint8Array, fileName: string, options: { transferBytes?: boolean } = {}): Promise<ImportedRouteDraft> {
    if (bytes.length < this.inThreadBelowBytes || !this.startWorker()) {
      return inThreadRouteParsing.parse(bytes, fileName);
    }
    return new Promise((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
        bytes,
        fileName,
        transfer: options.transferBytes === true,
        resolve,
        reject,
      };
      if (this.ready) this.send(job);
      else this.waiting.push(job);
    });
  }

  /** Stops the worker; files still being read are refused. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.broken = true;
    for (const job of [...this.waiting, ...this.sent.values()]) job.reject(new Error(DISPOSED_MESSAGE));
    this.waiting.length = 0;
    this.sent.clear();
  }

  private startWorker(): boolean {
    if (this.broken) return false;
    if (this.worker) return true;
    try {
      this.worker = this.createWorker();
    } catch (error) {
      console.debug(`[route_import_client] worker: ${String(error)}`);
      this.worker = null;
    }
    if (!this.worker) {
      this.broken = true;
      return false;
    }
    this.worker.onmessage = (event) => this.receive(event.data as RouteImportResponse | RouteImportReady);
    this.worker.onerror = (event) => this.fail(event);
    return true;
  }

  private send(job: Job): void {
    const bytes = job.bytes!;
    // A view on part of a buffer, or bytes the caller keeps, are copied; otherwise the buffer moves.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const data = job.transfer && whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
    job.bytes = null;
    this.sent.set(job.id, job);
    const request: RouteImportRequest = { id: job.id, bytes: data, fileName: job.fileName };
    this.worker!.postMessage(request, [data.buffer as ArrayBuffer]);
  }

  private receive(message: RouteImportResponse | RouteImportReady): void {
    if ('ready' in message) {
      this.ready = true;
      for (const job of this.waiting.splice(0)) this.send(job);
      return;
    }
    const job = this.sent.get(message.id);
    if (!job) return;
    this.sent.delete(message.id);
    if (message.ok) job.resolve(draftFromMessage(message.draft));
    else job.reject(errorFromMessage(message.error));
  }

  private fail(event: ErrorEvent): void {
    const detail = event.message ?? event.type;
    console.debug(`[route_import_client] worker: ${detail}`);
    this.worker?.terminate();
    this.worker = null;
    this.broken = true;
    // Files not yet handed over are read here; the ones the worker had are lost with it.
    for (const job of this.waiting.splice(0)) {
      inThreadRouteParsing.parse(job.bytes!, job.fileName).then(job.resolve, job.reject);
    }
    for (const job of this.sent.values()) job.reject(new Error(WORKER_FAILED_MESSAGE));
    this.sent.clear();
  }
}
