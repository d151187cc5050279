/*
 * Covers the delivery of session rows when nothing behind it works: the saved ride is unreadable,
 * the backend getter throws and, from a certain point, the queue throws too. A trek row falls from
 * direct upload to the queue, and from there to a log line, while the caller sees a normal return
 * at each stage.
 */
import { describe, expect, it } from 'vitest';
import { SupabaseNotInitializedError } from '../../../core/auth/supabase_config';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { TrekSnapshot } from '../domain/trek_session_computer';
import { ActivitySessionSync } from './activity_session_sync';

/**
 * The start time of 1000 ms is what gives the queued row its client id, `trek-1000`.
 */
const trek = new TrekSnapshot({
  startedAt: 1000,
  now: 5000,
  steps: 250,
  distanceM: 20,
  ascentM: null,
  descentM: null,
  altitudeM: null,
  maxAltitudeM: null,
  minAltitudeM: null,
  speedKmh: null,
  movingSeconds: 3,
  cadenceSpm: null,
  gradePercent: null,
  kcal: null,
  altitudeSource: 'none',
});

describe('ActivitySessionSync without a backend', () => {
  it('queues the row, and a queue that fails too is only logged: a delivery never throws', async () => {
    const log: string[] = [];
    const queued: unknown[] = [];
    // Read at each `enqueue` call, so flipping it later makes the same queue object start failing.
    let queueFails = false;
    const sync = new ActivitySessionSync({
      preferences: new MemoryPreferences({ 'activity.ride.session': '{"clientId": 1' }),
      clock: new ManualClock(),
      queue: {
        enqueue: async (...args) => {
          if (queueFails) throw new Error('disco cheio');
          queued.push(args);
          return 'id';
        },
      },
      backend: () => {
        // Throws before any request exists, and must still be handled like a failed upload.
        throw new SupabaseNotInitializedError();
      },
      signedInUserId: () => null,
      log: (line) => log.push(line),
    });
    await sync.setVehicle('v1', 'car');
    await sync.trekProgress(trek, { ownerId: 'u1' });
    queueFails = true;
    // Marked as ended, so it is delivered even though the manual clock has not moved since the
    // previous one.
    await expect(sync.trekProgress(trek, { ended: true })).resolves.toBeUndefined();
    expect(queued).toEqual([
      [
        'activity_session',
        'upsert',
        expect.objectContaining({ client_id: 'trek-1000', steps: 250 }),
        { ownerId: 'u1' },
      ],
    ]);
    // The order follows the fallbacks: restoring fails once, each delivery logs its failed upload,
    // and only the second goes on to log a failed queue.
    expect(log).toEqual([
      expect.stringMatching(/^\[activity_session\] restaurar: /),
      '[activity_session] enviar: Supabase nao foi inicializado. Configure o arquivo .env.',
      '[activity_session] enviar: Supabase nao foi inicializado. Configure o arquivo .env.',
      '[activity_session] enfileirar: disco cheio',
    ]);
  });
});
