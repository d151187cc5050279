/** The kinds of inbox notifications, in their declared order; the member's name is its wire value. */
export type AppNotificationKind =
  'convoyInvite' | 'routeInvite' | 'convoyJoinRequest' | 'storeOffer' | 'convoyStarted' | 'friendRequest' | 'appUpdate';

export const APP_NOTIFICATION_KINDS: readonly AppNotificationKind[] = [
  'convoyInvite',
  'routeInvite',
  'convoyJoinRequest',
  'storeOffer',
  'convoyStarted',
  'friendRequest',
  'appUpdate',
];

/** The title of each kind's system notification. */
export const NOTIFICATION_KIND_TITLES: Readonly<Record<AppNotificationKind, string>> = {
  convoyInvite: 'Convite de trovelo',
  routeInvite: 'Convite de rota',
  convoyJoinRequest: 'Pedido para entrar',
  storeOffer: 'Oferta na Loja Trovelo',
  convoyStarted: 'O trovelo começou',
  friendRequest: 'Pedido de amizade',
  appUpdate: 'Atualização do Trovelo',
};

/** The kind a key names (the text before its first ":"), or null for a prefix that is no kind. */
export function notificationKindOfKey(key: string): AppNotificationKind | null {
  const prefix = key.split(':', 1)[0];
  return APP_NOTIFICATION_KINDS.find((kind) => kind === prefix) ?? null;
}

/** One inbox notification. Its key identifies it everywhere: read state, freshness and the system notification. */
export class AppNotification {
  constructor(
    readonly kind: AppNotificationKind,
    /** The source's own identity of the item, unique within its kind; may itself contain ":". */
    readonly id: string,
    readonly title: string,
    readonly subtitle: string,
    readonly time: Date,
  ) {}

  get key(): string {
    return `${this.kind}:${this.id}`;
  }

  /** Same key and same title; subtitle and time do not count. */
  equals(other: AppNotification): boolean {
    return this.key === other.key && this.title === other.title;
  }

  toString(): string {
    return `AppNotification(${this.key})`;
  }
}
