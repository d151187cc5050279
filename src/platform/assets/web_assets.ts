import { AssetNotFoundError, type AssetReader } from './assets';

/** Assets served beside the app's page (the web build, and the Android web view's bundled files). */
export class WebAssets implements AssetReader {
  constructor(
    private readonly base: string = document.baseURI,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  async readText(name: string): Promise<string> {
    const response = await this.fetchFn(new URL(name, this.base).href, { cache: 'no-store' });
    if (response.status === 404) throw new AssetNotFoundError(name);
    if (!response.ok) throw new Error(`Asset ${name}: HTTP ${response.status}`);
    return response.text();
  }
}
