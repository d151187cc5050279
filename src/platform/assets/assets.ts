/** Files shipped with the build (the ".env" asset among them). */
export interface AssetReader {
  /** Throws `AssetNotFoundError` when the build has no such asset; other errors when it cannot be read. */
  readText(name: string): Promise<string>;
}

export class AssetNotFoundError extends Error {
  constructor(readonly asset: string) {
    super(`Asset não encontrado: ${asset}`);
    this.name = 'AssetNotFoundError';
  }
}
