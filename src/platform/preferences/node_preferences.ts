import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { TextPreferences } from './text_preferences';

/** Preferences in one JSON file (tests and tools), rewritten atomically on every change. */
export class NodePreferences extends TextPreferences {
  constructor(file: string) {
    let values: Record<string, string> = {};
    try {
      values = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      values = {};
    }
    const save = () => {
      writeFileSync(`${file}.tmp`, JSON.stringify(values));
      renameSync(`${file}.tmp`, file);
    };
    super({
      get: async (k) => (Object.hasOwn(values, k) ? values[k] : null),
      set: async (k, v) => {
        values[k] = v;
        save();
      },
      remove: async (k) => {
        delete values[k];
        save();
      },
      keys: async () => Object.keys(values),
    });
  }
}
