/*
 * Runs one shared contract suite over two stores, Node's on a temporary directory and one in
 * memory.
 */
import { makeTempDir } from '../../../test/temp_dir';
import { fileStoreContract } from './file_store.contract';
import { MemoryFileStore } from './memory_file_store';
import { NodeFileStore } from './node_file_store';

fileStoreContract('node', async () => {
  const dir = makeTempDir();
  return { store: new NodeFileStore(), root: dir.path, dispose: dir.remove };
});

fileStoreContract('memory', async () => {
  const store = new MemoryFileStore();
  // Nothing exists in a new memory store, so its root is created first.
  await store.createDirectory('/root');
  return { store, root: '/root', dispose: () => {} };
});
