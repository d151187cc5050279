import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/temp_dir';
import { MemoryPreferences } from './memory_preferences';
import { NodePreferences } from './node_preferences';
import type { Preferences } from './preferences';

const adapters: [string, () => { prefs: Preferences; reopen: () => Preferences; dispose: () => void }][] = [
  [
    'memory',
    () => {
      const prefs = new MemoryPreferences();
      return { prefs, reopen: () => prefs, dispose: () => {} };
    },
  ],
  [
    'node',
    () => {
      const dir = makeTempDir();
      const file = `${dir.path}/prefs.json`;
      return { prefs: new NodePreferences(file), reopen: () => new NodePreferences(file), dispose: dir.remove };
    },
  ],
];

describe.each(adapters)('Preferences contract: %s', (_name, make) => {
  let fx: ReturnType<typeof make>;
  beforeEach(() => {
    fx = make();
  });
  afterEach(() => fx.dispose());

  it('round-trips every value kind and keeps them after a reopen', async () => {
    const p = fx.prefs;
    await p.setString('trovelo.a', 'olá');
    await p.setBool('trovelo.b', false);
    await p.setNumber('trovelo.c', 1.5);
    await p.setStringList('trovelo.d', ['x', 'y,z', '']);
    const q = fx.reopen();
    expect(await q.getString('trovelo.a')).toBe('olá');
    expect(await q.getBool('trovelo.b')).toBe(false);
    expect(await q.getNumber('trovelo.c')).toBe(1.5);
    expect(await q.getStringList('trovelo.d')).toEqual(['x', 'y,z', '']);
    expect((await q.keys()).sort()).toEqual(['trovelo.a', 'trovelo.b', 'trovelo.c', 'trovelo.d']);
  });

  it('reads absent or mistyped values as null', async () => {
    const p = fx.prefs;
    await p.setString('s', 'not a number');
    expect(await p.getNumber('s')).toBeNull();
    expect(await p.getBool('s')).toBeNull();
    expect(await p.getStringList('s')).toBeNull();
    await p.setString('l', '[1,2]');
    expect(await p.getStringList('l')).toBeNull();
    expect(await p.getString('missing')).toBeNull();
    await p.remove('s');
    expect(await p.getString('s')).toBeNull();
  });
});
