/*
 * Exercises the stored room copies over in-memory preferences and a clock moved by hand, so ages
 * are exact. Fetch and refresh callbacks fail with either a timeout or a backend-shaped error, the
 * distinction that decides whether a copy may stand in and whether a warm-up goes on. Each test
 * starts with new preferences, clock and copy.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ConvoyRoomCopy } from './convoy_room_copy';

const MIN = 60_000;
const offline = () => new BackendTimeoutError(10_000);
const backendError = (code: string) => ({ code, message: `erro ${code}`, details: null, hint: null });
/**
 * Has the form that `ConvoyRoomCopy.convoyKey` builds for user `u1` and convoy `c1`.
 */
const key = 'trovelo.convoy_room.u1.c1';
const asObject = (raw: unknown) => {
  if (typeof raw !== 'object' || raw === null) throw new TypeError('nao e um objeto');
  return raw as Record<string, unknown>;
};

let preferences: MemoryPreferences;
let clock: ManualClock;
let copy: ConvoyRoomCopy;
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  preferences = new MemoryPreferences();
  // Months count from zero, so this is 26 December 2026 at 12:00 UTC, one hour after the saving
  // times written out in the cases below.
  clock = new ManualClock(Date.UTC(2026, 11, 26, 12, 0, 0));
  copy = new ConvoyRoomCopy(preferences, clock);
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('load', () => {
  test('a network answer is stored; without network a 3-minute-old copy comes back with its age', async () => {
    expect(await copy.load(key, async () => ({ id: 'c1', name: 'A' }), asObject, false)).toEqual({
      copySavedAt: null,
      value: { id: 'c1', name: 'A' },
    });
    // Read before the clock moves, so it equals the time stored with the copy.
    const savedAt = clock.now();
    clock.advance(3 * MIN);
    const loaded = await copy.load(key, () => Promise.reject(offline()), asObject, true);
    expect(loaded).toEqual({ copySavedAt: savedAt, value: { id: 'c1', name: 'A' } });
    expect(copy.noticeLabel(savedAt)).toBe('Sem conexão · cópia de há 3 min');
    // The copy is only a fallback when the caller allows it.
    await expect(copy.load(key, () => Promise.reject(offline()), asObject, false)).rejects.toBeInstanceOf(
      BackendTimeoutError,
    );
  });

  test('without network and without a copy the network error passes', async () => {
    await expect(copy.load(key, () => Promise.reject(offline()), asObject, true)).rejects.toBeInstanceOf(
      BackendTimeoutError,
    );
  });

  test.each(['P0002', '42501'])('an answer %s deletes the copy, so a later offline load fails too', async (code) => {
    await copy.write(key, { id: 'c1' });
    // The copy is not allowed as a fallback here, yet it must still be deleted.
    await expect(copy.load(key, () => Promise.reject(backendError(code)), asObject, false)).rejects.toMatchObject({
      code,
    });
    expect(preferences.values.has(key)).toBe(false);
    // Allows the copy this time, so the rejection shows that none is left.
    await expect(copy.load(key, () => Promise.reject(offline()), asObject, true)).rejects.toBeInstanceOf(
      BackendTimeoutError,
    );
  });

  test('another backend error keeps the copy and is not answered from it', async () => {
    await copy.write(key, { id: 'c1' });
    // The fallback is allowed, so the rejection comes from the kind of error and not from the
    // flag.
    await expect(copy.load(key, () => Promise.reject(backendError('P0004')), asObject, true)).rejects.toMatchObject({
      code: 'P0004',
    });
    expect(preferences.values.has(key)).toBe(true);
  });

  test.each([
    ['no saving time', JSON.stringify([{ data: { id: 'c1' } }])],
    ['an unreadable saving time', JSON.stringify([{ saved_at: 'ontem', data: { id: 'c1' } }])],
    ['no data', JSON.stringify([{ saved_at: '2026-12-26T11:00:00Z' }])],
    ['data the decoder rejects', JSON.stringify([{ saved_at: '2026-12-26T11:00:00Z', data: 7 }])],
    ['broken text', '[{"saved_at"'],
  ])('a stored copy with %s counts as none', async (_case, text) => {
    // Stored directly, because `write` would add a valid saving time and well-formed JSON.
    await preferences.setString(key, text);
    expect(await copy.read(key, asObject)).toBeNull();
  });
});

describe('warm', () => {
  // Twelve ids against a limit of eight, so `c8` to `c11` must stay untouched.
  const ids = Array.from({ length: 12 }, (_, i) => `c${i}`);

  test('touches at most 8, skipping copies under 15 minutes either way and refreshing the others', async () => {
    // Moves the clock to the wanted saving time, writes, then puts it back. A negative age gives a
    // copy saved in the future.
    const write = async (id: string, ageMs: number) => {
      const at = clock.now();
      clock.ms = at - ageMs;
      await copy.write(`trovelo.convoy_room.u1.${id}`, { id });
      clock.ms = at;
    };
    await write('c1', 10 * MIN);
    await write('c2', 20 * MIN);
    await write('c3', -10 * MIN);
    // Saved 20 minutes ahead of the clock (set back since): as stale as one 20 minutes old.
    await write('c4', -20 * MIN);
    const refreshed: string[] = [];
    await copy.warm(ids, async (id) => void refreshed.push(id), 'u1');
    // Skipped copies use up places in the limit: of `c0` to `c7`, `c1` and `c3` are 10 minutes
    // away from now and drop out, leaving six instead of eight.
    expect(refreshed).toEqual(['c0', 'c2', 'c4', 'c5', 'c6', 'c7']);
  });

  test('stops at the first network failure, goes on after any other', async () => {
    const refreshed: string[] = [];
    await copy.warm(
      ids,
      async (id) => {
        // Recorded before throwing, so ids whose refresh fails appear in the list too.
        refreshed.push(id);
        if (id === 'c1') throw backendError('42501');
        if (id === 'c3') throw offline();
      },
      'u1',
    );
    expect(refreshed).toEqual(['c0', 'c1', 'c2', 'c3']);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[convoy_room_copy\] warm c3: /));
  });

  test('a warm-up started while one runs does nothing, and the flag clears after a failure', async () => {
    // Placeholders until the first refresh runs and puts the real `reject` in `release`.
    let release = (_error: Error) => {};
    let started = () => {};
    const running = new Promise<void>((resolve) => (started = resolve));
    const first = copy.warm(
      ['a'],
      () =>
        new Promise<void>((_resolve, reject) => {
          release = reject;
          started();
        }),
      'u1',
    );
    // Without this wait, `release` could still be the placeholder and the first warm-up would
    // never end.
    await running;
    const second = vi.fn(async () => {});
    await copy.warm(['b'], second, 'u1');
    release(offline());
    // Resolves although its refresh was rejected, since `warm` logs the failure and returns.
    await first;
    expect(second).not.toHaveBeenCalled();
    // The same call that was dropped before now reaches the callback, which shows the flag was
    // cleared.
    await copy.warm(['b'], second, 'u1');
    expect(second).toHaveBeenCalledWith('b');
  });
});
