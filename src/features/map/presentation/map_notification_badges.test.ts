/*
 * Drives the map page's badge counter with one scripted source per notification kind, in-memory
 * preferences and a fake system notifier. `page()` wires it all and hands back the sources, the
 * spies and a count of change events. A test starts the badges, settles, delivers ids through a
 * source and reads the four counts. Marking read is fire-and-forget, so a test settles again
 * before it reads those results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { MemoryLocalNotifications } from '../../../platform/local_notifications/memory_local_notifications';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { StoreNovelty } from '../../equipment/data/store_novelty_store';
import { LocalSystemNotifier } from '../../notifications/data/local_system_notifier';
import { PrefsNotificationReadStore } from '../../notifications/data/prefs_notification_read_store';
import type { AppNotificationKind } from '../../notifications/domain/app_notification';
import { ScriptedSource } from '../../notifications/domain/notification_source.test-helpers';
import { MapNotificationBadges } from './map_notification_badges';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The order matters: `page()` picks its sources out by position.
 */
const KINDS: AppNotificationKind[] = [
  'convoyInvite',
  'convoyJoinRequest',
  'convoyStarted',
  'friendRequest',
  'storeOffer',
  'appUpdate',
];

function page(userId: string | null) {
  const sources = KINDS.map((kind) => new ScriptedSource(kind));
  const service = new MemoryLocalNotifications();
  const novelty = new StoreNovelty();
  // The spy only counts calls; the real refresh still runs.
  const refresh = vi.spyOn(novelty, 'refreshFromDevice');
  const makeSources = vi.fn(() => sources);
  const badges = new MapNotificationBadges({
    signedInUserId: () => userId,
    makeSources,
    makeReadStore: (id) => new PrefsNotificationReadStore(id, new MemoryPreferences()),
    makeNotifier: () => new LocalSystemNotifier(service, new PermissionRequests(null)),
    novelty,
  });
  let changes = 0;
  badges.onChange(() => changes++);
  // The gap skips the friend request source, which is still reached through `all`.
  const [invites, requests, started, , offers, updates] = sources;
  // Order of the counts: total, convoys, store, app update.
  const counts = () => [badges.unreadTotal, badges.unreadConvoy, badges.unreadStore, badges.unreadAppUpdate];
  return {
    badges,
    sources: { invites, requests, started, offers, updates, all: sources },
    service,
    novelty,
    refresh,
    makeSources,
    counts,
    // A function, since a plain number would be frozen at its value when `page()` returned.
    changes: () => changes,
  };
}

/** Lets the presenter's permission request and the centre's load finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MapNotificationBadges', () => {
  it('without a signed-in user makes nothing, counts nothing and posts nothing', async () => {
    const p = page(null);
    p.badges.start();
    await settle();
    // Nothing subscribed to the novelty count, so even this change must leave the store badge at
    // 0.
    p.novelty.unseenCount.value = 3;
    expect(p.makeSources).not.toHaveBeenCalled();
    expect([p.service.permissionRequests, p.service.posted.length, p.refresh.mock.calls.length]).toEqual([0, 0, 0]);
    expect(p.counts()).toEqual([0, 0, 0, 0]);
    expect(p.changes()).toBe(0);
  });

  it('counts per badge, tells only when a count changed, and keeps join requests after the convoys open', async () => {
    const p = page('ana');
    p.badges.start();
    await settle();
    expect(p.refresh).toHaveBeenCalledTimes(1);
    const { invites, requests, started, updates } = p.sources;
    invites.deliver('i1', 'i2');
    requests.deliver('p1');
    started.deliver('c1');
    updates.deliver('42');
    // Total 2 + 1 + 1 + 1 = 5. The convoy badge takes the two invitations and the join request, 3;
    // a started convoy counts only in the total.
    expect(p.counts()).toEqual([5, 3, 0, 1]);
    const changes = p.changes();
    // The same id again leaves all four counts equal, so listeners are not called.
    started.deliver('c1');
    expect(p.changes()).toBe(changes);

    p.badges.markKindRead('convoyInvite');
    await settle();
    // Only the two invitations become read: the total drops from 5 to 3 and the convoy badge from
    // 3 to 1, which is the join request still waiting.
    expect(p.counts()).toEqual([3, 1, 0, 1]);
    p.badges.markKindRead('appUpdate');
    await settle();
    expect(p.counts()).toEqual([2, 1, 0, 0]);
  });

  it('adds unseen store products to the garage badge but not to the total', async () => {
    const p = page('ana');
    p.badges.start();
    await settle();
    p.sources.offers.deliver('item:prod');
    p.novelty.unseenCount.value = 4;
    // One unread offer plus 4 unseen products makes 5 on the garage badge, while the total sees
    // just the offer.
    expect([p.badges.unreadTotal, p.badges.unreadStore]).toEqual([1, 5]);
    p.badges.markKindRead('storeOffer');
    await settle();
    // Reading the offers takes away only their share; the 4 unseen products stay until the novelty
    // count itself changes.
    expect([p.badges.unreadTotal, p.badges.unreadStore]).toEqual([0, 4]);
  });

  it('posts what arrives while it lives, and after dispose ends every source and hears nothing', async () => {
    const p = page('ana');
    p.badges.start();
    await settle();
    // An empty delivery goes first, so `i1` is a later arrival and not part of the source's first
    // list.
    p.sources.invites.deliver();
    p.sources.invites.deliver('i1');
    // Posting finishes asynchronously, so the check is repeated until it holds or the wait runs
    // out.
    await vi.waitFor(() => expect(p.service.posted.map((n) => n.payload)).toEqual(['convoyInvite:i1']), STATE_WAIT);

    p.badges.dispose();
    expect(p.sources.all.every((s) => s.disposed)).toBe(true);
    // Taken after dispose, so any later difference would come from a listener that was left
    // attached.
    const changes = p.changes();
    p.novelty.unseenCount.value = 2;
    p.badges.markKindRead('convoyInvite');
    await settle();
    // The store badge stays at 0 despite the 2 new products, and the one post is the one made
    // before dispose.
    expect([p.changes(), p.badges.unreadStore, p.service.posted.length]).toEqual([changes, 0, 1]);
  });
});
