/*
 * Runs the shared contract over the memory, web and Capacitor adapters, then checks how the last
 * two translate what a browser or a native plugin says. The adapters take their outside world
 * through the constructor, so small stubs stand in for the browser APIs and the plugin.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPermissions, type PermissionsPlugin } from './capacitor_permissions';
import { MemoryPermissions } from './memory_permissions';
import type { AppPermission } from './permissions';
import { permissionsContract } from './permissions.contract';
import { WebPermissions } from './web_permissions';

permissionsContract('memory', () => {
  const permissions = new MemoryPermissions();
  // `unavailable` is looked up before `statuses`, and a request leaves such a permission alone, so
  // it stays 'notAvailable' even after being asked for.
  permissions.unavailable.add('nearbyWifiDevices');
  return { permissions, missing: 'nearbyWifiDevices' };
});

permissionsContract('web, where Node has none of the browser APIs', () => ({
  permissions: new WebPermissions({}),
  missing: 'location',
}));

/** A native side as the app's plugin answers: API level 30, so no nearby Wi-Fi permission. */
function scriptedPlugin(): PermissionsPlugin {
  // 'weird' is deliberately no known status: `permissionStatusFrom` turns it into 'denied', so the
  // contract still sees a valid status for the remaining permissions.
  const status = (p: AppPermission) =>
    p === 'nearbyWifiDevices' ? 'notAvailable' : p === 'location' ? 'granted' : 'weird';
  return {
    check: async ({ permission }) => ({ status: status(permission) }),
    request: async ({ permissions }) => ({ statuses: Object.fromEntries(permissions.map((p) => [p, status(p)])) }),
  };
}

permissionsContract('capacitor, over a scripted plugin', () => ({
  permissions: new CapacitorPermissions(scriptedPlugin()),
  missing: 'nearbyWifiDevices',
}));

describe('WebPermissions', () => {
  // Plain objects have no inherited constants, so each stub carries its own `PERMISSION_DENIED`.
  // Here `code` equals it, a refusal; in the next one 2 differs from 1, a failure of another kind.
  const denied = { code: 1, PERMISSION_DENIED: 1 } as GeolocationPositionError;
  const unavailable = { code: 2, PERMISSION_DENIED: 1 } as GeolocationPositionError;

  // 'prompt' reads as 'denied' because the user can still be asked; a browser 'denied' is final
  // and reads as 'permanentlyDenied'.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('reads the browser state %s as %s', async (state, status) => {
    // `getCurrentPosition` never calls back, so a status check that waited for a position would
    // hang instead of answering from `query`.
    const web = new WebPermissions({
      permissions: { query: async () => ({ state }) as PermissionStatus },
      geolocation: { getCurrentPosition: () => {} },
    });
    expect(await web.status('location')).toBe(status);
  });

  // A failure other than a refusal still counts as granted: with code 2 the position is missing,
  // not the permission.
  it.each([
    ['a fix', (ok: PositionCallback) => ok({} as GeolocationPosition), 'granted'],
    ['a refusal', (_: PositionCallback, fail?: PositionErrorCallback | null) => fail?.(denied), 'permanentlyDenied'],
    ['no fix', (_: PositionCallback, fail?: PositionErrorCallback | null) => fail?.(unavailable), 'granted'],
  ] as const)(
    'asks for location by asking for a position: %s answers %s',
    async (_name, getCurrentPosition, status) => {
      const web = new WebPermissions({ geolocation: { getCurrentPosition } });
      expect(await web.request('location')).toBe(status);
    },
  );

  it('asks for notifications through the Notification API', async () => {
    const web = new WebPermissions({
      notification: { permission: 'default', requestPermission: async () => 'denied' },
    });
    // The same distinction as for location: 'default' means not yet asked, so it reads as
    // 'denied', while the 'denied' that the request then returns is final.
    expect(await web.status('notifications')).toBe('denied');
    expect(await web.request('notifications')).toBe('permanentlyDenied');
  });
});

describe('CapacitorPermissions', () => {
  it('reads an answer it does not know as denied', async () => {
    const caps = new CapacitorPermissions(scriptedPlugin());
    expect(await caps.status('bluetoothScan')).toBe('denied');
    // Each permission in a batch is translated by itself, so the unknown answer for one leaves the
    // granted one untouched.
    expect(await caps.requestAll(['location', 'bluetoothScan'])).toEqual({
      location: 'granted',
      bluetoothScan: 'denied',
    });
  });
});
