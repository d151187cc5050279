import type { NativeChannels } from '../channels/channels';
import type { AppSettings } from './app_settings';

const CHANNEL = 'morvaledas/device';

/** The app's details page in Android's settings, opened by the native side of the device channel. */
export class CapacitorAppSettings implements AppSettings {
  constructor(private readonly channels: NativeChannels) {}

  async openAppPage(): Promise<void> {
    try {
      await this.channels.method(CHANNEL).invoke('openAppSettings');
    } catch (error) {
      // The user stays where they were; the message that sent them here still says what to do.
      console.debug(`[app_settings] openAppPage: ${String(error)}`);
    }
  }
}
