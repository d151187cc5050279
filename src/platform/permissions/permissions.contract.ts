/*
 * States what each `Permissions` adapter must answer whatever the device: a known status for each
 * name, 'notAvailable' for a permission it lacks, and nothing for an empty request. The fixture
 * names the lacking permission, since that differs by adapter.
 */
import { describe, expect, it } from 'vitest';
import { APP_PERMISSIONS, type AppPermission, type Permissions } from './permissions';

export interface PermissionsFixture {
  permissions: Permissions;
  /** A permission this device or browser does not have. */
  missing: AppPermission;
}

/**
 * Written out again rather than imported, so a new `PermissionStatus` must be added here too.
 */
const STATUSES = ['granted', 'denied', 'permanentlyDenied', 'notAvailable'];

export function permissionsContract(name: string, make: () => PermissionsFixture): void {
  describe(`Permissions contract: ${name}`, () => {
    it('reads a known status for every permission, without asking', async () => {
      const { permissions } = make();
      // The second argument of `expect` puts the permission's name in the failure message.
      for (const p of APP_PERMISSIONS) expect(STATUSES, p).toContain(await permissions.status(p));
    });

    it('answers a missing permission as not available, checked or asked, never as granted', async () => {
      const { permissions, missing } = make();
      expect(await permissions.status(missing)).toBe('notAvailable');
      expect(await permissions.request(missing)).toBe('notAvailable');
      expect(await permissions.requestAll([missing])).toEqual({ [missing]: 'notAvailable' });
    });

    it('answers an empty request with no statuses', async () => {
      expect(await make().permissions.requestAll([])).toEqual({});
    });
  });
}
