/*
 * Holds the rules every preferences adapter is tested against: typed values survive a reopen,
 * share one text encoding, and read as null when absent or of another type. Each test gets a fresh
 * fixture from `make` and disposes of it afterwards. Reading through `reopen()` shows that a value
 * reached the storage and not just the adapter that wrote it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from './preferences';

export interface PreferencesFixture {
  /** An empty store. */
  prefs: Preferences;
  /** A new adapter over the same storage, as the next start of the app would make. */
  reopen(): Preferences;
  dispose(): void | Promise<void>;
  /** A key this adapter keeps values of several megabytes under (the store catalogue's), when it has one. */
  largeKey?: string;
}

export function preferencesContract(name: string, make: () => Promise<PreferencesFixture>): void {
  describe(`Preferences contract: ${name}`, () => {
    let fx: PreferencesFixture;
    beforeEach(async () => {
      fx = await make();
    });
    afterEach(() => fx.dispose());

    it('round-trips every value kind and keeps them after a reopen', async () => {
      const p = fx.prefs;
      await p.setString('trovelo.a', 'olá');
      await p.setBool('trovelo.b', false);
      await p.setNumber('trovelo.c', 1.5);
      // The comma and the empty item would be lost or split by an encoding that simply joined the
      // items.
      await p.setStringList('trovelo.d', ['x', 'y,z', '']);
      const q = fx.reopen();
      expect(await q.getString('trovelo.a')).toBe('olá');
      expect(await q.getBool('trovelo.b')).toBe(false);
      expect(await q.getNumber('trovelo.c')).toBe(1.5);
      expect(await q.getStringList('trovelo.d')).toEqual(['x', 'y,z', '']);
      // Sorted, as the order of `keys()` is not part of the contract.
      expect((await q.keys()).sort()).toEqual(['trovelo.a', 'trovelo.b', 'trovelo.c', 'trovelo.d']);
    });

    it('stores typed values in the one text encoding every adapter reads', async () => {
      const p = fx.prefs;
      await p.setBool('flag', true);
      await p.setNumber('n', 0.1 + 0.2);
      // From 1e21 on, `String` switches to exponent form, so this checks that such text is stored
      // and not a long row of digits.
      await p.setNumber('big', 1e21);
      await p.setStringList('list', ['a"b', 'ç']);
      expect(await p.getString('flag')).toBe('true');
      expect(await p.getString('n')).toBe('0.30000000000000004');
      expect(await p.getString('big')).toBe('1e+21');
      expect(await p.getString('list')).toBe('["a\\"b","ç"]');
      // `Number` ignores the spaces around the digits, so text written by hand still reads as 42.
      await p.setString('written-elsewhere', '  42 ');
      expect(await p.getNumber('written-elsewhere')).toBe(42);
    });

    it('reads absent or mistyped values as null', async () => {
      const p = fx.prefs;
      await p.setString('s', 'not a number');
      expect(await p.getNumber('s')).toBeNull();
      expect(await p.getBool('s')).toBeNull();
      expect(await p.getStringList('s')).toBeNull();
      // A valid JSON array, but its items are numbers: one item that is not text makes the whole
      // list read as null.
      await p.setString('l', '[1,2]');
      expect(await p.getStringList('l')).toBeNull();
      expect(await p.getString('missing')).toBeNull();
      await p.remove('s');
      expect(await p.getString('s')).toBeNull();
    });

    it('keeps a value of 8 million characters under its large key, beside the small ones', async () => {
      const key = fx.largeKey;
      // Adapters without a large key pass this test without checking anything.
      if (key === undefined) return;
      // Beyond a page's whole storage (about 5 million characters per origin), accents included.
      const value = `[${'"ação",'.repeat(1_142_856)}"fim"]`;
      await fx.prefs.setString('trovelo.small', 'x');
      await fx.prefs.setString(key, value);
      const q = fx.reopen();
      // The length is 1 + 7 × 1,142,856 + 6 = 7,999,999. Comparing it first lets a cut value fail
      // with two short numbers instead of two huge texts.
      expect((await q.getString(key))?.length).toBe(value.length);
      expect(await q.getString(key)).toBe(value);
      expect((await q.keys()).sort()).toEqual([key, 'trovelo.small'].sort());
      // Removed through one adapter and read through yet another, so the removal has to reach the
      // storage itself.
      await q.remove(key);
      expect(await fx.reopen().getString(key)).toBeNull();
    });
  });
}
