import type { MapPayload } from '../domain/map_payload';
import { MapDataSync } from './map_data_sync';
import { type MapFrameCalls, type MapScriptCall, MapScriptQueue } from './map_script_queue';

/** The map page's one handle on its frame: the script queue and the data sync, loaded and disposed together. */
export class MapBridge {
  readonly queue: MapScriptQueue;
  readonly data: MapDataSync;

  constructor(
    /** Calls that must not wait behind the queue go to the frame directly. */
    readonly frame: MapFrameCalls & { close?(): void },
    buildPayload: () => MapPayload,
    log: (line: string) => void = console.debug,
  ) {
    this.queue = new MapScriptQueue(frame, log);
    this.data = new MapDataSync(this.queue, buildPayload, log);
  }

  /** Each time the map document has loaded: ready, the current payload, then the camera move that did not run. */
  async pageFinished(): Promise<void> {
    this.queue.markReady();
    const synced = this.data.sync();
    const camera = this.queue.flushPendingCamera();
    await Promise.all([synced, camera]);
  }

  run(call: MapScriptCall, options: { priority?: boolean } = {}): Promise<boolean> {
    return this.queue.run(call, options);
  }

  runCamera(call: MapScriptCall): Promise<void> {
    return this.queue.runCamera(call);
  }

  /** The retry is cancelled first, then every waiting call answers false; the frame channel closes last. */
  dispose(): void {
    this.data.dispose();
    this.queue.dispose();
    this.frame.close?.();
  }
}
