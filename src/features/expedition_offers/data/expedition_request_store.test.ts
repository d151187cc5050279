/*
 * Drives the request store over an in-memory preference store and a fixed clock. The first case
 * follows one user's list through saves, a replacement and a removal, then looks at the raw JSON;
 * the second plants unreadable text and shows that reading and saving still work.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { bookingRequest } from '../domain/expedition_fixtures.test-helpers';
import { ExpeditionRequestStore } from './expedition_request_store';

/**
 * Must equal what requestsKey gives for "u1", since the cases below read and plant raw text under
 * it.
 */
const KEY = 'trovelo.expedition_requests.u1';
const clock = { now: () => Date.UTC(2026, 6, 1) };

describe('the stored requests of a user', () => {
  it('puts a saved request first, replacing the one with its id, and removes only the given id', async () => {
    const preferences = new MemoryPreferences();
    const store = new ExpeditionRequestStore(preferences, clock);
    // Each save rewrites the whole list, so the saves are awaited in turn. Each goes to the front,
    // leaving c, b, a.
    for (const id of ['a', 'b', 'c']) await store.save('u1', bookingRequest({ id }));
    // Saving "b" again moves it to the front instead of updating it in place.
    await store.save('u1', bookingRequest({ id: 'b', status: 'sent' }));
    expect((await store.read('u1')).map((r) => [r.id, r.status])).toEqual([
      ['b', 'sent'],
      ['c', 'pending'],
      ['a', 'pending'],
    ]);
    await store.remove('u1', 'c');
    expect((await store.read('u1')).map((r) => r.id)).toEqual(['b', 'a']);
    expect(await store.read('u2')).toEqual([]);
    expect(JSON.parse((await preferences.getString(KEY)) ?? '')[0]).toMatchObject({ id: 'b', status: 'sent' });
  });

  // In the last row one valid request sits beside one whose count is text: a single bad row
  // empties the whole list.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"x"}'],
    [
      'a row of the wrong type',
      JSON.stringify([bookingRequest({ id: 'x' }).toMap(), { id: 'y', people_count: 'dois' }]),
    ],
  ])('reads a stored list that is %s as empty, and a save then holds only the new request', async (_name, stored) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const preferences = new MemoryPreferences();
    await preferences.setString(KEY, stored);
    const store = new ExpeditionRequestStore(preferences, clock);
    expect(await store.read('u1')).toEqual([]);
    await store.save('u1', bookingRequest({ id: 'n' }));
    expect((await store.read('u1')).map((r) => r.id)).toEqual(['n']);
  });
});
