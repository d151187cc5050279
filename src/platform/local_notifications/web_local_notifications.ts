import {
  checkLocalNotificationId,
  type LocalNotification,
  type LocalNotificationChannel,
  LocalNotificationPermissionError,
  type LocalNotifications,
  LocalNotificationsUnavailableError,
} from './local_notifications';

/** What of the browser's Notification API this adapter uses. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): { close(): void };
}

function browserApi(): BrowserNotificationApi | undefined {
  return (globalThis as { Notification?: BrowserNotificationApi }).Notification;
}

/**
 * The browser's Notification API. Browsers have no channels or small icons, so those calls only succeed; the tag
 * carries the id, so a later notification with the same id replaces the earlier one as on Android. Where the API is
 * missing (Node, Android's web view) the service is not available.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly open = new Map<number, { close(): void }>();

  constructor(private readonly api: BrowserNotificationApi | undefined = browserApi()) {}

  get available(): boolean {
    return this.api !== undefined;
  }

  async initialize(_options: { readonly smallIcon: string }): Promise<void> {}

  async createChannel(_channel: LocalNotificationChannel): Promise<void> {}

  async requestPermission(): Promise<boolean | null> {
    if (!this.api) return false;
    if (this.api.permission === 'granted') return true;
    const answer = await this.api.requestPermission();
    // "default": the prompt was dismissed or never shown.
    return answer === 'default' ? null : answer === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    checkLocalNotificationId(notification.id);
    if (!this.api) throw new LocalNotificationsUnavailableError();
    if (this.api.permission !== 'granted') throw new LocalNotificationPermissionError();
    const posted = new this.api(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload,
    });
    // The tag already replaced the earlier one on the screen; closing that object could close this one too.
    this.open.set(notification.id, posted);
  }

  async cancel(id: number): Promise<void> {
    checkLocalNotificationId(id);
    this.open.get(id)?.close();
    this.open.delete(id);
  }
}
