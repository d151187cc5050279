import {
  checkLocalNotificationId,
  type LocalNotification,
  type LocalNotificationChannel,
  LocalNotificationPermissionError,
  type LocalNotifications,
  LocalNotificationsUnavailableError,
} from './local_notifications';

/**
 * A scripted notification service. `answer` is what a permission request gives (granted unless set; null for no
 * answer); posting is allowed once a request was granted. With `failure` set, every call but `cancel` fails with it.
 */
export class MemoryLocalNotifications implements LocalNotifications {
  answer: boolean | null = true;
  failure: unknown = null;
  granted = false;
  initializations = 0;
  permissionRequests = 0;
  readonly channels = new Map<string, LocalNotificationChannel>();
  /** What is on the screen now, by id. */
  readonly shown = new Map<number, LocalNotification>();
  /** Every notification posted, in order. */
  readonly posted: LocalNotification[] = [];

  constructor(readonly available: boolean = true) {}

  private check(): void {
    if (this.failure !== null) throw this.failure;
  }

  async initialize(_options: { readonly smallIcon: string }): Promise<void> {
    this.check();
    this.initializations += 1;
  }

  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    this.check();
    this.channels.set(channel.id, { ...channel });
  }

  async requestPermission(): Promise<boolean | null> {
    this.check();
    this.permissionRequests += 1;
    if (!this.available) return false;
    if (this.answer === true) this.granted = true;
    return this.answer;
  }

  async show(notification: LocalNotification): Promise<void> {
    checkLocalNotificationId(notification.id);
    this.check();
    if (!this.available) throw new LocalNotificationsUnavailableError();
    if (!this.granted) throw new LocalNotificationPermissionError();
    const copy = { ...notification, channel: { ...notification.channel } };
    this.shown.set(notification.id, copy);
    this.posted.push(copy);
  }

  async cancel(id: number): Promise<void> {
    checkLocalNotificationId(id);
    this.shown.delete(id);
  }
}
