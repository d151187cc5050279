import { type AppNotification, type AppNotificationKind, notificationKindOfKey } from './app_notification';

/** An immutable snapshot of the inbox: at most one notification per key, newest first, and the read keys. */
export class NotificationInbox {
  static readonly empty = new NotificationInbox([], new Set());

  private constructor(
    readonly items: readonly AppNotification[],
    private readonly read: ReadonlySet<string>,
  ) {}

  /** A later notification with a key already given replaces it; the order of equal times is not fixed. */
  static from(notifications: Iterable<AppNotification>, readKeys: Iterable<string>): NotificationInbox {
    const byKey = new Map<string, AppNotification>();
    for (const notification of notifications) byKey.set(notification.key, notification);
    const items = [...byKey.values()].sort((a, b) => b.time.getTime() - a.time.getTime());
    return new NotificationInbox(Object.freeze(items), new Set(readKeys));
  }

  /**
   * The read keys worth keeping: those of notifications present now, those whose prefix names no kind (an older
   * version's), and those of kinds whose source has not reported yet. A key goes only once its source has reported
   * and no longer lists the item.
   */
  static pruneReadKeys(
    activeKeys: ReadonlySet<string>,
    readKeys: Iterable<string>,
    reportedKinds: ReadonlySet<AppNotificationKind>,
  ): Set<string> {
    const kept = new Set<string>();
    for (const key of readKeys) {
      const kind = notificationKindOfKey(key);
      if (activeKeys.has(key) || kind === null || !reportedKinds.has(kind)) kept.add(key);
    }
    return kept;
  }

  get unread(): AppNotification[] {
    return this.items.filter((item) => !this.read.has(item.key));
  }

  get unreadCount(): number {
    return this.unread.length;
  }

  unreadCountForKinds(kinds: ReadonlySet<AppNotificationKind>): number {
    return this.unread.filter((item) => kinds.has(item.kind)).length;
  }

  /** A copy: the inbox itself never changes. */
  get readKeys(): Set<string> {
    return new Set(this.read);
  }

  markKindRead(kind: AppNotificationKind): NotificationInbox {
    const read = new Set(this.read);
    for (const item of this.items) if (item.kind === kind) read.add(item.key);
    return new NotificationInbox(this.items, read);
  }
}
