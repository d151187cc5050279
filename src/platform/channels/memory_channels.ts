/*
 * Keeps channels entirely in memory, with handlers in one map and listeners in another. `handle`
 * and the emit methods play the native side, `method` and `events` give the app's side, and the
 * two meet in those maps. Handlers are looked up at call time, so one may be registered after its
 * channel object was obtained.
 */
import { ChannelNotImplementedError, type EventChannel, type MethodChannel, type NativeChannels } from './channels';

type Handler = (args: unknown) => unknown | Promise<unknown>;

interface EventSink {
  onEvent: (event: unknown) => void;
  onError?: (error: unknown) => void;
}

/** Scriptable channels: tests register method handlers and push events. Unhandled methods are "not implemented". */
export class MemoryChannels implements NativeChannels {
  private readonly handlers = new Map<string, Handler>();
  private readonly sinks = new Map<string, Set<EventSink>>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  handle(channel: string, method: string, handler: Handler): void {
    // Registering the same pair again replaces the earlier handler; 'vibrate' on
    // 'morvaledas/haptics' is kept under 'morvaledas/haptics#vibrate'.
    this.handlers.set(`${channel}#${method}`, handler);
  }

  emit(channel: string, event: unknown): void {
    // Delivery is synchronous, and an event with no listener is lost, not queued.
    for (const sink of this.sinks.get(channel) ?? []) sink.onEvent(event);
  }

  emitError(channel: string, error: unknown): void {
    for (const sink of this.sinks.get(channel) ?? []) sink.onError?.(error);
  }

  listenerCount(channel: string): number {
    return this.sinks.get(channel)?.size ?? 0;
  }

  method(name: string): MethodChannel {
    return {
      name,
      invoke: async <T>(method: string, args?: unknown): Promise<T> => {
        // Recorded before the lookup, so calls that end as not implemented are listed too.
        this.calls.push({ channel: name, method, args });
        const handler = this.handlers.get(`${name}#${method}`);
        if (!handler) throw new ChannelNotImplementedError(name, method);
        return (await handler(args)) as T;
      },
    };
  }

  events(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, onError) => {
        // A new object for each `listen`, so the same callback registered twice gets events twice
        // and each cancel removes just its own entry.
        const sink = { onEvent, onError };
        let set = this.sinks.get(name);
        if (!set) {
          set = new Set();
          this.sinks.set(name, set);
        }
        set.add(sink);
        return () => set.delete(sink);
      },
    };
  }
}
