/*
 * Subscribes once, on construction, to the plugin's `nativeError` event and passes each event to
 * whichever handler is set at that moment.
 */
import { type ChannelsPlugin, channelsPlugin } from '../channels/capacitor_channels';
import type { PlatformErrorInfo, PlatformErrors } from './platform_errors';

/** Errors the app's native side reports through its channels plugin. */
export class CapacitorPlatformErrors implements PlatformErrors {
  private handler: ((info: PlatformErrorInfo) => boolean) | null = null;

  constructor(plugin: ChannelsPlugin = channelsPlugin) {
    void plugin
      .addListener('nativeError', (data) => {
        // With no handler set the event is dropped, not kept for a later one. A missing error text
        // becomes ''.
        this.handler?.({ error: String(data.error ?? ''), stack: data.stack });
      })
      .catch(() => undefined);
  }

  setHandler(handler: ((info: PlatformErrorInfo) => boolean) | null): void {
    this.handler = handler;
  }
}
