import { ChannelNotImplementedError, type NativeChannels } from '../../platform/channels/channels';
import { platform } from '../../platform/platform';
import { errorText } from '../error_text';
import { processWide } from '../process_wide';

/** The Android API level, asked of the native side once and kept once it has answered with one. */
export class AndroidSdk {
  private known: number | null = null;

  constructor(private readonly channels: NativeChannels) {}

  /** Null when the native side gives none; a failed or empty answer is asked again on the next call. */
  async version(): Promise<number | null> {
    if (this.known !== null) return this.known;
    try {
      const answer = await this.channels.method('morvaledas/device').invoke('sdkInt');
      if (typeof answer === 'number' && Number.isInteger(answer)) this.known = answer;
    } catch (error) {
      if (!(error instanceof ChannelNotImplementedError)) console.debug(`[android_sdk] ${errorText(error)}`);
    }
    return this.known;
  }
}

export const androidSdk = processWide(() => new AndroidSdk(platform().channels));
