/*
 * Runs the shared asset contract on the memory reader and on the file reader.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../../test/temp_dir';
import { assetsContract, CONTRACT_ASSET } from './assets.contract';
import { MemoryAssets } from './memory_assets';
import { NodeAssets } from './node_assets';

assetsContract('memory', async () => ({
  assets: new MemoryAssets(new Map([[CONTRACT_ASSET.name, CONTRACT_ASSET.text]])),
}));

assetsContract('node', async () => {
  const dir = makeTempDir();
  writeFileSync(join(dir.path, CONTRACT_ASSET.name), CONTRACT_ASSET.text);
  // The temporary directory holds just the contract's file and is removed through the fixture's
  // `dispose`.
  return { assets: new NodeAssets(dir.path), dispose: dir.remove };
});
