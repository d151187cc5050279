import { errorText } from '../../../core/error_text';
import { MapFrameFunctions } from '../domain/map_frame_protocol';

/** One call of a bridge function on the map frame's `window`, with its arguments as structured data. */
export interface MapScriptCall {
  readonly fn: string;
  readonly args: readonly unknown[];
}

/**
 * Runs one call in the map frame and settles once it ran there (rejects when it threw or could not be delivered).
 * The queue aborts the signal when it stops waiting, so the channel can forget the call.
 */
export interface MapFrameCalls {
  call(call: MapScriptCall, signal: AbortSignal): Promise<unknown>;
}

export const SET_DATA_FN = MapFrameFunctions.setData;
export const SCRIPT_TIMEOUT_MS = 2000;

class MapScriptJob {
  readonly dataSync: boolean;
  private settle!: (ran: boolean) => void;
  private done = false;
  readonly completion = new Promise<boolean>((resolve) => {
    this.settle = resolve;
  });

  constructor(readonly call: MapScriptCall) {
    this.dataSync = call.fn === SET_DATA_FN;
  }

  complete(ran: boolean): void {
    if (this.done) return;
    this.done = true;
    this.settle(ran);
  }
}

class ScriptTimeout extends Error {
  constructor(fn: string) {
    super(`${fn} sem resposta em ${SCRIPT_TIMEOUT_MS} ms`);
  }
}

/**
 * The one road into the map frame: one call at a time with a 2 s time-out each, priority calls (camera, layers)
 * ahead of waiting ones, at most one waiting data payload, and the last camera move that did not run kept for the
 * next page load.
 */
export class MapScriptQueue {
  private readonly queue: MapScriptJob[] = [];
  private readyFlag = false;
  private disposedFlag = false;
  private draining = false;
  private pendingCamera: MapScriptCall | null = null;

  constructor(
    private readonly frame: MapFrameCalls,
    private readonly log: (line: string) => void = console.debug,
  ) {}

  get ready(): boolean {
    return this.readyFlag;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The map page has loaded; stays set until the frame shows another document. */
  markReady(): void {
    this.readyFlag = true;
  }

  /** The frame no longer shows the map: calls answer false at once, as before the first load. */
  markNotReady(): void {
    this.readyFlag = false;
  }

  /** True once the call ran in the frame within the time-out; false before load, after dispose or when replaced. */
  run(call: MapScriptCall, options: { priority?: boolean } = {}): Promise<boolean> {
    if (!this.readyFlag || this.disposedFlag) return Promise.resolve(false);
    const job = new MapScriptJob(call);
    if (job.dataSync) {
      // Only the newest payload is worth sending; the one being evaluated is no longer queued and stays.
      for (let i = this.queue.length - 1; i >= 0; i--) {
        if (this.queue[i].dataSync) this.queue.splice(i, 1)[0].complete(false);
      }
    }
    if (options.priority) this.queue.unshift(job);
    else this.queue.push(job);
    void this.drain();
    return job.completion;
  }

  /** A camera move: with priority, and kept for replay after the next load when it did not run. */
  async runCamera(call: MapScriptCall): Promise<void> {
    const ran = await this.run(call, { priority: true });
    if (!ran && !this.disposedFlag) this.pendingCamera = call;
  }

  /** Replays the last camera move that did not run (called when the page has loaded). */
  async flushPendingCamera(): Promise<void> {
    const call = this.pendingCamera;
    this.pendingCamera = null;
    if (call) await this.runCamera(call);
  }

  /** Every waiting caller gets false; a call in flight finishes but nothing after it runs. */
  dispose(): void {
    this.disposedFlag = true;
    for (const job of this.queue.splice(0)) job.complete(false);
  }

  private async drain(): Promise<void> {
    if (this.draining || this.disposedFlag) return;
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.disposedFlag) {
        const job = this.queue.shift()!;
        job.complete(await this.evaluate(job.call));
      }
    } finally {
      this.draining = false;
    }
  }

  private async evaluate(call: MapScriptCall): Promise<boolean> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ScriptTimeout(call.fn)), SCRIPT_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.frame.call(call, abort.signal), timeout]);
      return true;
    } catch (error) {
      this.log(`[expedition_map_page] _drainMapScriptQueue: ${errorText(error, { typed: true })}`);
      return false;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }
}
