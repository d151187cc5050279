/*
 * Defines the behaviour every `FileStore` adapter has to share, as a suite that each adapter's
 * test file registers with its own factory. The factory runs before each test and `dispose` after
 * it, so tests start from an empty root and cannot see each other's files. Paths are built from
 * that root, which lets the same checks run on a disk, in memory or over a plugin. Optional
 * members such as `writeParts` are not covered here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileNotFoundError, type FileStore } from './files';
import { joinPath } from './join_path';

export interface FileStoreFixture {
  store: FileStore;
  /** An existing, empty directory. */
  root: string;
  dispose(): void | Promise<void>;
}

export function fileStoreContract(name: string, make: () => Promise<FileStoreFixture>): void {
  describe(`FileStore contract: ${name}`, () => {
    let fx: FileStoreFixture;
    let store: FileStore;
    const at = (...p: string[]) => joinPath(fx.root, ...p);
    beforeEach(async () => {
      fx = await make();
      store = fx.store;
    });
    afterEach(() => fx.dispose());

    it('writes, appends and reads text in UTF-8', async () => {
      await store.writeText(at('a.txt'), 'olá\n', { flush: true });
      await store.appendText(at('a.txt'), 'ção\n', { flush: true });
      expect(await store.readText(at('a.txt'))).toBe('olá\nção\n');
      // Size counts bytes, not characters: these 8 characters take 11 bytes, as "á", "ç" and "ã"
      // need two each.
      expect(await store.size(at('a.txt'))).toBe(new TextEncoder().encode('olá\nção\n').length);
      // A shorter write replaces the whole file: nothing of the longer one is left behind.
      await store.writeText(at('a.txt'), 'x');
      expect(await store.readText(at('a.txt'))).toBe('x');
    });

    it('keeps every byte value, and reads no more than maxBytes', async () => {
      // All 256 values, so an adapter that passes bytes through a text encoding would alter those
      // from 128 up.
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      await store.writeBytes(at('all.bin'), all);
      expect([...(await store.readBytes(at('all.bin')))]).toEqual([...all]);
      await store.writeBytes(at('b.bin'), new Uint8Array([1, 2, 3, 4, 5]));
      // Only the length is compared, since that is what a caller checks to refuse a big file.
      expect(await store.readBytes(at('b.bin'), { maxBytes: 3 })).toHaveLength(3);
      expect([...(await store.readBytes(at('b.bin'), { maxBytes: 10 }))]).toEqual([1, 2, 3, 4, 5]);
    });

    it('reports missing files as such', async () => {
      await expect(store.readText(at('none'))).rejects.toBeInstanceOf(FileNotFoundError);
      expect(await store.exists(at('none'))).toBe(false);
      expect(await store.size(at('none'))).toBeNull();
      expect(await store.delete(at('none'))).toBe(false);
      expect(await store.list(at('nodir'))).toEqual([]);
      await expect(store.readBytes(at('none'), { maxBytes: 4 })).rejects.toBeInstanceOf(FileNotFoundError);
      await expect(store.rename(at('none'), at('other'))).rejects.toBeInstanceOf(FileNotFoundError);
      // A failed rename must not leave a target behind.
      expect(await store.exists(at('other'))).toBe(false);
    });

    it('renames over an existing file, deletes and lists', async () => {
      await store.createDirectory(at('d', 'e'));
      await store.writeText(at('d', 'x.tmp'), 'new');
      await store.writeText(at('d', 'x.json'), 'old');
      await store.rename(at('d', 'x.tmp'), at('d', 'x.json'));
      expect(await store.readText(at('d', 'x.json'))).toBe('new');
      expect(await store.exists(at('d', 'x.tmp'))).toBe(false);
      await store.writeText(at('d', 'e', 'y'), '1');
      // Names come sorted, include subdirectories and stop at one level: "y" inside "e" is not
      // listed.
      expect(await store.list(at('d'))).toEqual(['e', 'x.json']);
      expect(await store.delete(at('d', 'x.json'))).toBe(true);
      expect(await store.list(at('d'))).toEqual(['e']);
    });

    it('deletes a directory with its content, and nothing beside it', async () => {
      await store.createDirectory(at('pkg', 'sub'));
      await store.writeText(at('pkg', 'a.mbtiles'), 'a');
      await store.writeText(at('pkg', 'sub', 'b'), 'b');
      // Shares the prefix "pkg", so an adapter that deletes by bare path prefix would lose it.
      await store.writeText(at('pkg.update'), 'vizinho com o mesmo começo');
      expect(await store.deleteDirectory(at('pkg'))).toBe(true);
      expect(await store.exists(at('pkg', 'sub', 'b'))).toBe(false);
      expect(await store.exists(at('pkg'))).toBe(false);
      expect(await store.readText(at('pkg.update'))).toBe('vizinho com o mesmo começo');
      expect(await store.deleteDirectory(at('pkg'))).toBe(false);
    });

    it('keeps concurrent appends whole', async () => {
      const lines = Array.from({ length: 40 }, (_, i) => `${'x'.repeat(200)}${i}\n`);
      // Started together without waiting, so an adapter that reads, joins and rewrites without
      // serialising would drop lines.
      await Promise.all(lines.map((l) => store.appendText(at('log'), l)));
      const got = (await store.readText(at('log'))).split('\n').filter(Boolean);
      // Both sides are sorted because the order of concurrent appends is not promised, only that
      // each line arrives once and unbroken.
      expect(got.sort()).toEqual(lines.map((l) => l.trimEnd()).sort());
    });
  });
}
