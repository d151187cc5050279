/*
 * Shared checks that an `AppInfo` adapter must pass, run against whatever instance the factory
 * makes.
 */
import { describe, expect, it } from 'vitest';
import type { AppInfo } from './app_info';

export function appInfoContract(name: string, make: () => AppInfo): void {
  describe(`AppInfo contract: ${name}`, () => {
    it('names the installed package, its version and build', async () => {
      const info = await make().read();
      expect(info.packageName).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
      // The pattern has no end anchor, so a suffix after the three numbers passes; the build
      // number must be digits throughout.
      expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
      expect(info.buildNumber).toMatch(/^\d+$/);
    });

    it('labels the platform as text, empty when unknown', async () => {
      expect(typeof (await make().platformLabel())).toBe('string');
    });
  });
}
