import { errorText } from '../../../core/error_text';
import { Listeners } from '../../../platform/listeners';
import type { LocalSystemNotifier } from '../../notifications/data/local_system_notifier';
import { NotificationCenter, type NotificationReadStore } from '../../notifications/data/notification_center';
import { SystemNotificationPresenter } from '../../notifications/data/system_notification_presenter';
import type { AppNotificationKind } from '../../notifications/domain/app_notification';
import type { NotificationSource } from '../../notifications/domain/notification_source';

const TAG = '[expedition_map_page]';

/** The kinds the convoys button counts: invitations and join requests (route invitations count with them). */
export const CONVOY_BADGE_KINDS: ReadonlySet<AppNotificationKind> = new Set([
  'convoyInvite',
  'convoyJoinRequest',
  'routeInvite',
]);
const STORE_KINDS: ReadonlySet<AppNotificationKind> = new Set(['storeOffer']);
const UPDATE_KINDS: ReadonlySet<AppNotificationKind> = new Set(['appUpdate']);

/** The only kinds the map marks read: opening the convoys, the garage or the profile. */
export type MapReadKind = 'convoyInvite' | 'storeOffer' | 'appUpdate';

export interface MapNotificationDeps {
  /** The signed-in user's id; null without a configured backend or without a user. */
  readonly signedInUserId: () => string | null;
  /** Convoy invitations, join requests, started convoys, friend requests, store offers and app updates, in order. */
  readonly makeSources: () => NotificationSource[];
  readonly makeReadStore: (userId: string) => NotificationReadStore;
  readonly makeNotifier: () => Pick<LocalSystemNotifier, 'ensurePermission' | 'show'>;
  /** The store's count of products the user has not seen. */
  readonly novelty: {
    readonly unseenCount: { readonly value: number; subscribe(listener: (count: number) => void): () => void };
    refreshFromDevice(): Promise<void>;
  };
}

/**
 * The map page's share of the notifications: while the page lives it owns the centre and the presenter that posts
 * system notifications, and keeps the four unread counts its buttons show. Listeners hear only when a count changed.
 */
export class MapNotificationBadges {
  unreadTotal = 0;
  unreadConvoy = 0;
  /** Unread store offers plus the unseen store products; the total leaves the latter out. */
  unreadStore = 0;
  unreadAppUpdate = 0;
  private storeNoveltyCount = 0;
  private center: NotificationCenter | null = null;
  private presenter: SystemNotificationPresenter | null = null;
  private stopCenter: (() => void) | null = null;
  private stopNovelty: (() => void) | null = null;
  private readonly listeners = new Listeners();
  private started = false;
  private disposed = false;

  constructor(private readonly deps: MapNotificationDeps) {}

  /** Returns the removal. */
  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Does nothing without a signed-in user: the counts stay 0 and nothing is posted for the page's whole life. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const userId = this.deps.signedInUserId();
    if (userId === null) return;
    const center = new NotificationCenter(this.deps.makeReadStore(userId), this.deps.makeSources());
    this.center = center;
    this.stopCenter = center.addListener(() => this.onNotificationsChanged());
    const presenter = new SystemNotificationPresenter(center, this.deps.makeNotifier());
    this.presenter = presenter;
    void presenter.start();
    center.start().catch((error: unknown) => console.debug(`${TAG} notificacoes: ${errorText(error)}`));
    this.stopNovelty = this.deps.novelty.unseenCount.subscribe(() => this.onStoreNoveltyChanged());
    this.deps.novelty
      .refreshFromDevice()
      .catch((error: unknown) => console.debug(`[store_novelty] atualização: ${errorText(error)}`));
  }

  /** Started without waiting, before the navigation it belongs to. */
  markKindRead(kind: MapReadKind): void {
    void this.center?.markKindRead(kind);
  }

  /** The presenter stops listening first, then the centre ends with its sources, then the novelty listener goes. */
  dispose(): void {
    this.disposed = true;
    this.presenter?.dispose();
    this.presenter = null;
    this.stopCenter?.();
    this.stopCenter = null;
    this.center?.dispose();
    this.center = null;
    this.stopNovelty?.();
    this.stopNovelty = null;
    this.listeners.clear();
  }

  private onNotificationsChanged(): void {
    if (this.disposed || this.center === null) return;
    const inbox = this.center.inbox;
    const total = inbox.unreadCount;
    const convoy = inbox.unreadCountForKinds(CONVOY_BADGE_KINDS);
    const store = inbox.unreadCountForKinds(STORE_KINDS) + this.storeNoveltyCount;
    const update = inbox.unreadCountForKinds(UPDATE_KINDS);
    if (
      total === this.unreadTotal &&
      convoy === this.unreadConvoy &&
      store === this.unreadStore &&
      update === this.unreadAppUpdate
    ) {
      return;
    }
    this.unreadTotal = total;
    this.unreadConvoy = convoy;
    this.unreadStore = store;
    this.unreadAppUpdate = update;
    this.listeners.emit();
  }

  private onStoreNoveltyChanged(): void {
    const count = this.deps.novelty.unseenCount.value;
    if (this.disposed || count === this.storeNoveltyCount) return;
    this.storeNoveltyCount = count;
    this.listeners.emit();
    this.onNotificationsChanged();
  }
}
