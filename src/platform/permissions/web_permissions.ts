import type { AppPermission, PermissionStatus, PermissionStatuses, Permissions } from './permissions';

/** What of the browser this adapter uses; each part may be missing. */
export interface BrowserPermissionApis {
  permissions?: Pick<globalThis.Permissions, 'query'>;
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
}

function browserApis(): BrowserPermissionApis {
  const nav = globalThis.navigator as Navigator | undefined;
  const notification = (globalThis as { Notification?: BrowserPermissionApis['notification'] }).Notification;
  return {
    permissions: nav?.permissions,
    geolocation: nav?.geolocation,
    mediaDevices: nav?.mediaDevices,
    notification,
  };
}

const QUERY_NAMES: Partial<Record<AppPermission, PermissionName>> = {
  location: 'geolocation',
  microphone: 'microphone' as PermissionName,
  notifications: 'notifications',
};

/** A browser's "denied" is final: it will not show its prompt again for this site. */
function fromBrowserState(state: PermissionState | NotificationPermission): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * The browser answers what it can ask for: location, the microphone and notifications. Every other permission is
 * not available here.
 */
export class WebPermissions implements Permissions {
  constructor(private readonly apis: BrowserPermissionApis = browserApis()) {}

  private supports(permission: AppPermission): boolean {
    if (permission === 'location') return this.apis.geolocation !== undefined;
    if (permission === 'microphone') return this.apis.mediaDevices !== undefined;
    if (permission === 'notifications') return this.apis.notification !== undefined;
    return false;
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (!this.supports(permission)) return 'notAvailable';
    if (permission === 'notifications' && this.apis.notification)
      return fromBrowserState(this.apis.notification.permission);
    const name = QUERY_NAMES[permission];
    if (!name || !this.apis.permissions) return 'denied';
    try {
      return fromBrowserState((await this.apis.permissions.query({ name })).state);
    } catch {
      // Some browsers know the API but not this name: the status is simply unknown until asked.
      return 'denied';
    }
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (!this.supports(permission)) return 'notAvailable';
    switch (permission) {
      case 'location':
        return this.requestLocation();
      case 'microphone':
        return this.requestMicrophone();
      case 'notifications':
        return fromBrowserState(await this.apis.notification!.requestPermission());
      default:
        return 'notAvailable';
    }
  }

  async requestAll(permissions: readonly AppPermission[]): Promise<PermissionStatuses> {
    const out: PermissionStatuses = {};
    for (const p of permissions) out[p] = await this.request(p);
    return out;
  }

  private requestLocation(): Promise<PermissionStatus> {
    return new Promise((resolve) => {
      this.apis.geolocation!.getCurrentPosition(
        () => resolve('granted'),
        // Only a refusal says anything about the permission; no fix or a time-out means it was granted.
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'permanentlyDenied' : 'granted'),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
      );
    });
  }

  private async requestMicrophone(): Promise<PermissionStatus> {
    try {
      const stream = await this.apis.mediaDevices!.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = (error as { name?: string }).name;
      if (name === 'NotFoundError' || name === 'NotSupportedError') return 'notAvailable';
      return name === 'NotAllowedError' || name === 'SecurityError' ? 'permanentlyDenied' : 'denied';
    }
  }
}
