import { describe, expect, it } from 'vitest';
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

function filled(length: number, byte: (i: number) => number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = byte(i);
  return bytes;
}

describe('NodeFileStore whole files', () => {
  it('writes parts in order, gives a whole file in a buffer of its own and reads files that report no size', async () => {
    const dir = makeTempDir();
    try {
      const store = new NodeFileStore();
      // Filled by a loop: Uint8Array.from's call per byte took seconds over these sizes on a busy machine.
      const bytes = filled(3 * 1024 * 1024 + 7, (i) => i % 251);
      await store.writeBytes(`${dir.path}/big.bin`, bytes);
      const read = await store.readBytes(`${dir.path}/big.bin`);
      expect(read.byteOffset).toBe(0);
      expect(read.buffer.byteLength).toBe(bytes.length);
      expect(Buffer.from(read).equals(Buffer.from(bytes))).toBe(true);
      // More parts than one system call takes (1024), some of them empty, land in order.
      const parts = Array.from({ length: 3000 }, (_, i) =>
        bytes.subarray(i * 1000, i % 7 === 0 ? i * 1000 : (i + 1) * 1000),
      );
      await store.writeParts(`${dir.path}/parts.bin`, [...parts, bytes.subarray(3_000_000)], { flush: true });
      const expected = Buffer.concat([...parts, bytes.subarray(3_000_000)]);
      expect(Buffer.from(await store.readBytes(`${dir.path}/parts.bin`)).equals(expected)).toBe(true);
      // A file of several slices, read side by side, comes back whole and in order.
      const large = filled(25 * 1024 * 1024 + 7, (i) => (i * 7 + (i >> 20)) % 253);
      await store.writeBytes(`${dir.path}/large.bin`, large);
      const whole = await store.readBytes(`${dir.path}/large.bin`);
      expect(whole.buffer.byteLength).toBe(large.length);
      expect(Buffer.from(whole).equals(Buffer.from(large))).toBe(true);
      // Linux's /proc files have a size of 0 and content all the same.
      if (process.platform === 'linux') {
        expect(new TextDecoder().decode(await store.readBytes('/proc/self/status'))).toContain('Name:');
      }
    } finally {
      dir.remove();
    }
  });
});
