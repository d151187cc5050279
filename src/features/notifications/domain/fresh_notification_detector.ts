import type { AppNotification, AppNotificationKind } from './app_notification';

/**
 * Decides which notifications are new enough to announce. A kind's first batch is taken as already known, so items
 * that existed when the detector started, or arrived while the app was closed, are never announced; a key once seen
 * stays seen for the detector's life, so an item that leaves and comes back is not announced again.
 */
export class FreshNotificationDetector {
  private readonly absorbed = new Set<AppNotificationKind>();
  private readonly seen = new Set<string>();

  /** The notifications of the reported kinds whose keys were never seen, newest first. */
  freshFrom(
    notifications: readonly AppNotification[],
    reportedKinds: Iterable<AppNotificationKind>,
  ): AppNotification[] {
    const fresh: AppNotification[] = [];
    for (const kind of reportedKinds) {
      const ofKind = notifications.filter((n) => n.kind === kind);
      if (!this.absorbed.has(kind)) {
        this.absorbed.add(kind);
        for (const n of ofKind) this.seen.add(n.key);
        continue;
      }
      for (const n of ofKind) {
        if (this.seen.has(n.key)) continue;
        this.seen.add(n.key);
        fresh.push(n);
      }
    }
    return fresh.sort((a, b) => b.time.getTime() - a.time.getTime());
  }
}
