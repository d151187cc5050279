/*
 * Keeps preferences in Capacitor's Preferences plugin, unwrapping its result objects into the
 * plain text and key lists `TextPreferences` works on.
 */
import { Preferences as Store } from '@capacitor/preferences';
import { TextPreferences } from './text_preferences';

export class CapacitorPreferences extends TextPreferences {
  constructor() {
    super({
      get: async (key) => (await Store.get({ key })).value,
      set: (key, value) => Store.set({ key, value }),
      remove: (key) => Store.remove({ key }),
      keys: async () => (await Store.keys()).keys,
    });
  }
}
