import { errorText } from '../../../core/error_text';
import type { PermissionRequests } from '../../../core/platform/permission_requests';
import type { LocalNotifications } from '../../../platform/local_notifications/local_notifications';
import {
  SYSTEM_NOTIFICATION_CHANNEL_ORDER,
  SYSTEM_NOTIFICATION_CHANNELS,
  type SystemNotificationChannel,
} from '../domain/system_notification_channel';

/** The id of the map page's convoy idle notice, the one notification `cancel` removes. */
export const CONVOY_IDLE_NOTIFICATION_ID = 7101;

const LAUNCHER_ICON = '@mipmap/ic_launcher';

/** The app's thin layer over the system's notification service; each user builds its own over the shared service. */
export class LocalSystemNotifier {
  private initialized = false;

  constructor(
    private readonly service: LocalNotifications,
    private readonly requests: Pick<PermissionRequests, 'run'>,
  ) {}

  /** True when notifications may be posted. Never fails: a failure is logged and answers false. */
  async ensurePermission(): Promise<boolean> {
    try {
      if (!this.initialized) {
        await this.service.initialize({ smallIcon: LAUNCHER_ICON });
        this.initialized = true;
      }
      if (!this.service.available) return false;
      for (const channel of SYSTEM_NOTIFICATION_CHANNEL_ORDER) {
        await this.service.createChannel(SYSTEM_NOTIFICATION_CHANNELS[channel]);
      }
      return await this.requests.run(
        'notificacoes',
        async () => (await this.service.requestPermission()) === true,
        false,
      );
    } catch (error) {
      console.debug(`[notifications] permissao/init: ${errorText(error)}`);
      return false;
    }
  }

  /** Posts one big-text notification on the channel. */
  async show(
    body: string,
    channel: SystemNotificationChannel,
    id: number,
    payload: string,
    title: string,
  ): Promise<void> {
    const definition = SYSTEM_NOTIFICATION_CHANNELS[channel];
    await this.service.show({
      id,
      title,
      body,
      payload,
      channel: definition,
      priority: definition.importance === 'high' ? 'high' : 'default',
    });
  }

  async cancel(): Promise<void> {
    await this.service.cancel(CONVOY_IDLE_NOTIFICATION_ID);
  }
}
