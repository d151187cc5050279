/*
 * Checks the inbox as an immutable value: `from` merges and orders the items, `markKindRead`
 * returns a new inbox, and `pruneReadKeys` decides which read keys are kept. It also covers the
 * equality and text form of a single notification.
 */
import { describe, expect, it } from 'vitest';
import { AppNotification, type AppNotificationKind } from './app_notification';
import { NotificationInbox } from './notification_inbox';

const note = (kind: AppNotificationKind, id: string, minute: number, title = `t${id}`, subtitle = '') =>
  new AppNotification(kind, id, title, subtitle, new Date(Date.UTC(2026, 11, 26, 12, minute)));

describe('NotificationInbox', () => {
  it('holds one item per key with the later content, at the first position, newest first', () => {
    // The id "a" under two kinds makes two keys. The second "convoyInvite:a" replaces the first,
    // and its minute 5 puts it before the join request at minute 3.
    const inbox = NotificationInbox.from(
      [note('convoyInvite', 'a', 1), note('convoyJoinRequest', 'a', 3), note('convoyInvite', 'a', 5, 'novo')],
      [],
    );
    expect(inbox.items.map((n) => [n.key, n.title])).toEqual([
      ['convoyInvite:a', 'novo'],
      ['convoyJoinRequest:a', 'ta'],
    ]);
    expect(Object.isFrozen(inbox.items)).toBe(true);
  });

  it('keeps read keys without items, and counts unread per kind', () => {
    // The centre builds an inbox from the stored keys before any source has delivered, so keys
    // without items must survive.
    expect(NotificationInbox.from([], ['convoyInvite:x']).readKeys).toEqual(new Set(['convoyInvite:x']));
    const inbox = NotificationInbox.from(
      [note('convoyInvite', '1', 1), note('convoyInvite', '2', 2), note('appUpdate', '9', 3)],
      ['convoyInvite:1'],
    );
    expect(inbox.unread.map((n) => n.key)).toEqual(['appUpdate:9', 'convoyInvite:2']);
    expect(inbox.unreadCount).toBe(2);
    // A requested kind without items, here "routeInvite", adds nothing to the count.
    expect(inbox.unreadCountForKinds(new Set(['convoyInvite', 'routeInvite']))).toBe(1);
    expect(inbox.unreadCountForKinds(new Set())).toBe(0);
  });

  it('marks a kind read in a new inbox; a kind without items adds nothing', () => {
    const inbox = NotificationInbox.from([note('convoyInvite', '1', 1), note('storeOffer', 'i:p', 2)], ['x']);
    const marked = inbox.markKindRead('convoyInvite');
    expect(marked.readKeys).toEqual(new Set(['x', 'convoyInvite:1']));
    // The same list object is shared; marking changes the read keys alone.
    expect(marked.items).toBe(inbox.items);
    // The centre compares the old inbox with the new one to see whether anything changed, so the
    // old one must stay as it was.
    expect(inbox.readKeys).toEqual(new Set(['x']));
    // No key is added, so the set keeps its size and the centre skips both the listeners and the
    // save.
    expect(inbox.markKindRead('friendRequest').readKeys).toEqual(new Set(['x']));
  });

  // A key is dropped when its kind has reported and the item is no longer present. In every other
  // case it stays, since a source that has not delivered yet may still bring the item back.
  it.each([
    ['present now', 'convoyInvite:1', ['convoyInvite'], true],
    ['gone, its source reported', 'convoyInvite:2', ['convoyInvite'], false],
    ['gone, its source not reported yet', 'convoyInvite:2', ['appUpdate'], true],
    ['a store offer id with ":" is a store offer', 'storeOffer:item:prod', ['storeOffer'], false],
    ['route invites: no source ever reports them', 'routeInvite:r', ['convoyInvite', 'storeOffer'], true],
    ['a prefix that is no kind (an older version)', 'convite:1', ['convoyInvite'], true],
    ['the prefix must match exactly', 'ConvoyInvite:2', ['convoyInvite'], true],
  ] as const)('pruning keeps a read key %s: %s', (_label, key, reported, kept) => {
    // "convoyInvite:1" is the one active key in every row; the rows vary the read key and the
    // reported kinds.
    const pruned = NotificationInbox.pruneReadKeys(new Set(['convoyInvite:1']), [key], new Set(reported));
    expect(pruned.has(key)).toBe(kept);
  });

  it('equality reads key and title only', () => {
    // Time and subtitle differ here and the two are still equal; in the next line a different
    // title is enough to make them unequal.
    expect(note('friendRequest', '1', 1, 'Ana', 'a').equals(note('friendRequest', '1', 9, 'Ana', 'b'))).toBe(true);
    expect(note('friendRequest', '1', 1, 'Ana').equals(note('friendRequest', '1', 1, 'Bia'))).toBe(false);
    expect(String(note('appUpdate', '42', 1))).toBe('AppNotification(appUpdate:42)');
  });
});
