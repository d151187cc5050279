/*
 * Runs the preferences contract over the memory, file and spilling adapters, then tests what only
 * the spilling one does: moving a large value out of the inner preferences and surviving a failed
 * write. Each fixture's `reopen` works on the storage its `prefs` wrote to.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/temp_dir';
import { MemoryFileStore } from '../files/memory_files';
import { MemoryPreferences } from './memory_preferences';
import { NodePreferences } from './node_preferences';
import { preferencesContract } from './preferences.contract';
import { SpillingPreferences } from './spilling_preferences';

preferencesContract('memory', async () => {
  const prefs = new MemoryPreferences();
  // The map inside the adapter is the storage, so a new `MemoryPreferences` would start empty; the
  // same object stands for the reopened one.
  return { prefs, reopen: () => prefs, dispose: () => {} };
});

preferencesContract('node', async () => {
  const dir = makeTempDir();
  const file = `${dir.path}/prefs.json`;
  return { prefs: new NodePreferences(file), reopen: () => new NodePreferences(file), dispose: dir.remove };
});

preferencesContract('large keys in files, over memory preferences', async () => {
  const inner = new MemoryPreferences();
  const files = new MemoryFileStore();
  const folder = async () => '/support/preferences';
  return {
    prefs: new SpillingPreferences(inner, files, folder),
    // A new adapter over the same `inner` and `files`, which together hold all the stored values.
    reopen: () => new SpillingPreferences(inner, files, folder),
    dispose: () => {},
    largeKey: 'trovelo.equipment.catalog',
  };
});

describe('SpillingPreferences', () => {
  const KEY = 'trovelo.equipment.catalog';

  it('keeps the large key in a file and out of the platform preferences, moving a value stored before the split', async () => {
    const inner = new MemoryPreferences();
    const files = new MemoryFileStore();
    // Written straight to `inner`, as a large value stored before it had a file of its own.
    await inner.setString(KEY, '[1]');
    await inner.setString('trovelo.other', 'y');
    const prefs = new SpillingPreferences(inner, files, async () => '/s/preferences');
    // No file exists yet, so the read falls back to `inner`.
    expect(await prefs.getString(KEY)).toBe('[1]');
    await prefs.setString(KEY, '[2]');
    // The first write creates the file and then removes the old copy from `inner`, so the key is
    // not kept twice.
    expect(await inner.getString(KEY)).toBeNull();
    expect(await files.readText('/s/preferences/trovelo.equipment.catalog.txt')).toBe('[2]');
    expect(await files.exists('/s/preferences/trovelo.equipment.catalog.txt.tmp')).toBe(false);
    expect(await prefs.getString('trovelo.other')).toBe('y');
  });

  it('keeps the old value when the new one cannot be written', async () => {
    const inner = new MemoryPreferences();
    const files = new MemoryFileStore();
    const prefs = new SpillingPreferences(inner, files, async () => '/s/preferences');
    await prefs.setString(KEY, '[1]');
    // Fails the rename once, the step that would put the new text in place of the old file.
    const rename = vi.spyOn(files, 'rename').mockRejectedValueOnce(new Error('disco cheio'));
    await expect(prefs.setString(KEY, '[2]')).rejects.toThrow('disco cheio');
    rename.mockRestore();
    // The rejected write left the file with '[1]', and the read comes from that file.
    expect(await prefs.getString(KEY)).toBe('[1]');
  });
});
