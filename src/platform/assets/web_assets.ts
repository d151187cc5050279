import { AssetNotFoundError, type AssetReader } from './assets';

/** Assets served beside the app's page (the web build, and the Android web view's bundled files). */
export class WebAssets implements AssetReader {
  constructor(
    private readonly base: string = document.baseURI,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async readText(name: string): Promise<string> {
    // Checked with the server on every read (the ".env" of a new install must never come from an old copy), but a
    // copy that is still current answers 304 and is not fetched again: the map frame's program is 1.6 MB.
    const response = await this.fetchFn(new URL(name, this.base).href, { cache: 'no-cache' });
    if (response.status === 404) throw new AssetNotFoundError(name);
    if (!response.ok) throw new Error(`Asset ${name}: HTTP ${response.status}`);
    return response.text();
  }
}
