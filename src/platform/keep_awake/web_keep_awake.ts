import type { KeepAwake } from './keep_awake';

type WakeLockApi = Pick<WakeLock, 'request'>;

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked for again each
 * time the page comes back while it is wanted.
 */
export class WebKeepAwake implements KeepAwake {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor(
    private readonly wakeLock: WakeLockApi | undefined = globalThis.navigator?.wakeLock,
    doc: Document | undefined = globalThis.document,
  ) {
    doc?.addEventListener('visibilitychange', () => {
      if (this.wanted && doc.visibilityState === 'visible' && this.sentinel === null) void this.take();
    });
  }

  async set(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) {
      if (this.sentinel === null) await this.take();
      return;
    }
    const held = this.sentinel;
    this.sentinel = null;
    try {
      await held?.release();
    } catch (error) {
      console.debug(`[keep_awake] release: ${String(error)}`);
    }
  }

  private async take(): Promise<void> {
    if (!this.wakeLock) return;
    try {
      const sentinel = await this.wakeLock.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      // Refused while the page is hidden or without the user's activation; the next return to the page tries again.
      console.debug(`[keep_awake] request: ${String(error)}`);
    }
  }
}
