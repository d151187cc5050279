/*
 * Checks how the active convoy is turned into stored JSON and back, and how the session holds it
 * in memory, in preferences and for its listeners. Most session tests bind user u1 with restore,
 * then activate a convoy and change it, and compare three things: the current context, the ids
 * listeners heard and the stored values. Writes run in the background, so whenStored must be
 * awaited before the preferences are read. Secrets are set by hand, except where a test passes its
 * own fetch function to show when the secret is requested and which answer is kept.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ConvoyContext, type ConvoyContextFields } from '../domain/convoy_context';
import { PublicConvoy } from '../domain/public_convoy';
import { ConvoySession } from './convoy_session';

// The stored keys, as the app has always written them.
const CONTEXT_KEY = 'trovelo.active_convoy.u1';
const SECRET_KEY = 'trovelo.active_convoy_secret.u1';

const base: ConvoyContextFields = {
  convoyId: 'c1',
  name: 'Serra do Cipó',
  status: 'inProgress',
  myRole: 'leader',
  isOrganizer: false,
  routeId: 'r1',
  leaderId: 'u1',
  coLeaderId: null,
  sweeperId: 'u3',
  meetingLatitude: -19.3,
  meetingLongitude: -43.6,
  joinCode: 'ABC123',
  locationSharingAllowed: true,
  emergencyActive: false,
  participantCount: 6,
  myPosition: null,
};
const context = (changes: Partial<ConvoyContextFields> = {}) => new ConvoyContext({ ...base, ...changes });

/**
 * The session gets no secret source, so activating a convoy requests nothing and a key is present
 * only if stored, set or loaded by the test. `heard` gets one entry per notification: the convoy
 * id, or null when the convoy was dropped.
 */
function setUp(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(stored);
  const session = new ConvoySession(preferences);
  const heard: (string | null)[] = [];
  session.addListener((c) => heard.push(c?.convoyId ?? null));
  return { preferences, session, heard };
}

// Several tests silence console.debug and one makes setString fail; without this those spies would
// carry over into the tests after them.
afterEach(() => vi.restoreAllMocks());

describe('ConvoyContext', () => {
  test('its JSON form has the sixteen keys in order and reads back equal', () => {
    const c = context({ myPosition: 4, emergencyActive: true });
    expect(Object.keys(c.toJson())).toEqual([
      'convoyId',
      'name',
      'status',
      'myRole',
      'isOrganizer',
      'routeId',
      'leaderId',
      'coLeaderId',
      'sweeperId',
      'meetingLatitude',
      'meetingLongitude',
      'joinCode',
      'locationSharingAllowed',
      'emergencyActive',
      'participantCount',
      'myPosition',
    ]);
    // The stored status is spelled in_progress although the context holds inProgress, so the two
    // forms must not be mixed when stored text is written by hand.
    expect(c.toJson()).toMatchObject({ status: 'in_progress', myRole: 'leader', coLeaderId: null });
    // Going through real JSON text repeats what storage does to the value.
    const back = ConvoyContext.fromJson(JSON.parse(JSON.stringify(c.toJson())));
    expect(back?.equals(c)).toBe(true);
    expect(back?.equals(c.copyWith({ myPosition: 5 }))).toBe(false);
  });

  // Three outcomes are told apart. A finished convoy or an empty id gives null, which makes
  // restore delete the stored entry. Odd but harmless values are replaced: an unknown status
  // becomes open, place 12.7 becomes 12, places 0 and 100 become null. A wrong role or a value of
  // the wrong type in isOrganizer or routeId throws, which makes restore leave the text where it
  // is.
  test.each([
    [{ status: 'completed' }, null],
    [{ status: 'closed' }, null],
    [{ convoyId: '' }, null],
    [{ status: 'rolando' }, { status: 'open' }],
    [{ myPosition: 0 }, { myPosition: null }],
    [{ myPosition: 100 }, { myPosition: null }],
    [{ myPosition: '3' }, { myPosition: null }],
    [{ myPosition: 12.7 }, { myPosition: 12 }],
    [{ locationSharingAllowed: undefined }, { locationSharingAllowed: true }],
    [
      { name: null, participantCount: undefined },
      { name: 'Trovelo', participantCount: 0 },
    ],
    [{ myRole: 'chefe', isOrganizer: 'sim' }, 'error'],
    [{ routeId: 7 }, 'error'],
  ])('fromJson of %j gives %j', (changes, expected) => {
    // A change set to undefined overwrites the valid value from toJson, so the field reads as
    // missing.
    const json = { ...context().toJson(), ...changes } as Record<string, unknown>;
    if (expected === 'error') {
      expect(() => ConvoyContext.fromJson(json)).toThrow(TypeError);
      return;
    }
    const c = ConvoyContext.fromJson(json);
    if (expected === null) expect(c).toBeNull();
    else expect(c).toMatchObject(expected as object);
  });

  test('from a convoy: sharing on, no SOS, no place number; radio channel and route ownership', () => {
    const convoy = PublicConvoy.fromMap({
      id: 'c9',
      my_role: 'organizer',
      confirmed_count: 14,
      route_id: 'r7',
      status: 'waiting',
    });
    const c = ConvoyContext.fromConvoy(convoy);
    expect(c).toMatchObject({
      convoyId: 'c9',
      myRole: 'organizer',
      isOrganizer: true,
      status: 'waiting',
      participantCount: 14,
      locationSharingAllowed: true,
      emergencyActive: false,
      myPosition: null,
    });
    expect(c.radioChannelId).toBe('convoy:c9');
    // The convoy's route is r7, so a match on the second id alone is enough, while r1 with no
    // second id does not match. Two empty ids must not count as owning an empty route.
    expect([c.ownsRoute(null, 'r7'), c.ownsRoute('r1', null), context({ routeId: '' }).ownsRoute('', '')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('ConvoySession', () => {
  test('restore reads the stored convoy once, and keeps the stored secret of that convoy', async () => {
    const { session, heard } = setUp({
      [CONTEXT_KEY]: JSON.stringify(context().toJson()),
      [SECRET_KEY]: JSON.stringify({ convoyId: 'c1', secret: 'ab'.repeat(32) }),
    });
    const restored = await session.restore('u1');
    expect(restored?.equals(context())).toBe(true);
    expect(session.convoyKey('c1')).toBe('ab'.repeat(32));
    expect(session.convoyKey('c2')).toBe('');
    // toBe asks for the very same object: the convoy is already active for u1, so the second
    // restore returns before reading storage and notifies nobody, which is why `heard` has a
    // single entry.
    expect(await session.restore('u1')).toBe(restored);
    expect(heard).toEqual(['c1']);
  });

  test('a finished stored convoy restores to nothing and is deleted; unreadable text is left in place', async () => {
    const finished = setUp({ [CONTEXT_KEY]: JSON.stringify({ ...context().toJson(), status: 'completed' }) });
    expect(await finished.session.restore('u1')).toBeNull();
    expect(finished.preferences.values.has(CONTEXT_KEY)).toBe(false);

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The text is cut off, so JSON.parse throws. restore catches that, logs it and returns null
    // without reaching the removal that a finished convoy goes through.
    const broken = setUp({ [CONTEXT_KEY]: '{"convoyId":' });
    expect(await broken.session.restore('u1')).toBeNull();
    expect(broken.preferences.values.has(CONTEXT_KEY)).toBe(true);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[convoy_session\] restore: /));
  });

  test("restoring another user drops the active convoy instead of adopting it, and reads that user's own", async () => {
    const { session, preferences, heard } = setUp({
      'trovelo.active_convoy.u2': JSON.stringify(context({ convoyId: 'c2' }).toJson()),
    });
    await session.restore('u1');
    session.activate(context());
    session.setSecret('c1', 'cd'.repeat(32));
    // The first user's writes must have ended before the switch, or the last check could not tell
    // a kept entry from one not yet written.
    await session.whenStored();
    const restored = await session.restore('u2');
    expect(restored?.convoyId).toBe('c2');
    expect(session.convoyKey('c1')).toBe('');
    // The null in the middle is u1's convoy being dropped before u2's is read. That drop changes
    // memory only and queues no write, so u1's entry survives it.
    expect(heard).toEqual(['c1', null, 'c2']);
    // The first user's stored convoy is theirs and stays.
    expect(preferences.values.has(CONTEXT_KEY)).toBe(true);
  });

  // With no user bound there is no key to write under, so the write is skipped. The context is
  // also marked as belonging to no user, which differs from u1, so restore drops it and then finds
  // nothing stored.
  test('activate before any restore changes the convoy but stores nothing, and a later restore does not adopt it', async () => {
    const { session, preferences } = setUp();
    session.activate(context());
    await session.whenStored();
    expect(session.hasActiveConvoy).toBe(true);
    expect(preferences.values.size).toBe(0);
    expect(await session.restore('u1')).toBeNull();
  });

  test('re-activating the active convoy keeps SOS, sharing and place; another convoy starts fresh without secret', async () => {
    const { session, preferences } = setUp();
    await session.restore('u1');
    session.activate(context());
    session.setSecret('c1', 'ef'.repeat(32));
    session.setEmergency('c1', true);
    session.setLocationSharing('c1', false);
    // Only the name is taken from this second activation. Place 7 is replaced by the previous
    // value, null, just as SOS stays true and sharing stays false.
    session.activate(context({ name: 'novo nome', myPosition: 7 }));
    expect(session.current).toMatchObject({
      name: 'novo nome',
      emergencyActive: true,
      locationSharingAllowed: false,
      myPosition: null,
    });
    expect(session.convoyKey('c1')).toBe('ef'.repeat(32));

    // A different id takes the other path: the new context's own flags are used as given, and the
    // old secret is dropped from memory and storage, since it belongs to c1.
    session.activate(context({ convoyId: 'c2', emergencyActive: true, locationSharingAllowed: false }));
    expect(session.current).toMatchObject({ convoyId: 'c2', emergencyActive: true, locationSharingAllowed: false });
    expect(session.convoyKey('c2')).toBe('');
    await session.whenStored();
    expect(JSON.parse(preferences.values.get(CONTEXT_KEY) ?? '').convoyId).toBe('c2');
    expect(preferences.values.has(SECRET_KEY)).toBe(false);
  });

  test("changes for another convoy's id change nothing; the same status stores again without notifying", async () => {
    const { session, preferences, heard } = setUp();
    await session.restore('u1');
    session.activate(context());
    await session.whenStored();
    session.updateStatus('c2', 'paused');
    session.setEmergency('c2', true);
    session.setLocationSharing('c2', false);
    session.setSecret('c2', 'aa');
    session.clear('c2');
    expect(session.current?.equals(context())).toBe(true);
    expect(session.convoyKey('c1')).toBe('');

    // Removing the entry by hand makes the next write visible: the status is already inProgress,
    // so listeners hear nothing, yet the entry comes back.
    preferences.values.delete(CONTEXT_KEY);
    session.updateStatus('c1', 'inProgress');
    await session.whenStored();
    expect(heard).toEqual(['c1']);
    expect(preferences.values.has(CONTEXT_KEY)).toBe(true);

    session.updateStatus('c1', 'paused');
    session.clear('c1');
    await session.whenStored();
    expect(heard).toEqual(['c1', 'c1', null]);
    expect(preferences.values.has(CONTEXT_KEY)).toBe(false);
  });

  test('loadSecret keeps the secret of the convoy it was asked for only', async () => {
    const { session } = setUp();
    await session.restore('u1');
    session.activate(context());
    await session.loadSecret(async (id) => `${id}-segredo`);
    expect(session.convoyKey('c1')).toBe('c1-segredo');

    let answer = (_secret: string) => {};
    // loadSecret calls the fetch function before its first wait, so `answer` is already the real
    // resolver when the next lines run.
    const pending = session.loadSecret(() => new Promise((resolve) => (answer = resolve)));
    // No source is set, so this activation makes no newer request. The late answer is refused
    // because it is for c1 while c2 is active.
    session.activate(context({ convoyId: 'c2' }));
    answer('atrasado');
    await pending;
    expect(session.convoyKey('c2')).toBe('');
  });

  test('with a secret source, activation asks for the secret, a stored one spares the restore a call', async () => {
    const asked: string[] = [];
    const preferences = new MemoryPreferences({
      [CONTEXT_KEY]: JSON.stringify(context().toJson()),
      [SECRET_KEY]: JSON.stringify({ convoyId: 'c1', secret: 'guardado' }),
    });
    const session = new ConvoySession(preferences, {
      fetch: async (id) => {
        asked.push(id);
        return `${id}-novo`;
      },
    });
    await session.restore('u1');
    // The stored secret matches the restored convoy, so nothing was asked. Without one, restore
    // would request it.
    expect([asked, session.convoyKey('c1')]).toEqual([[], 'guardado']);
    session.activate(context({ convoyId: 'c2' }));
    await vi.waitFor(() => expect(session.convoyKey('c2')).toBe('c2-novo'), STATE_WAIT);
    // whenStored covers only writes queued so far. The secret's write is queued in the same step
    // that sets the key, so waiting for the key first guarantees it is included.
    await session.whenStored();
    expect(JSON.parse(preferences.values.get(SECRET_KEY) ?? '')).toEqual({
      convoyId: 'c2',
      secret: 'c2-novo',
    });
  });

  test('the active convoy is followed for rotations: each one fetches the secret, and only the newest answer counts', async () => {
    const answers: ((secret: string) => void)[] = [];
    const watches: { convoyId: string; rotated: () => void; ended: boolean }[] = [];
    const session = new ConvoySession(new MemoryPreferences(), {
      fetch: () => new Promise((resolve) => answers.push(resolve)),
      // This watch never calls `rotated` by itself, so answers[0] is the request made by the
      // activation and each later call adds exactly one more.
      followRotation(convoyId, rotated) {
        const watch = { convoyId, rotated, ended: false };
        watches.push(watch);
        return () => {
          watch.ended = true;
        };
      },
    });
    const keys: string[] = [];
    session.addSecretListener((id) => keys.push(`${id}:${session.convoyKey(id)}`));
    await session.restore('u1');
    session.activate(context());
    answers[0]('antigo');
    await vi.waitFor(() => expect(keys).toEqual(['c1:antigo']), STATE_WAIT);
    // A status change keeps the one watch.
    session.updateStatus('c1', 'paused');
    expect(watches.map((w) => w.convoyId)).toEqual(['c1']);

    // Two rotations in a row: the first answer, late and older, must not replace the second.
    watches[0].rotated();
    watches[0].rotated();
    // The activation was request 1 and the two rotations are 2 and 3. Answering 3 first stores
    // novo; the answer to 2 then no longer matches the newest number and is dropped.
    answers[2]('novo');
    answers[1]('velho-atrasado');
    await vi.waitFor(() => expect(keys).toEqual(['c1:antigo', 'c1:novo']), STATE_WAIT);
    await Promise.resolve();
    expect(session.convoyKey('c1')).toBe('novo');

    session.activate(context({ convoyId: 'c2' }));
    // Activating c2 ends the old watch before opening the new one, so at most one is live.
    expect(watches.map((w) => [w.convoyId, w.ended])).toEqual([
      ['c1', true],
      ['c2', false],
    ]);
    // A rotation heard for the convoy left behind asks nothing.
    const asked = answers.length;
    watches[0].rotated();
    expect(answers.length).toBe(asked);
    // Clearing leaves no active convoy, so the watch ends and none replaces it.
    session.clear('c2');
    expect(watches[1].ended).toBe(true);
  });

  test('unbind forgets the user, notifies, and deletes the stored convoy and secret', async () => {
    const { session, preferences, heard } = setUp();
    await session.restore('u1');
    session.activate(context());
    session.setSecret('c1', '01'.repeat(32));
    // unbind waits for the queued writes before deleting; otherwise the writes from activate and
    // setSecret could put the entries back afterwards.
    await session.unbind();
    expect([session.hasActiveConvoy, session.userId, session.convoyKey('c1')]).toEqual([false, null, '']);
    expect(heard).toEqual(['c1', null]);
    expect(preferences.values.size).toBe(0);
  });

  test('a failing store is logged and the convoy stays set in memory', async () => {
    const { session, preferences } = setUp();
    await session.restore('u1');
    vi.spyOn(preferences, 'setString').mockRejectedValue(new Error('disco cheio'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    session.activate(context());
    // This settles although setString rejects, because each queued write catches its own failure.
    // One failed write therefore does not block those queued behind it.
    await session.whenStored();
    expect(session.current?.convoyId).toBe('c1');
    expect(debug).toHaveBeenCalledWith('[convoy_session] persist: disco cheio');
  });
});
