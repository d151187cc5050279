import type { AppPermission, PermissionStatus, PermissionStatuses, Permissions } from './permissions';

interface HeldRequest {
  permissions: readonly AppPermission[];
  answer: () => void;
}

/**
 * A scripted device. `statuses` is what a check reads (denied unless set); a request turns a permission into its
 * `answers` entry (granted unless set), except one permanently denied or not available, which stays as it is.
 * With `hold` set, requests wait until `releaseHeld()`; with `failure` set, every call fails with it.
 */
export class MemoryPermissions implements Permissions {
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  readonly answers = new Map<AppPermission, PermissionStatus>();
  readonly unavailable = new Set<AppPermission>();
  /** Every dialog shown: the permissions of each request, in order. */
  readonly dialogs: (readonly AppPermission[])[] = [];
  readonly checks: AppPermission[] = [];
  hold = false;
  failure: unknown = null;
  private held: HeldRequest[] = [];

  set(permission: AppPermission, status: PermissionStatus): this {
    this.statuses.set(permission, status);
    return this;
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (this.failure !== null) throw this.failure;
    this.checks.push(permission);
    return this.current(permission);
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    return (await this.requestAll([permission]))[permission] ?? 'denied';
  }

  async requestAll(permissions: readonly AppPermission[]): Promise<PermissionStatuses> {
    if (this.failure !== null) throw this.failure;
    if (permissions.length > 0) this.dialogs.push([...permissions]);
    if (this.hold) await new Promise<void>((answer) => this.held.push({ permissions, answer }));
    const out: PermissionStatuses = {};
    for (const p of permissions) {
      const now = this.current(p);
      if (now !== 'permanentlyDenied' && now !== 'notAvailable') this.statuses.set(p, this.answers.get(p) ?? 'granted');
      out[p] = this.current(p);
    }
    return out;
  }

  /** Lets every held request answer. */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h.answer();
  }

  private current(permission: AppPermission): PermissionStatus {
    if (this.unavailable.has(permission)) return 'notAvailable';
    return this.statuses.get(permission) ?? 'denied';
  }
}
