/*
 * Adapts named channels to one Capacitor plugin. A method call crosses as a single `invoke`, and a
 * rejection becomes one of the two channel errors. Event streams all arrive through the plugin's
 * `channelEvent`, so each `listen` obtains an id and picks its own data by it. Starting and
 * cancelling are asynchronous, and the `id` and `cancelled` variables of each stream settle which
 * came first.
 */
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import {
  ChannelCallError,
  ChannelNotImplementedError,
  type EventChannel,
  type MethodChannel,
  type NativeChannels,
} from './channels';

// The app's own native side answers named channels through one plugin. It is not part of this code base; where a
// build lacks it every call is "not implemented".
export interface ChannelsPlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  listen(options: { channel: string; args?: unknown }): Promise<{ id: string }>;
  cancel(options: { id: string }): Promise<void>;
  addListener(
    event: 'channelEvent' | 'nativeError',
    listener: (data: { id?: string; event?: unknown; error?: unknown; stack?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Registered once: the platform-errors adapter listens on the same plugin. */
export const channelsPlugin = registerPlugin<ChannelsPlugin>('MorvaledasChannels');

/**
 * Either code, or the phrase anywhere in the error's text in any letter case, is enough.
 */
function isUnimplemented(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === 'UNIMPLEMENTED' || code === 'NOT_IMPLEMENTED' || /not implemented/i.test(String(error));
}

export class CapacitorChannels implements NativeChannels {
  constructor(private readonly plugin: ChannelsPlugin = channelsPlugin) {}

  method(name: string): MethodChannel {
    return {
      name,
      invoke: async <T>(method: string, args?: unknown): Promise<T> => {
        try {
          return (await this.plugin.invoke({ channel: name, method, args })).result as T;
        } catch (error) {
          // Tested before the general case, or a missing handler would surface as a
          // `ChannelCallError` with code 'UNIMPLEMENTED'.
          if (isUnimplemented(error)) throw new ChannelNotImplementedError(name, method);
          const e = error as { code?: string; message?: string; data?: unknown };
          // An error without a code is reported as 'error', and one without a message by its text
          // form.
          throw new ChannelCallError(e.code ?? 'error', e.message ?? String(error), e.data);
        }
      },
    };
  }

  events(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError, args) => {
        let id: string | undefined;
        let cancelled = false;
        const handle = this.plugin.addListener('channelEvent', (data) => {
          // The plugin removes the listener only later; nothing reaches a stream after its cancel.
          if (cancelled || data.id !== id) return;
          if (data.error !== undefined) onError?.(data.error);
          else onEvent(data.event);
        });
        this.plugin
          .listen({ channel: name, args })
          .then((r) => {
            id = r.id;
            // The caller cancelled before the id was known and could not name the stream then, so
            // the native side is told here; otherwise it would keep running.
            if (cancelled) void this.plugin.cancel({ id: r.id });
          })
          .catch((error: unknown) =>
            onError?.(isUnimplemented(error) ? new ChannelNotImplementedError(name, 'listen') : error),
          );
        return () => {
          // Set first, since the removal below completes later and events may still come in
          // between.
          cancelled = true;
          void handle.then((h) => h.remove());
          // Without an id the start is still pending, and its `then` above sends the cancel.
          if (id) void this.plugin.cancel({ id });
        };
      },
    };
  }
}
