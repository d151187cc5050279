import { makeTempDir } from '../../../test/temp_dir';
import { fileStoreContract } from './files.contract';
import { MemoryFileStore } from './memory_files';
import { NodeFileStore } from './node_files';

fileStoreContract('node', async () => {
  const dir = makeTempDir();
  return { store: new NodeFileStore(), root: dir.path, dispose: dir.remove };
});

fileStoreContract('memory', async () => {
  const store = new MemoryFileStore();
  await store.createDirectory('/root');
  return { store, root: '/root', dispose: () => {} };
});
