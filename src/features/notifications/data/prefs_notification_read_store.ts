import { errorText } from '../../../core/error_text';
import type { Preferences } from '../../../platform/preferences/preferences';
import type { NotificationReadStore } from './notification_center';

export const notificationReadKey = (userId: string) => `morvaledas.notifications.read.${userId}`;

/** One user's read keys, as a JSON array of text in the preference store. */
export class PrefsNotificationReadStore implements NotificationReadStore {
  private readonly key: string;

  constructor(
    userId: string,
    private readonly preferences: Preferences,
  ) {
    this.key = notificationReadKey(userId);
  }

  /** Anything unreadable counts as nothing read: every item shows unread until the next save overwrites it. */
  async load(): Promise<Set<string>> {
    try {
      const text = await this.preferences.getString(this.key);
      if (text === null || text === '') return new Set();
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError(`não é uma lista: ${text.slice(0, 80)}`);
      return new Set(value.map((element) => (typeof element === 'object' ? JSON.stringify(element) : String(element))));
    } catch (error) {
      console.debug(`[notifications] load: ${errorText(error)}`);
      return new Set();
    }
  }

  async save(keys: ReadonlySet<string>): Promise<void> {
    await this.preferences.setString(this.key, JSON.stringify([...keys]));
  }
}
