/*
 * Checks that saving and uploading end with a timeout error when the backend never answers. A fake
 * client lets the user lookup through and stalls on the rest, and fake timers step to one
 * millisecond before each limit and then onto it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ProfileRepository } from './profile_repository';

/** A backend whose table and storage calls never answer: a link that stalls. */
function stalledClient(): SupabaseClient {
  const never = () => new Promise<never>(() => {});
  // Returns itself from eq, so a chained update stalls just like a plain upsert once awaited.
  const stalled = {
    abortSignal: never,
    eq: () => stalled,
    // biome-ignore lint/suspicious/noThenProperty: it stands for a query builder, which is awaited like a promise.
    then: (...args: Parameters<Promise<never>['then']>) => never().then(...args),
  };
  return {
    auth: {
      getSession: async () => ({ data: { session: { user: { id: 'u1', user_metadata: {} } } } }),
      updateUser: never,
    },
    from: () => ({ upsert: () => stalled, update: () => stalled }),
    storage: { from: () => ({ upload: never, createSignedUrl: never }) },
  } as unknown as SupabaseClient;
}

const repository = () =>
  new ProfileRepository({
    client: stalledClient,
    preferences: async () => new MemoryPreferences(),
    clock: { now: () => 0 },
  });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ProfileRepository on a stalled link', () => {
  // Each call hangs at its first request, so only that request's limit counts: 8 seconds for the
  // row, 60 for the upload.
  it.each([
    ['a save', () => repository().save('Ana', ''), 8_000],
    [
      'a photo upload',
      () =>
        repository().uploadPhoto(new Uint8Array([0xff, 0xd8, 0xff]), { extension: 'jpg', contentType: 'image/jpeg' }),
      60_000,
    ],
  ] as const)('gives up %s after %i ms, not before', async (_name, run, ms) => {
    let settled = false;
    const call = (run() as Promise<unknown>).finally(() => {
      settled = true;
    });
    // Attached before time moves, so the rejection already has a handler when it comes.
    const outcome = expect(call).rejects.toBeInstanceOf(BackendTimeoutError);
    // The async variant also runs pending promise callbacks, which the calls need to reach their
    // timer.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});
