/*
 * Shared checks for `AssetReader` adapters: exact text for a shipped asset, and a named error for
 * a missing one. A fresh fixture is made before each test and disposed after it, where it offers a
 * way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetNotFoundError, type AssetReader } from './assets';

/** The one asset every fixture ships, with text that shows a wrong decoding. */
export const CONTRACT_ASSET = { name: 'contrato.txt', text: 'Olá, expedição!\nSEGUNDA=linha\n' };

export interface AssetsFixture {
  /** Ships `CONTRACT_ASSET` and nothing else. */
  assets: AssetReader;
  dispose?(): void;
}

export function assetsContract(name: string, make: () => Promise<AssetsFixture>): void {
  describe(`AssetReader contract: ${name}`, () => {
    let fx: AssetsFixture;
    beforeEach(async () => {
      fx = await make();
    });
    afterEach(() => fx.dispose?.());

    it('reads a shipped asset as UTF-8 text', async () => {
      expect(await fx.assets.readText(CONTRACT_ASSET.name)).toBe(CONTRACT_ASSET.text);
    });

    it('reports an asset the build lacks as not found, naming it', async () => {
      // Success is turned into null and failure into the error itself, so a reader that wrongly
      // resolves fails the type check below.
      const error = await fx.assets.readText('.env').then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AssetNotFoundError);
      expect((error as AssetNotFoundError).asset).toBe('.env');
    });
  });
}
