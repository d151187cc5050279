/*
 * Exercises the read state of the notification inbox, from loading the saved keys to marking a
 * kind read and saving again. `start` loads the keys before the sources are watched; after that,
 * delivered lists replace a kind's items and prune its read keys in memory, while only an
 * effective mark writes to the store. The tests use a real preferences file, in-memory preferences
 * or stub stores, depending on whether they check persistence, write counts or failures. The last
 * group covers how `PrefsNotificationReadStore` treats odd stored text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { NodePreferences } from '../../../platform/preferences/node_preferences';
import { ScriptedSource } from '../domain/notification_source.test-helpers';
import { NotificationCenter, type NotificationReadStore } from './notification_center';
import { PrefsNotificationReadStore } from './prefs_notification_read_store';

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The first argument of each `console.debug` call, as text.
 */
const logged = (): string[] => debug.mock.calls.map((c: unknown[]) => String(c[0]));

/**
 * Builds a center over two scripted sources and records a snapshot at each notification. Items and
 * keys are copied into arrays, so later changes to the inbox cannot alter an earlier entry.
 */
function centerOver(store: NotificationReadStore) {
  const invites = new ScriptedSource('convoyInvite');
  const requests = new ScriptedSource('convoyJoinRequest');
  const center = new NotificationCenter(store, [invites, requests]);
  const seen: { items: string[]; read: string[] }[] = [];
  center.addListener(() =>
    seen.push({ items: center.inbox.items.map((n) => n.key), read: [...center.inbox.readKeys] }),
  );
  return { center, invites, requests, seen };
}

describe('NotificationCenter over real preferences', () => {
  const dir = makeTempDir('notificacoes-');
  afterEach(() => dir.remove());

  it('keeps read keys across a restart, drops gone ones in memory, and stores that at the next effective mark', async () => {
    const file = `${dir.path}/preferences.json`;
    const first = centerOver(new PrefsNotificationReadStore('ana', new NodePreferences(file)));
    await first.center.start();
    first.invites.deliver('1', '2');
    first.requests.deliver('p1');
    // Marks invitations 1 and 2. The join request `p1` belongs to another kind, so one item stays
    // unread.
    await first.center.markKindRead('convoyInvite');
    expect(first.center.inbox.unreadCount).toBe(1);
    first.center.dispose();
    expect([first.invites.disposed, first.requests.disposed]).toEqual([true, true]);

    // The app restarts: a new preference store over the same file.
    const prefs = new NodePreferences(file);
    const second = centerOver(new PrefsNotificationReadStore('ana', prefs));
    await second.center.start();
    // Starting notifies once, with the stored keys already loaded and no items delivered yet.
    expect(second.seen).toEqual([{ items: [], read: ['convoyInvite:2', 'convoyInvite:1'] }]);
    // Invitation 1 is gone from this list, so its read key is dropped; 2 is still read and 3 is
    // new.
    second.invites.deliver('2', '3');
    expect(second.center.inbox.unread.map((n) => n.key)).toEqual(['convoyInvite:3']);
    expect(second.center.inbox.readKeys).toEqual(new Set(['convoyInvite:2']));
    // Pruning stayed in memory; the stored value changes only with the next mark that changes something.
    expect(JSON.parse((await prefs.getString('morvaledas.notifications.read.ana')) ?? '')).toEqual([
      'convoyInvite:2',
      'convoyInvite:1',
    ]);
    // Marking 3 is an effective change, so the whole pruned set is written: 2 and 3, without 1. A
    // fresh preference store reads it back, which proves it reached the file.
    await second.center.markKindRead('convoyInvite');
    expect(JSON.parse((await new NodePreferences(file).getString('morvaledas.notifications.read.ana')) ?? '')).toEqual([
      'convoyInvite:2',
      'convoyInvite:3',
    ]);
    // Another user's inbox starts with nothing read.
    expect(await new PrefsNotificationReadStore('bia', new NodePreferences(file)).load()).toEqual(new Set());
  });
});

describe('NotificationCenter', () => {
  it('marks one kind read: join requests stay unread, and a mark that changes nothing notifies and writes nothing', async () => {
    const prefs = new MemoryPreferences();
    const setString = vi.spyOn(prefs, 'setString');
    const { center, invites, requests, seen } = centerOver(new PrefsNotificationReadStore('ana', prefs));
    await center.start();
    // Nothing has been delivered, so this mark must not write; otherwise the single `setString`
    // call expected below would be two.
    await center.markKindRead('convoyInvite'); // no items yet
    invites.deliver('1');
    requests.deliver('p1', 'p2');
    await center.markKindRead('convoyInvite');
    expect(center.inbox.unreadCountForKinds(new Set(['convoyJoinRequest']))).toBe(2);
    // Taken after the effective mark, so the repeated mark and the mark of a kind without items
    // must leave the count unchanged.
    const notified = seen.length;
    await center.markKindRead('convoyInvite');
    await center.markKindRead('friendRequest');
    expect(seen.length).toBe(notified);
    expect(setString).toHaveBeenCalledTimes(1);
  });

  it('drops every read key of a kind whose source reports an empty list', async () => {
    const store = { load: async () => new Set(['convoyInvite:1', 'convoyJoinRequest:p']), save: vi.fn() };
    const { center, invites } = centerOver(store);
    await center.start();
    // An empty delivery is a report that the kind has no items, so its key goes. Join requests
    // have not reported, and their key must survive until they do.
    invites.deliver();
    expect(center.inbox.readKeys).toEqual(new Set(['convoyJoinRequest:p']));
    expect([...center.reportedKinds]).toEqual(['convoyInvite']);
    expect(store.save).not.toHaveBeenCalled();
  });

  it('keeps the marked state in memory when saving fails', async () => {
    const store = {
      load: async () => new Set<string>(),
      // The rejected save must not undo the mark or reach the caller: `markKindRead` still
      // resolves, and the failure is only logged.
      save: async () => {
        throw new Error('disco cheio');
      },
    };
    const { center, invites } = centerOver(store);
    await center.start();
    invites.deliver('1');
    await center.markKindRead('convoyInvite');
    expect(center.inbox.unreadCount).toBe(0);
    expect(logged()).toContain('[notifications] persistir estado de lido: disco cheio');
  });

  it('subscribes once, not at all when disposed while loading, and calls no listener after dispose', async () => {
    // The promise executor replaces this placeholder, which lets the test decide when loading
    // ends.
    let release: (keys: Set<string>) => void = () => {};
    const store = { load: () => new Promise<Set<string>>((r) => (release = r)), save: vi.fn() };
    const { center, invites, seen } = centerOver(store);
    const starting = center.start();
    void center.start();
    center.dispose();
    // Loading ends after dispose, so the resumed `start` must neither watch a source nor notify a
    // listener.
    release(new Set());
    await starting;
    expect(invites.watched).toBe(0);
    expect(seen).toEqual([]);
    await center.start();
    expect(invites.watched).toBe(0);

    const live = centerOver({ load: async () => new Set<string>(), save: vi.fn() });
    await live.center.start();
    await live.center.start();
    expect(live.invites.watched).toBe(1);
    live.center.dispose();
    live.invites.stream.add([]);
    await live.center.markKindRead('convoyInvite');
    // The one entry comes from `start`; the list and the mark that follow dispose add none.
    expect(live.seen).toHaveLength(1);
  });

  it('logs a source error with its kind and goes on listening', async () => {
    const { center, invites } = centerOver({ load: async () => new Set<string>(), save: vi.fn() });
    await center.start();
    // The error goes through the same stream as the delivery after it, so the unread item shows
    // that the subscription survived.
    invites.stream.addError(new Error('sem rede'));
    invites.deliver('1');
    expect(logged()).toContain('[notifications] convoyInvite: sem rede');
    expect(center.inbox.unreadCount).toBe(1);
  });
});

describe('PrefsNotificationReadStore', () => {
  // Each row gives the raw stored text and the keys expected from it. Array entries become text,
  // so 2.5 loads as `2.5`; valid JSON that is not an array gives an empty set, as does text that
  // cannot be parsed.
  it.each([
    ['nothing stored', undefined, []],
    ['an empty text', '', []],
    ['numbers, as their text', '[1, "convoyInvite:a", 2.5]', ['1', 'convoyInvite:a', '2.5']],
    ['a JSON object', '{"a": 1}', []],
    ['text that is no JSON', 'convoyInvite:a', []],
  ])('loads %s', async (_label, stored, keys) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { 'morvaledas.notifications.read.u': stored });
    expect(await new PrefsNotificationReadStore('u', prefs).load()).toEqual(new Set(keys));
  });

  it('logs what it could not read', async () => {
    const prefs = new MemoryPreferences({ 'morvaledas.notifications.read.u': '{"a": 1}' });
    await new PrefsNotificationReadStore('u', prefs).load();
    // Matches only the prefix, leaving the wording of the error free.
    expect(logged().some((line) => line.startsWith('[notifications] load: '))).toBe(true);
  });
});
