/*
 * Feeds the detector successive snapshots of the inbox together with the kinds that have reported,
 * and checks which items it returns as new. The detector remembers absorbed kinds and seen keys
 * between calls, so the order of the calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { AppNotification, type AppNotificationKind } from './app_notification';
import { FreshNotificationDetector } from './fresh_notification_detector';

/**
 * The id doubles as the title, and the minute alone decides the order in time.
 */
const note = (kind: AppNotificationKind, id: string, minute: number) =>
  new AppNotification(kind, id, id, '', new Date(Date.UTC(2026, 11, 26, 12, minute)));

describe('FreshNotificationDetector', () => {
  it('absorbs the first batch of each kind and then reports only keys never seen, newest first', () => {
    const detector = new FreshNotificationDetector();
    const a = note('convoyInvite', 'a', 1);
    expect(detector.freshFrom([a], ['convoyInvite'])).toEqual([]);

    // "c" (minute 5) is newer than "b" (minute 2) but passed after it, so the expected order is
    // reversed.
    const b = note('convoyInvite', 'b', 2);
    const c = note('convoyInvite', 'c', 5);
    const r = note('friendRequest', 'r', 9);
    // friendRequest is reported for the first time here: its item is absorbed, not announced.
    expect(detector.freshFrom([a, b, c, r], ['convoyInvite', 'friendRequest']).map((n) => n.id)).toEqual(['c', 'b']);
    // An item that left and came back is not announced again.
    expect(detector.freshFrom([r], ['convoyInvite', 'friendRequest'])).toEqual([]);
    expect(detector.freshFrom([a, r], ['convoyInvite', 'friendRequest'])).toEqual([]);
  });

  it('absorbs an empty first batch, so everything the kind lists afterwards is new', () => {
    const detector = new FreshNotificationDetector();
    // An empty batch still absorbs the kind.
    expect(detector.freshFrom([], ['appUpdate'])).toEqual([]);
    expect(detector.freshFrom([note('appUpdate', '42', 1)], ['appUpdate']).map((n) => n.key)).toEqual(['appUpdate:42']);
  });

  it('leaves a kind that is not reported alone, even when items of it are passed', () => {
    const detector = new FreshNotificationDetector();
    const offer = note('storeOffer', 'o', 1);
    // An unreported kind is neither absorbed nor are its keys marked as seen. The next call
    // absorbs it with no items, so the same offer is still new in the third.
    expect(detector.freshFrom([offer], [])).toEqual([]);
    expect(detector.freshFrom([], ['storeOffer'])).toEqual([]);
    expect(detector.freshFrom([offer], ['storeOffer'])).toEqual([offer]);
  });
});
