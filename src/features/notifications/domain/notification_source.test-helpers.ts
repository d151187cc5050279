import { AppNotification, type AppNotificationKind } from './app_notification';
import { type NotificationSource, NotificationStreamController } from './notification_source';

/** A source the test drives: `deliver` sends a list, `watched` and `disposed` tell what the centre did with it. */
export class ScriptedSource implements NotificationSource {
  readonly stream = new NotificationStreamController();
  watched = 0;
  disposed = false;

  constructor(readonly kind: AppNotificationKind) {}

  watch() {
    this.watched += 1;
    return this.stream;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.stream.close();
  }

  deliver(...ids: string[]): void {
    this.stream.add(ids.map((id, i) => notification(this.kind, id, i)));
  }
}

export const notification = (
  kind: AppNotificationKind,
  id: string,
  minute = 0,
  title = `título ${id}`,
  subtitle = '',
) => new AppNotification(kind, id, title, subtitle, new Date(Date.UTC(2026, 11, 26, 12, minute)));
