/*
 * Checks the departure checklist store against in-memory preferences and a clock that stands
 * still, comparing the raw stored text as well as the loaded state. Each test builds its own
 * world, so nothing carries over between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { DepartureChecklistState, DepartureChecklistStore } from './departure_checklist_store';

const CAR = 'car-1';
const KEY = 'garage.departure_check.car-1';

/**
 * Without an argument the key does not exist at all, which is a different case from a stored empty
 * text.
 */
function world(stored?: string) {
  const preferences = new MemoryPreferences(stored === undefined ? {} : { [KEY]: stored });
  const clock = new ManualClock(Date.UTC(2026, 11, 27, 9, 30, 5, 250));
  return { preferences, clock, store: new DepartureChecklistStore(preferences, clock) };
}

afterEach(() => vi.restoreAllMocks());

describe('DepartureChecklistStore', () => {
  it('writes "checked" then "started_at" in UTC, and no key once nothing is ticked', async () => {
    const { preferences, store } = world();
    // No start is given, so the store takes the clock's time, down to its 250 ms. The ids keep the
    // order in which they were ticked rather than being sorted.
    await store.save(CAR, new DepartureChecklistState(new Set(['b', 'a']), null));
    expect(preferences.values.get(KEY)).toBe('{"checked":["b","a"],"started_at":"2026-12-27T09:30:05.250Z"}');

    const loaded = await store.load(CAR);
    expect([...loaded.checked]).toEqual(['b', 'a']);
    expect(loaded.startedAt?.toISOString()).toBe('2026-12-27T09:30:05.250Z');

    // A start time alone does not keep the key alive; an empty set removes it.
    await store.save(CAR, new DepartureChecklistState(new Set(), loaded.startedAt));
    expect(preferences.values.has(KEY)).toBe(false);
  });

  it('keeps the start it is given and clears the key', async () => {
    const { preferences, store } = world();
    // 21:00 at three hours behind UTC is midnight UTC of the next day, hence the 27th in the
    // stored text.
    const start = new Date('2026-12-26T21:00:00-03:00');
    await store.save(CAR, new DepartureChecklistState(new Set(['x']), start));
    expect(JSON.parse(preferences.values.get(KEY) ?? '{}').started_at).toBe('2026-12-27T00:00:00.000Z');
    await store.clear(CAR);
    expect(preferences.values.has(KEY)).toBe(false);
  });

  // The last column tells whether loading logs an error. The first three values are rejected
  // whole, so even the valid start in the third is lost. The others are read as far as possible:
  // the number 7 becomes the id "7", and an unreadable start becomes null.
  it.each([
    ['not JSON', 'checked=a,b', [], null, true],
    ['not an object', '["a"]', [], null, true],
    ['"checked" not a list', '{"checked":"a","started_at":"2026-12-27T09:00:00Z"}', [], null, true],
    ['an empty text', '', [], null, false],
    ['no "checked"', '{"started_at":"2026-12-27T09:00:00Z"}', [], '2026-12-27T09:00:00.000Z', false],
    ['no start', '{"checked":["a",7]}', ['a', '7'], null, false],
    ['a start that does not parse', '{"checked":["a"],"started_at":"ontem"}', ['a'], null, false],
  ])('loads a value with %s', async (_name, stored, ids, start, logged) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { preferences, store } = world(stored);
    const state = await store.load(CAR);
    expect([...state.checked]).toEqual(ids);
    expect(state.startedAt?.toISOString() ?? null).toBe(start);
    expect(log.mock.calls.some(([line]) => String(line).startsWith('[departure_checklist] load: '))).toBe(logged);
    // Loading leaves even an unreadable value in place.
    expect(preferences.values.get(KEY)).toBe(stored);
  });
});
