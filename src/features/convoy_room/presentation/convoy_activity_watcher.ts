import { useEffect, useRef } from 'react';
import { errorText } from '../../../core/error_text';
import type { LastingChannel } from '../../../core/realtime/lasting_channel';
import type { Clock } from '../../../platform/clock/clock';

/** A burst of convoy changes refreshes the screen at most once per this window, plus one trailing refresh. */
export const CONVOY_ACTIVITY_WINDOW_MS = 1200;

/** What the watcher needs of the convoy repository. */
export interface ConvoyActivitySource {
  watchConvoyActivity(onChange: () => void): Promise<LastingChannel>;
  stopWatching(channel: LastingChannel): Promise<void>;
}

export interface ConvoyActivityHost {
  readonly source: () => ConvoyActivitySource;
  readonly clock: Clock;
  /** What the screen does when its convoys may have changed. */
  readonly onConvoyActivity: () => void;
  /** Whether the screen is still shown. */
  readonly isShown: () => boolean;
}

/**
 * Follows realtime changes of the user's convoys and participants for one screen, turning each burst of events into
 * a refresh at once and at most one trailing refresh in the same window, so every event is followed by a refresh
 * within the window.
 */
export class ConvoyActivityWatcher {
  private channel: LastingChannel | null = null;
  private starting = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastDelivery: number | null = null;

  constructor(private readonly host: ConvoyActivityHost) {}

  /** Opens the subscription unless one is open or being opened. A failed start is logged and not retried. */
  async start(): Promise<void> {
    if (this.channel !== null || this.starting) return;
    this.starting = true;
    try {
      const source = this.host.source();
      const channel = await source.watchConvoyActivity(() => this.deliver());
      if (!this.host.isShown()) {
        // The screen closed while the channel was being opened: it is never kept.
        void source.stopWatching(channel).catch(() => {});
        return;
      }
      this.channel = channel;
    } catch (error) {
      console.debug(`[convoys] watchConvoyActivity: ${errorText(error)}`);
    } finally {
      this.starting = false;
    }
  }

  /** Cancels the trailing refresh and removes the subscription. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const channel = this.channel;
    this.channel = null;
    if (channel !== null)
      void this.host
        .source()
        .stopWatching(channel)
        .catch(() => {});
  }

  /** One change event. */
  deliver(): void {
    if (!this.host.isShown()) return;
    const now = this.host.clock.now();
    const last = this.lastDelivery;
    if (last === null || now - last >= CONVOY_ACTIVITY_WINDOW_MS) {
      this.lastDelivery = now;
      this.host.onConvoyActivity();
      return;
    }
    if (this.timer !== null) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        if (!this.host.isShown()) return;
        this.lastDelivery = this.host.clock.now();
        this.host.onConvoyActivity();
      },
      CONVOY_ACTIVITY_WINDOW_MS - (now - last),
    );
  }
}

/**
 * The watcher for a screen's life: started after the screen's first load began, stopped when it closes. The latest
 * `onConvoyActivity` is called, so the screen may pass a new function on every render.
 */
export function useConvoyActivityWatcher(
  source: () => ConvoyActivitySource,
  clock: Clock,
  onConvoyActivity: () => void,
): void {
  const hook = useRef(onConvoyActivity);
  hook.current = onConvoyActivity;
  const sourceRef = useRef(source);
  sourceRef.current = source;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one watch for the screen's whole life.
  useEffect(() => {
    let shown = true;
    const watcher = new ConvoyActivityWatcher({
      source: () => sourceRef.current(),
      clock,
      onConvoyActivity: () => hook.current(),
      isShown: () => shown,
    });
    void watcher.start();
    return () => {
      shown = false;
      watcher.stop();
    };
  }, []);
}
