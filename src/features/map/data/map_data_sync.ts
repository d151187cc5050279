import { errorText } from '../../../core/error_text';
import type { MapPayload } from '../domain/map_payload';
import { type MapScriptQueue, SET_DATA_FN } from './map_script_queue';

export const DATA_RETRY_MS = 700;

/**
 * Sends the map data payload through the queue only when its JSON text changed since the last one the frame
 * accepted, retries a failed delivery once 700 ms later with the state of that moment, and holds back while paused.
 */
export class MapDataSync {
  private lastSent: string | null = null;
  private pausedFlag = false;
  private pendingFlag = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private disposedFlag = false;

  constructor(
    private readonly queue: MapScriptQueue,
    /** Builds the payload from the page's current state and participant rows. */
    private readonly buildPayload: () => MapPayload,
    private readonly log: (line: string) => void = console.debug,
  ) {}

  /** The text the frame last accepted, or null. */
  get lastSentPayload(): string | null {
    return this.lastSent;
  }

  get pending(): boolean {
    return this.pendingFlag;
  }

  /** Makes the next sync send even an unchanged payload (the frame's layers were rebuilt, the source changed). */
  forgetLastPayload(): void {
    this.lastSent = null;
  }

  async sync(): Promise<void> {
    if (!this.queue.ready || this.isDisposed) return;
    if (this.pausedFlag) {
      this.pendingFlag = true;
      return;
    }
    const payload = this.buildPayload();
    const text = JSON.stringify(payload);
    if (text === this.lastSent) return;
    const ran = await this.queue.run({ fn: SET_DATA_FN, args: [payload] });
    if (this.isDisposed) return;
    if (ran) this.lastSent = text;
    else this.scheduleRetry();
  }

  /** The app went to the background: syncs asked for meanwhile are remembered, not sent. */
  pause(): void {
    this.pausedFlag = true;
  }

  /** Back in the foreground: one sync when any was asked for during the pause. */
  async resume(): Promise<void> {
    this.pausedFlag = false;
    if (!this.pendingFlag) return;
    this.pendingFlag = false;
    await this.sync();
  }

  dispose(): void {
    this.disposedFlag = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private get isDisposed(): boolean {
    return this.disposedFlag || this.queue.disposed;
  }

  /** At most one retry waits at a time. */
  private scheduleRetry(): void {
    if (this.isDisposed || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.isDisposed) return;
      // Nobody awaits a retry: a payload that cannot be built is logged here instead of left unhandled.
      this.sync().catch((error: unknown) =>
        this.log(`[expedition_map_page] _scheduleMapDataRetry: ${errorText(error, { typed: true })}`),
      );
    }, DATA_RETRY_MS);
  }
}
