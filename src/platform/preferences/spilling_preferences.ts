import type { AppDirectories } from '../directories/directories';
import { writeFileAtomically } from '../files/atomic_write';
import { FileNotFoundError, type FileStore } from '../files/files';
import { joinPath } from '../files/join_path';
import type { Preferences } from './preferences';
import { TextPreferences, type TextStore } from './text_preferences';

/**
 * Preferences whose values run to megabytes: the store catalogue. A page's storage holds about 5 MB for the whole
 * origin and the phone's key-value file is read whole at every start, so these values live in files instead.
 */
export const LARGE_PREFERENCE_KEYS: readonly string[] = Object.freeze(['trovelo.equipment.catalog']);

/** The folder of those files: "preferences" under the app's support directory. */
export function largePreferencesFolder(directories: AppDirectories): () => Promise<string> {
  return async () => joinPath(await directories.applicationSupport(), 'preferences');
}

/**
 * The text store of `SpillingPreferences`: the large keys go to one file each (written aside and renamed, so a crash
 * keeps the old value), every other key to the platform's own preferences. A large value stored before this split
 * is still read from the preferences until the next write moves it.
 */
class SpillingTextStore implements TextStore {
  private readonly large: ReadonlySet<string>;

  constructor(
    private readonly inner: Preferences,
    private readonly files: FileStore,
    private readonly folder: () => Promise<string>,
    largeKeys: readonly string[],
  ) {
    this.large = new Set(largeKeys);
  }

  private async pathOf(key: string): Promise<string> {
    // The key names the file; keys are the app's own constants, escaped all the same so none can name a path.
    return joinPath(await this.folder(), `${encodeURIComponent(key)}.txt`);
  }

  async get(key: string): Promise<string | null> {
    if (!this.large.has(key)) return this.inner.getString(key);
    try {
      return await this.files.readText(await this.pathOf(key));
    } catch (error) {
      if (error instanceof FileNotFoundError) return this.inner.getString(key);
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.large.has(key)) return this.inner.setString(key, value);
    const folder = await this.folder();
    await this.files.createDirectory(folder);
    await writeFileAtomically(this.files, await this.pathOf(key), value);
    await this.inner.remove(key);
  }

  async remove(key: string): Promise<void> {
    if (this.large.has(key)) await this.files.delete(await this.pathOf(key));
    await this.inner.remove(key);
  }

  async keys(): Promise<string[]> {
    const keys = new Set(await this.inner.keys());
    for (const key of this.large) if (await this.files.exists(await this.pathOf(key))) keys.add(key);
    return [...keys];
  }
}

/** Preferences over `inner`, with `largeKeys` kept in files of `folder`. */
export class SpillingPreferences extends TextPreferences {
  constructor(
    inner: Preferences,
    files: FileStore,
    folder: () => Promise<string>,
    largeKeys: readonly string[] = LARGE_PREFERENCE_KEYS,
  ) {
    super(new SpillingTextStore(inner, files, folder, largeKeys));
  }
}
