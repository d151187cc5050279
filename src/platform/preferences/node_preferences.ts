import { writeFileAtomically } from '../files/atomic_write';
import type { FileStore } from '../files/files';
import { NodeFileStore } from '../files/node_files';
import { SerialQueue } from '../serial_queue';
import { TextPreferences } from './text_preferences';

/** Preferences in one JSON file (tests and tools), rewritten atomically on every change. */
export class NodePreferences extends TextPreferences {
  constructor(file: string, files: FileStore = new NodeFileStore()) {
    // A file that is missing or unreadable holds no preferences; a crash mid-save left the previous file in place.
    const loaded: Promise<Record<string, string>> = files
      .readText(file)
      .then((text) => {
        const parsed: unknown = JSON.parse(text);
        return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
          ? (parsed as Record<string, string>)
          : {};
      })
      .catch(() => ({}));
    const saves = new SerialQueue();
    // Saves run one after another, each writing the values as they are when its turn comes.
    const change = async (apply: (values: Record<string, string>) => void): Promise<void> => {
      const values = await loaded;
      apply(values);
      await saves.run(() => writeFileAtomically(files, file, JSON.stringify(values)));
    };
    super({
      get: async (k) => {
        const values = await loaded;
        return Object.hasOwn(values, k) ? values[k] : null;
      },
      set: (k, v) =>
        change((values) => {
          values[k] = v;
        }),
      remove: (k) =>
        change((values) => {
          delete values[k];
        }),
      keys: async () => Object.keys(await loaded),
    });
  }
}
