/*
 * Checks that a registry copies what it is given, keeps notices in the order they were registered
 * and remembers what a late source returned. `list` shows only what is at hand, while `listAll`
 * runs the sources and puts their notices where the source was added.
 */
import { describe, expect, it } from 'vitest';
import type { LicenceRegistry } from './licences';

export function licencesContract(name: string, make: () => LicenceRegistry): void {
  describe(`LicenceRegistry contract: ${name}`, () => {
    it('lists notices in the order added, as they were when added', () => {
      const registry = make();
      const packages = ['brouter'];
      registry.add({ packages, text: 'MIT' });
      registry.add({ packages: ['a', 'b'], text: 'BSD' });
      // Changes the caller's array after `add`; a registry that kept the reference would list
      // `later` too.
      packages.push('later');
      expect(registry.list()).toEqual([
        { packages: ['brouter'], text: 'MIT' },
        { packages: ['a', 'b'], text: 'BSD' },
      ]);
    });

    it('reads the later notices when everything is listed, in the place they were added', async () => {
      const registry = make();
      let reads = 0;
      registry.add({ packages: ['brouter'], text: 'MIT' });
      registry.addLater(async () => {
        reads++;
        return [{ packages: ['react'], text: 'MIT' }];
      });
      registry.add({ packages: ['z'], text: 'ISC' });
      expect(registry.list().map((e) => e.packages[0])).toEqual(['brouter', 'z']);
      expect((await registry.listAll()).map((e) => e.packages[0])).toEqual(['brouter', 'react', 'z']);
      // The second full listing has to come from the stored notices, which is why `reads` stays at
      // 1.
      expect((await registry.listAll()).map((e) => e.packages[0])).toEqual(['brouter', 'react', 'z']);
      expect(reads).toBe(1);
    });

    it('tries a notice source that failed again on the next listing', async () => {
      const registry = make();
      let fail = true;
      registry.addLater(async () => {
        if (fail) throw new Error('sem rede');
        return [{ packages: ['react'], text: 'MIT' }];
      });
      // A failed read must leave the source registered and no rejected promise behind, or the next
      // listing could not succeed.
      await expect(registry.listAll()).rejects.toThrow('sem rede');
      fail = false;
      expect((await registry.listAll()).map((e) => e.packages[0])).toEqual(['react']);
    });
  });
}
