/*
 * Keeps preferences in a Map, exposed as `values` so that the raw text can be read or changed
 * directly.
 */
import { TextPreferences } from './text_preferences';

export class MemoryPreferences extends TextPreferences {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    // A local first, because `this` cannot be used before `super` returns; the closures and the
    // field share this one map.
    const values = new Map(Object.entries(initial));
    super({
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => void values.set(k, v),
      remove: async (k) => void values.delete(k),
      keys: async () => [...values.keys()],
    });
    this.values = values;
  }
}
