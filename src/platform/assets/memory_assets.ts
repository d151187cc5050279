/*
 * Reads assets from a map whose `Error` values are thrown instead of returned.
 */
import { AssetNotFoundError, type AssetReader } from './assets';

export class MemoryAssets implements AssetReader {
  constructor(readonly assets: Map<string, string | Error> = new Map()) {}

  async readText(name: string): Promise<string> {
    const value = this.assets.get(name);
    // Only an absent name counts as not found.
    if (value === undefined) throw new AssetNotFoundError(name);
    if (value instanceof Error) throw value;
    return value;
  }
}
