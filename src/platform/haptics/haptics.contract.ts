/*
 * Registers the case a Haptics implementation must pass: impacts resolve to nothing, and a
 * repeated one does too. `make` runs inside the case, not at registration.
 */
import { describe, expect, it } from 'vitest';
import type { Haptics } from './haptics';

export function hapticsContract(name: string, make: () => Haptics): void {
  describe(`Haptics contract: ${name}`, () => {
    it('completes heavy and medium impacts, one after another, also where the device cannot vibrate', async () => {
      const haptics = make();
      await expect(haptics.heavyImpact()).resolves.toBeUndefined();
      await expect(haptics.heavyImpact()).resolves.toBeUndefined();
      await expect(haptics.mediumImpact()).resolves.toBeUndefined();
    });
  });
}
