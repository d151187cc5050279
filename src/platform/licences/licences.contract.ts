import { describe, expect, it } from 'vitest';
import type { LicenceRegistry } from './licences';

export function licencesContract(name: string, make: () => LicenceRegistry): void {
  describe(`LicenceRegistry contract: ${name}`, () => {
    it('lists notices in the order added, as they were when added', () => {
      const registry = make();
      const packages = ['brouter'];
      registry.add({ packages, text: 'MIT' });
      registry.add({ packages: ['a', 'b'], text: 'BSD' });
      packages.push('later');
      expect(registry.list()).toEqual([
        { packages: ['brouter'], text: 'MIT' },
        { packages: ['a', 'b'], text: 'BSD' },
      ]);
    });
  });
}
