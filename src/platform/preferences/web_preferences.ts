/*
 * Keeps preferences as text in a `Storage`, adding the prefix on each access and taking it off
 * again when listing keys.
 */
import { TextPreferences } from './text_preferences';

/**
 * Part of every stored key: with another prefix, values already stored would no longer be found.
 */
const PREFIX = 'trovelo.prefs:';

/** localStorage, under a prefix so other keys of the origin are left alone. */
export class WebPreferences extends TextPreferences {
  constructor(storage: Storage = localStorage) {
    super({
      get: async (k) => storage.getItem(PREFIX + k),
      // Being async, this turns an exception from `setItem`, such as a full quota, into a rejected
      // promise.
      set: async (k, v) => storage.setItem(PREFIX + k, v),
      remove: async (k) => storage.removeItem(PREFIX + k),
      keys: async () => {
        const keys: string[] = [];
        for (let i = 0; i < storage.length; i++) {
          const k = storage.key(i);
          // 'trovelo.prefs:flag' is listed as 'flag'; a key without the prefix is skipped.
          if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
        }
        return keys;
      },
    });
  }
}
