import type { PluginListenerHandle } from '@capacitor/core';

/**
 * A Capacitor plugin's event side as the bridge behaves: adding and removing a listener answer asynchronously, and
 * the test fires events whenever it likes, also between a removal's request and its completion.
 */
export class ScriptedPluginEvents {
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();

  readonly addListener = async (event: string, listener: (data: never) => void): Promise<PluginListenerHandle> => {
    const fn = listener as (data: unknown) => void;
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return { remove: async () => void set.delete(fn) };
  };

  fire(event: string, data?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }
}
