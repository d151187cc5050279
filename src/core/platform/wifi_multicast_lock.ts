import { ChannelNotImplementedError, type NativeChannels } from '../../platform/channels/channels';
import { platform } from '../../platform/platform';
import { errorText } from '../error_text';
import { processWide } from '../process_wide';

/**
 * The Wi-Fi multicast lock, shared by named holders ("positions", "radio"): taken for the first holder, given back
 * after the last.
 */
export class WifiMulticastLock {
  private readonly holders = new Set<string>();
  private held = false;
  private acquiring: Promise<boolean> | null = null;

  constructor(private readonly channels: NativeChannels) {}

  get isHeld(): boolean {
    return this.held;
  }

  /** Whether the lock is held. Only the first holder asks the native side; a failed first answer is kept. */
  async acquire(holder: string): Promise<boolean> {
    const wasEmpty = this.holders.size === 0;
    this.holders.add(holder);
    // A holder that arrives while the first one's call runs gets that call's answer.
    if (!wasEmpty) return this.acquiring ?? this.held;
    const acquiring = this.invoke('acquire').then((held) => {
      if (this.acquiring === acquiring) this.acquiring = null;
      if (this.holders.size > 0) this.held = held;
      return held;
    });
    this.acquiring = acquiring;
    return acquiring;
  }

  async release(holder: string): Promise<void> {
    if (!this.holders.delete(holder) || this.holders.size > 0) return;
    this.held = false;
    await this.invoke('release');
  }

  private async invoke(method: string): Promise<boolean> {
    try {
      return (await this.channels.method('morvaledas/radio_multicast').invoke(method)) === true;
    } catch (error) {
      if (!(error instanceof ChannelNotImplementedError))
        console.debug(`[wifi_multicast_lock] ${method}: ${errorText(error)}`);
      return false;
    }
  }
}

export const wifiMulticastLock = processWide(() => new WifiMulticastLock(platform().channels));
