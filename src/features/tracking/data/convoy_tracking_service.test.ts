/*
 * Exercises the tracking service's calls against a hand-made client, with no backend involved. The
 * fake's session lets the sign-in check pass, and its procedures then either answer at once or
 * hang for good, as the test chooses. Recorded calls show the parameters sent, and fake timers
 * carry the hung calls up to their time limit. A client without a session covers the check that
 * comes before any procedure.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import { LocationSnapshot } from '../domain/location_snapshot';
import { ConvoyTrackingService } from './convoy_tracking_service';

interface Call {
  name: string;
  params: Record<string, unknown>;
}

/** A signed-in client whose procedures answer with `answer` (never, when it is undefined). */
function fakeClient(answer?: { error: unknown }) {
  const calls: Call[] = [];
  const session = { access_token: 't', user: { id: 'u1' } };
  const client = {
    auth: { getSession: () => Promise.resolve({ data: { session }, error: null }) },
    rpc: (name: string, params: Record<string, unknown>) => {
      calls.push({ name, params });
      // Without an answer the promise never settles, so only the service's own timeout can end the
      // call. Otherwise `answer` is spread over `data: null` to give the usual result shape.
      const pending = answer === undefined ? new Promise<never>(() => {}) : Promise.resolve({ data: null, ...answer });
      // Stands in for the client library's request builder, which can be awaited directly or after
      // `abortSignal`; both ways lead to the same promise.
      return Object.assign(pending, { abortSignal: () => pending });
    },
  };
  return { client: client as unknown as SupabaseClient, calls };
}

/**
 * The 250 ms show that the upload keeps fractions of a second, and the null altitude and heading
 * show that they are sent as null.
 */
const fix = new LocationSnapshot({
  latitude: -19.3,
  longitude: -43.6,
  accuracy: 8,
  recordedAt: new Date('2026-12-26T12:00:00.250Z'),
  altitude: null,
  heading: null,
  speed: 3,
});

afterEach(() => vi.useRealTimers());

describe('ConvoyTrackingService calls', () => {
  it('uploads the fix in UTC, with the position number only when there is one', async () => {
    const { client, calls } = fakeClient({ error: null });
    const tracking = new ConvoyTrackingService(client);
    await tracking.updateLocation('c1', null, true, fix);
    await tracking.updateLocation('c1', 4, false, fix);
    // There is no `p_convoy_position` here: a null position drops the key instead of sending null.
    expect(calls[0]).toEqual({
      name: 'upsert_public_convoy_location',
      params: {
        p_convoy_id: 'c1',
        p_latitude: -19.3,
        p_longitude: -43.6,
        p_altitude: null,
        p_accuracy: 8,
        p_heading: null,
        p_speed: 3,
        p_recorded_at: '2026-12-26T12:00:00.250Z',
        p_emergency: true,
      },
    });
    expect(calls[1].params.p_convoy_position).toBe(4);
  });

  it('gives up on a stalled link after 10 s: upload and SOS fail, the clear logs and answers false', async () => {
    // Must come before the calls, so that their timeouts are set on the fake clock.
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const tracking = new ConvoyTrackingService(fakeClient().client);
    // The two calls that reject are turned into values, so `Promise.all` can collect the errors.
    // `clearLocation` needs no catch, since it answers false by itself.
    const outcomes = [
      tracking.updateLocation('c1', null, false, fix).catch((e: unknown) => e),
      tracking.setEmergency('c1', true).catch((e: unknown) => e),
      tracking.clearLocation('c1'),
    ];
    let settled = 0;
    for (const outcome of outcomes) void outcome.then(() => settled++);
    // At 9,999 ms nothing has settled; one more millisecond ends all three. The async form also
    // lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(10_000 - 1);
    expect(settled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const [upload, sos, clear] = await Promise.all(outcomes);
    expect(upload).toBeInstanceOf(BackendTimeoutError);
    expect(sos).toBeInstanceOf(BackendTimeoutError);
    expect(clear).toBe(false);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^\[convoy_tracking_service\] clearLocation: Tempo esgotado/),
    );
  });

  it('fails every call without a signed-in user', async () => {
    // This client has no `rpc`, so the expected message can only come from the session check. In
    // `clearLocation` that check sits outside the try, which is why it rejects here instead of
    // answering false.
    const client = {
      auth: { getSession: () => Promise.resolve({ data: { session: null }, error: null }) },
    } as unknown as SupabaseClient;
    const tracking = new ConvoyTrackingService(client);
    await expect(tracking.clearLocation('c1')).rejects.toThrow('Sessao expirada. Entre novamente.');
    await expect(tracking.setEmergency('c1', true)).rejects.toThrow('Sessao expirada. Entre novamente.');
  });
});
