import { errorText } from '../core/error_text';
import type { MessageStream } from '../core/sync/sync_feedback';
import { ChannelNotImplementedError, type NativeChannels } from '../platform/channels/channels';
import { platform } from '../platform/platform';

export const ROUTE_IMPORTS_CHANNEL = 'morvaledas/route_imports';
export const ROUTE_IMPORTS_EVENTS_CHANNEL = 'morvaledas/route_imports/events';

function isPath(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Route files (GPX, KML, KMZ) that the operating system hands to the app. */
export class RouteFileIntents {
  /** Every path handed to the running app; events that are not text, or are blank, are dropped. */
  static filePaths(channels: NativeChannels = platform().channels): MessageStream<string> {
    return {
      subscribe(listener) {
        return channels.events(ROUTE_IMPORTS_EVENTS_CHANNEL).listen(
          (event) => {
            if (isPath(event)) listener(event);
          },
          (error) => console.debug(`[route_file_intents] evento: ${errorText(error, { typed: true })}`),
        );
      },
    };
  }

  /** The file the app was launched with; none when the native side has no such handler. Other errors propagate. */
  static async initialFilePath(channels: NativeChannels = platform().channels): Promise<string | null> {
    try {
      const path = await channels.method(ROUTE_IMPORTS_CHANNEL).invoke<unknown>('getInitialFile');
      return typeof path === 'string' ? path : null;
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) return null;
      throw error;
    }
  }
}
