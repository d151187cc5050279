import { Capacitor } from '@capacitor/core';
import {
  type Importance,
  LocalNotifications as LocalNotificationsPlugin,
  type PermissionStatus,
  type LocalNotificationsPlugin as Plugin,
} from '@capacitor/local-notifications';
import {
  checkLocalNotificationId,
  type LocalNotification,
  type LocalNotificationChannel,
  type LocalNotificationImportance,
  LocalNotificationPermissionError,
  type LocalNotifications,
  LocalNotificationsUnavailableError,
} from './local_notifications';

export type LocalNotificationsPluginApi = Pick<
  Plugin,
  'createChannel' | 'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel'
>;

// Android's NotificationManager.IMPORTANCE_DEFAULT and IMPORTANCE_HIGH.
const IMPORTANCE: Record<LocalNotificationImportance, Importance> = { default: 3, high: 4 };

function code(error: unknown): string | undefined {
  return (error as { code?: unknown } | null)?.code as string | undefined;
}

/** A build without the plugin's native side answers every call "not implemented". */
function isUnimplemented(error: unknown): boolean {
  return code(error) === 'UNIMPLEMENTED';
}

/**
 * Android's notifications through @capacitor/local-notifications. The plugin has no priority of its own: on Android 8
 * and later the channel's importance decides how a notification interrupts.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  private smallIcon: string | undefined;
  /** Channels created by this process: posting on a channel Android does not know shows nothing at all. */
  private readonly channels = new Set<string>();

  constructor(
    private readonly plugin: LocalNotificationsPluginApi = LocalNotificationsPlugin,
    readonly available: boolean = Capacitor.isPluginAvailable('LocalNotifications'),
  ) {}

  async initialize(options: { readonly smallIcon: string }): Promise<void> {
    // The plugin resolves the icon by name among the app's drawables and falls back to its configured default.
    this.smallIcon = options.smallIcon;
  }

  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    if (!this.available) return;
    try {
      await this.plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        // The plugin switches a channel's vibration off unless asked, and only the user can change it afterwards.
        vibration: true,
      });
    } catch (error) {
      // Android before 8 has no channels and answers "not available"; notifications are posted all the same.
      if (code(error) !== 'UNAVAILABLE') throw this.mapped(error);
    }
    this.channels.add(channel.id);
  }

  async requestPermission(): Promise<boolean | null> {
    if (!this.available) return false;
    let status: PermissionStatus;
    try {
      status = await this.plugin.requestPermissions();
    } catch (error) {
      if (isUnimplemented(error)) return false;
      throw error;
    }
    if (status.display === 'granted') return true;
    if (status.display === 'denied') return false;
    return null;
  }

  async show(notification: LocalNotification): Promise<void> {
    checkLocalNotificationId(notification.id);
    if (!this.available) throw new LocalNotificationsUnavailableError();
    try {
      if ((await this.plugin.checkPermissions()).display !== 'granted') throw new LocalNotificationPermissionError();
      if (!this.channels.has(notification.channel.id)) await this.createChannel(notification.channel);
      await this.plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            largeBody: notification.body,
            channelId: notification.channel.id,
            extra: { payload: notification.payload },
            ...(this.smallIcon === undefined ? {} : { smallIcon: this.smallIcon }),
          },
        ],
      });
    } catch (error) {
      throw this.mapped(error);
    }
  }

  async cancel(id: number): Promise<void> {
    checkLocalNotificationId(id);
    if (!this.available) return;
    try {
      await this.plugin.cancel({ notifications: [{ id }] });
    } catch (error) {
      // Without the native side nothing was ever posted.
      if (!isUnimplemented(error)) throw error;
    }
  }

  private mapped(error: unknown): unknown {
    if (isUnimplemented(error)) return new LocalNotificationsUnavailableError();
    // The plugin refuses to post while the user has notifications switched off for the app.
    if (/not enabled/i.test(String((error as { message?: unknown } | null)?.message ?? error)))
      return new LocalNotificationPermissionError();
    return error;
  }
}
