/** How strongly a channel's notifications interrupt the user. */
export type LocalNotificationImportance = 'default' | 'high';

/** A notification channel: the group the user can silence in the system settings. */
export interface LocalNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: LocalNotificationImportance;
}

/** One big-text notification. The same id replaces the notification posted before under it. */
export interface LocalNotification {
  /** A non-negative 31-bit integer. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back to the app when the user taps the notification. */
  readonly payload: string;
  readonly channel: LocalNotificationChannel;
  readonly priority: LocalNotificationImportance;
}

/** The system's local-notification service. */
export interface LocalNotifications {
  /** False where the runtime has no system notifications at all; then nothing can be posted. */
  readonly available: boolean;
  /** Prepares the service; `smallIcon` names the icon resource shown in the status bar. Safe to call again. */
  initialize(options: { readonly smallIcon: string }): Promise<void>;
  /** Creates the channel, or updates its texts when it exists. */
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  /** Asks for the permission to post; true when granted, null when the system gave no answer. */
  requestPermission(): Promise<boolean | null>;
  /**
   * Posts the notification. Fails with `LocalNotificationsUnavailableError`, with `LocalNotificationPermissionError`
   * when posting is not allowed, and with `InvalidLocalNotificationError` for an id out of range.
   */
  show(notification: LocalNotification): Promise<void>;
  /** Removes the notification posted under the id; nothing happens when there is none. */
  cancel(id: number): Promise<void>;
}

export class LocalNotificationsUnavailableError extends Error {
  constructor() {
    super('Notificações do sistema não estão disponíveis neste aparelho.');
    this.name = 'LocalNotificationsUnavailableError';
  }
}

export class LocalNotificationPermissionError extends Error {
  constructor() {
    super('O app não tem permissão para mostrar notificações.');
    this.name = 'LocalNotificationPermissionError';
  }
}

export class InvalidLocalNotificationError extends RangeError {
  constructor(id: unknown) {
    super(`Identificador de notificação inválido: ${String(id)}`);
    this.name = 'InvalidLocalNotificationError';
  }
}

export const MAX_LOCAL_NOTIFICATION_ID = 0x7fffffff;

/** Every adapter checks ids the same way: Android keeps them in a 32-bit int, negative ones are reserved. */
export function checkLocalNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < 0 || id > MAX_LOCAL_NOTIFICATION_ID) throw new InvalidLocalNotificationError(id);
}
