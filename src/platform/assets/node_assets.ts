/*
 * Reads assets as UTF-8 files from one directory.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AssetNotFoundError, type AssetReader } from './assets';

export class NodeAssets implements AssetReader {
  constructor(private readonly directory: string) {}

  async readText(name: string): Promise<string> {
    try {
      return await readFile(join(this.directory, name), 'utf8');
    } catch (error) {
      // Only a missing file becomes the not-found error; other failures, such as denied access,
      // pass through unchanged.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new AssetNotFoundError(name);
      throw error;
    }
  }
}
