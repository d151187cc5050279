/*
 * Shared check that an `AppSettings` adapter resolves without a value, whatever happens behind it.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings } from './app_settings';

export function appSettingsContract(name: string, make: () => AppSettings): void {
  describe(`AppSettings contract: ${name}`, () => {
    it('opens the app page, repeatedly, without failing', async () => {
      const settings = make();
      await expect(settings.openAppPage()).resolves.toBeUndefined();
      // A second call must succeed just like the first.
      await expect(settings.openAppPage()).resolves.toBeUndefined();
    });
  });
}
