import { errorText } from '../../../core/error_text';
import { type AppNotification, NOTIFICATION_KIND_TITLES } from '../domain/app_notification';
import { FreshNotificationDetector } from '../domain/fresh_notification_detector';
import type { LocalSystemNotifier } from './local_system_notifier';
import type { NotificationCenter } from './notification_center';

/** A stable 31-bit id for a key: the same key gets the same system notification in every run of the app. */
export function systemNotificationId(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(31, hash) + key.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/**
 * Posts the centre's new notifications as system notifications while the map page lives. The permission is asked
 * once: a refusal keeps this presenter silent for its whole life, while its detector still absorbs every change.
 */
export class SystemNotificationPresenter {
  private readonly detector = new FreshNotificationDetector();
  private permissionGranted = false;
  private started = false;
  private stopListening: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly center: Pick<NotificationCenter, 'inbox' | 'reportedKinds' | 'addListener' | 'isDisposed'>,
    private readonly notifier: Pick<LocalSystemNotifier, 'ensurePermission' | 'show'>,
  ) {}

  static bodyFor(notification: AppNotification): string {
    const subtitle = notification.subtitle.trim();
    switch (notification.kind) {
      case 'storeOffer':
      case 'routeInvite':
        return subtitle === '' ? notification.title : subtitle;
      default:
        return subtitle === '' ? notification.title : `${notification.title} — ${subtitle}`;
    }
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.permissionGranted = await this.notifier.ensurePermission();
    if (this.disposed || this.center.isDisposed) return;
    this.stopListening = this.center.addListener(() => this.onChanged());
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
  }

  private onChanged(): void {
    const fresh = this.detector.freshFrom(this.center.inbox.items, this.center.reportedKinds);
    if (!this.permissionGranted || fresh.length === 0) return;
    for (const notification of fresh) void this.publish(notification);
  }

  private async publish(notification: AppNotification): Promise<void> {
    try {
      await this.notifier.show(
        SystemNotificationPresenter.bodyFor(notification),
        notification.kind === 'appUpdate' ? 'appUpdate' : 'invites',
        systemNotificationId(notification.key),
        notification.key,
        NOTIFICATION_KIND_TITLES[notification.kind],
      );
    } catch (error) {
      console.debug(`[notifications] publicar aviso: ${errorText(error)}`);
    }
  }
}
