// The vehicle repository with the real backend client against the local backend and the app's migrations.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { signedInUser } from '../../../../tools/local_backend/test_client';
import { AuthRequiredException } from '../../../core/auth/session_guard';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { VehicleRepository } from './vehicle_repository';

const PASSWORD = 'segredo-1';
/**
 * Path prefix for the fault helpers. Selects, upserts, updates and deletes of the table share it,
 * so a fault meant for one kind of call also has to name the method.
 */
const REST = '/rest/v1/vehicles';
const ID_A = '0b5f2a0e-6a57-4b6e-9d1c-000000000001';
const ID_B = '0b5f2a0e-6a57-4b6e-9d1c-000000000002';

const suite = localBackendSuite();

/**
 * One signed-in user with their own client and repository; `messages` collects the texts the sync
 * feedback publishes for that user.
 */
interface Driver {
  id: string;
  client: SupabaseClient;
  repo: VehicleRepository;
  messages: string[];
}

/**
 * Two drivers given the same `preferences` act as two users of one phone. Without the argument the
 * default builds a fresh store for each call, so nothing carries over between drivers.
 */
async function driver(email: string, preferences = new MemoryPreferences()): Promise<Driver> {
  const { id, client } = await signedInUser(suite.backend, email, PASSWORD);
  suite.closeAfter(client);
  const feedback = new SyncFeedback(new ManualClock(1_000_000));
  const messages: string[] = [];
  feedback.messages.subscribe((message) => messages.push(message));
  // The odometer checks compare `odometer_updated_at` with this instant, so changing it means
  // changing them too.
  const clock = new ManualClock(Date.parse('2026-12-20T12:00:00Z'));
  const repo = new VehicleRepository({ client: () => client, preferences, feedback, clock });
  return { id, client, repo, messages };
}

/**
 * Reads the raw stored text, not the repository's view of it, and gives null when the key is
 * absent. That keeps "nothing stored" apart from a stored empty list. The key is spelled out here,
 * so a changed key in the repository fails these tests.
 */
const cache = async (preferences: MemoryPreferences, userId: string) =>
  JSON.parse((await preferences.getString(`morvaledas.vehicles.cache.${userId}`)) ?? 'null');
/**
 * Null here means the key is gone: the repository removes it once no value is waiting, rather than
 * storing an empty object.
 */
const pending = async (preferences: MemoryPreferences, userId: string) =>
  JSON.parse((await preferences.getString(`morvaledas.vehicles.pending_odometer.${userId}`)) ?? 'null');

// Runs after a failed test as well, so a test that stops while timers are faked does not freeze
// the timeouts of the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('writes and listings', () => {
  test('create goes first in the copy, update and delete wait for the listing, a retried create is one row', async () => {
    const preferences = new MemoryPreferences();
    const ana = await driver('ana@example.test', preferences);
    await ana.repo.create(ID_A, { name: 'Hilux', vehicleType: 'pickup', tractionType: '4x4_low', year: 2019 });
    await ana.repo.create(ID_B, { name: 'Tenere', vehicleType: 'motorcycle', extraFuelLiters: 5.5 });
    expect((await ana.repo.localMine()).map((v) => v.name)).toEqual(['Tenere', 'Hilux']);
    // The same id again (a save retried after a lost answer) changes the row, it adds none.
    await ana.repo.create(ID_B, { name: 'Tenere 700', vehicleType: 'motorcycle' });
    expect(await suite.backend.rows('vehicles')).toHaveLength(2);
    // The old entry with the same id is filtered out of the copy before the returned row is put in
    // front, so there are two names and not three.
    expect((await ana.repo.localMine()).map((v) => v.name)).toEqual(['Tenere 700', 'Hilux']);
    // The form's kind is written to `icon` too. Of the values left out, extra fuel is sent as 0
    // while the winch is sent as null.
    const [stored] = await suite.backend.rows('vehicles', { id: ID_A });
    expect(stored).toMatchObject({ user_id: ana.id, icon: 'pickup', extra_fuel_liters: 0, has_winch: null });

    // An update sends the full set of form columns, so the traction type and the year 2019 given
    // at creation are overwritten with null here.
    await ana.repo.update(ID_A, { name: 'Hilux SW4', vehicleType: 'pickup' });
    await ana.repo.delete(ID_B);
    expect((await ana.repo.localMine()).map((v) => v.name)).toEqual(['Tenere 700', 'Hilux']);
    const listed = await ana.repo.listMine();
    // The winch column holds null in the backend; reading the row into a vehicle turns that into
    // false.
    expect(listed.map((v) => [v.name, v.vehicleType, v.hasWinch, v.extraFuelLiters])).toEqual([
      ['Hilux SW4', 'pickup', false, 0],
    ]);
    // A listing that succeeds replaces the copy as a whole, which is how the deleted vehicle
    // finally leaves it.
    expect((await cache(preferences, ana.id)).map((row: { id: string }) => row.id)).toEqual([ID_A]);
  });

  test("the listing is newest first and every key is the user's own, on one phone", async () => {
    const preferences = new MemoryPreferences();
    const ana = await driver('ana@example.test', preferences);
    const bia = await driver('bia@example.test', preferences);
    // Seeding sets `created_at` directly, which the repository's `create` does not send. The older
    // vehicle goes in first, so the expected order has to come from the sort and not from
    // insertion.
    await suite.backend.seed('vehicles', [
      { id: ID_A, user_id: ana.id, name: 'Velho', created_at: '2026-01-01T00:00:00Z', odometer_km: 500 },
      { id: ID_B, user_id: ana.id, name: 'Novo', created_at: '2026-06-01T00:00:00Z' },
    ]);
    expect((await ana.repo.listMine()).map((v) => v.name)).toEqual(['Novo', 'Velho']);
    expect(await bia.repo.listMine()).toEqual([]);
    // An empty listing is still a successful one: it stores an empty list, not nothing.
    expect(await cache(preferences, bia.id)).toEqual([]);
    // Bia's writes find none of ana's rows: the odometer upload filters on the id alone and the table's rules hold.
    await bia.repo.update(ID_A, { name: 'Tomado' });
    // A write whose filters match no row is not an error, so these calls resolve without changing
    // anything.
    await bia.repo.delete(ID_A);
    await bia.repo.updateOdometer(ID_A, 1);
    // The upload touched no row but reported no error, so the repository counts it as accepted and
    // drops the pending value.
    expect(await pending(preferences, bia.id)).toBeNull();
    expect(await suite.backend.rows('vehicles', { id: ID_A })).toMatchObject([{ name: 'Velho', odometer_km: 500 }]);
    // An upsert has no owner filter: it collides with ana's row on the id, and the database itself
    // refuses with Postgres code 42501, insufficient privilege.
    await expect(bia.repo.create(ID_A, { name: 'Roubado' })).rejects.toMatchObject({ code: '42501' });
    expect((await ana.repo.listMine()).map((v) => v.name)).toEqual(['Novo', 'Velho']);
  });

  test('signed out: the writes and the listing refuse before any request, the local reads give nothing', async () => {
    const ana = await driver('ana@example.test');
    await ana.repo.create(ID_A, { name: 'Hilux' });
    await ana.client.auth.signOut();
    // Counted after the sign-out, so a request made by signing out does not disturb the
    // comparison.
    const before = suite.backend.requests().length;
    // Functions rather than started promises: each call begins when its turn comes, so no
    // rejection sits without a handler while an earlier one is awaited.
    for (const call of [
      () => ana.repo.listMine(),
      () => ana.repo.create(ID_B, {}),
      () => ana.repo.update(ID_A, {}),
      () => ana.repo.delete(ID_A),
      () => ana.repo.updateOdometer(ID_A, 10),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(AuthRequiredException);
    }
    expect(suite.backend.requests().length).toBe(before);
    // The create above left a copy on the phone, but without a signed-in user there is no key to
    // read it by.
    expect(await ana.repo.localMine()).toEqual([]);
    await ana.repo.updateOdometerLocal(ID_A, 10);
  });
});

describe('the stored copy', () => {
  test('a failing backend shows the copy and says so once; a dropped link shows it silently', async () => {
    const ana = await driver('ana@example.test');
    await ana.repo.create(ID_A, { name: 'Hilux' });
    // Nothing is pending, so the listing sends no odometer first and its select is the request
    // that meets this fault. The copy it falls back to comes from the create.
    suite.backend.failNext(1, { pathPrefix: REST, method: 'GET', status: 500, message: 'pane' });
    expect((await ana.repo.listMine()).map((v) => v.name)).toEqual(['Hilux']);
    expect(ana.messages).toEqual(['Mostrando dados salvos. Nao foi possivel sincronizar (veiculos).']);
    suite.backend.failNext(1, { pathPrefix: REST, drop: true });
    expect((await ana.repo.listMine()).map((v) => v.name)).toEqual(['Hilux']);
    expect(ana.messages).toHaveLength(1);
  });

  test('a select that hangs gives up after 8 s and shows the copy', async () => {
    const ana = await driver('ana@example.test');
    await ana.repo.create(ID_A, { name: 'Hilux' });
    const hang = suite.backend.hang({ pathPrefix: REST, method: 'GET' });
    // Faked after the create, which needs real timers. Only these two functions are replaced, so
    // the real network traffic keeps moving while the timeout is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const listing = ana.repo.listMine();
    // The listing does some asynchronous work before its select. Advancing earlier would spend
    // fake time before the 8 s limit has started to count.
    await hang.whenWaiting(1);
    // Stops 1 ms short of the limit: 7,999 must leave the listing open, and the single millisecond
    // added below must end it.
    await vi.advanceTimersByTimeAsync(7_999);
    let done = false;
    void listing.then(() => {
      done = true;
    });
    // Lets settled promises run their callbacks, so `done` would already be true if the listing
    // had ended too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await listing).map((v) => v.name)).toEqual(['Hilux']);
    hang.release();
  });

  test('a create that hangs fails after 30 s, and the save tried again writes the one row', async () => {
    const ana = await driver('ana@example.test');
    const hang = suite.backend.hang({ pathPrefix: REST, method: 'POST' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saving = ana.repo.create(ID_A, { name: 'Hilux' });
    // The handler is attached at once because the rejection happens while the timers advance,
    // before `outcome` is awaited; otherwise it would count as unhandled.
    const outcome = saving.catch((error: unknown) => error);
    await hang.whenWaiting(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toBeInstanceOf(BackendTimeoutError);
    vi.useRealTimers();
    hang.release();
    await ana.repo.create(ID_A, { name: 'Hilux' });
    // Holds whether or not the released first request was also written, since both saves carry the
    // same id.
    expect(await suite.backend.rows('vehicles')).toHaveLength(1);
    expect((await ana.repo.localMine()).map((v) => v.id)).toEqual([ID_A]);
  });

  test('update and delete that hang fail after 30 s', async () => {
    const ana = await driver('ana@example.test');
    await ana.repo.create(ID_A, { name: 'Hilux' });
    // No method is given, so the PATCH and the DELETE are both held.
    const hang = suite.backend.hang({ pathPrefix: REST });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcomes = [ana.repo.update(ID_A, { name: 'X' }), ana.repo.delete(ID_A)].map((p) =>
      p.catch((error: unknown) => error),
    );
    await hang.whenWaiting(2);
    await vi.advanceTimersByTimeAsync(30_000);
    for (const outcome of outcomes) expect(await outcome).toBeInstanceOf(BackendTimeoutError);
    hang.drop();
  });

  test('a cached row the app cannot read empties the local list with one log line', async () => {
    const preferences = new MemoryPreferences();
    const ana = await driver('ana@example.test', preferences);
    const log = vi.mocked(console.debug);
    // Cleared after the sign-in, so debug lines logged before this point are not counted.
    log.mockClear();
    // The text is valid JSON and a list, so the failure comes from turning the row into a vehicle,
    // not from parsing.
    await preferences.setString(
      `morvaledas.vehicles.cache.${ana.id}`,
      JSON.stringify([{ id: ID_A, name: 'Sem dono' }]),
    );
    expect(await ana.repo.localMine()).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  test('a backend row the app cannot read keeps the good copy, and the listing falls back to it', async () => {
    const preferences = new MemoryPreferences();
    const ana = await driver('ana@example.test', preferences);
    await ana.repo.create(ID_A, { name: 'Hilux', year: 2019 });
    await ana.repo.listMine();
    const good = await cache(preferences, ana.id);
    // An integer column could not hold 2019.5. The wider type lets the backend send a year the app
    // cannot read, and the API has to reload its schema to notice the change.
    await suite.backend.query('alter table public.vehicles alter column year type numeric');
    try {
      await suite.backend.reloadSchema();
      await suite.backend.query('update public.vehicles set year = 2019.5');
      expect((await ana.repo.listMine()).map((v) => v.year)).toEqual([2019]);
      // The rows are turned into vehicles before the copy is written, so the failure comes before
      // the write.
      expect(await cache(preferences, ana.id)).toEqual(good);
      expect(ana.messages).toHaveLength(1);
    } finally {
      // The changed column outlives the test, so it is put back even when an expectation fails.
      // Rows go first, leaving no fractional year to convert.
      await suite.backend.query('delete from public.vehicles');
      await suite.backend.query('alter table public.vehicles alter column year type integer');
      await suite.backend.reloadSchema();
    }
  });
});

describe('odometer', () => {
  test('a pending value survives a dead link, wins over the backend and is sent when the link is back', async () => {
    const preferences = new MemoryPreferences();
    const ana = await driver('ana@example.test', preferences);
    await suite.backend.seed('vehicles', [{ id: ID_A, user_id: ana.id, name: 'Hilux', odometer_km: 50_000 }]);
    // The local odometer change patches rows already in the copy and never adds one, so the copy
    // has to exist first.
    await ana.repo.listMine();
    // More drops than one call needs, so that retries fail too; the unused ones are cleared
    // further down.
    suite.backend.failNext(10, { pathPrefix: REST, drop: true });
    const outcome = await ana.repo.updateOdometer(ID_A, 51_000).then(
      () => 'resolved',
      () => 'rejected',
    );
    expect(outcome).toBe('rejected');
    // The copy and the pending value are both written before the upload starts, which is why they
    // hold 51,000 although the call was rejected.
    const [row] = await cache(preferences, ana.id);
    expect(row).toMatchObject({ odometer_km: 51_000, odometer_updated_at: '2026-12-20T12:00:00.000Z' });
    expect(await pending(preferences, ana.id)).toEqual({ [ID_A]: 51_000 });
    // The select retries a lost connection until the listing's 8 s are up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let listed: number[] | null = null;
    void ana.repo.listMine().then((vehicles) => {
      listed = vehicles.map((v) => v.odometerKm ?? -1);
    });
    // Small steps instead of one jump: a retry sets its next timer only after real network events.
    // `setImmediate` is not faked, so waiting on it lets those events in between steps.
    while (listed === null) {
      await vi.advanceTimersByTimeAsync(500);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(listed).toEqual([51_000]);
    vi.useRealTimers();
    expect(await pending(preferences, ana.id)).toEqual({ [ID_A]: 51_000 });
    suite.backend.clearFaults();

    // The resend fails but the select answers: the row shows the value still waiting.
    suite.backend.failNext(1, { pathPrefix: REST, method: 'PATCH', status: 500 });
    expect((await ana.repo.listMine()).map((v) => v.odometerKm)).toEqual([51_000]);
    // The select returned 50,000; the 51,000 in the listing was laid over it from the pending
    // store.
    expect(await suite.backend.rows('vehicles', { id: ID_A })).toMatchObject([{ odometer_km: 50_000 }]);

    // The resend runs before the select, so this time the backend takes 51,000 first and the
    // pending value can go.
    expect((await ana.repo.listMine()).map((v) => v.odometerKm)).toEqual([51_000]);
    expect(await preferences.getString(`morvaledas.vehicles.pending_odometer.${ana.id}`)).toBeNull();
    expect(await suite.backend.rows('vehicles', { id: ID_A })).toMatchObject([
      { odometer_km: 51_000, odometer_updated_at: expect.stringMatching(/^2026-12-20T12:00:00/) },
    ]);
  });

  test('an upload of 100 that ends after 101 was recorded leaves 101 pending', async () => {
    const preferences = new MemoryPreferences();
    const ana = await driver('ana@example.test', preferences);
    await suite.backend.seed('vehicles', [{ id: ID_A, user_id: ana.id, name: 'Hilux', odometer_km: 90 }]);
    // A second caller on the same phone whose link is down (the odometer sync, say).
    const { data } = await ana.client.auth.getSession();
    const offlineClient = createClient(suite.backend.url, suite.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      // Sign-in reaches the backend; table calls find no network.
      global: {
        // Rejects table calls with the error `fetch` gives when there is no network, and passes
        // other calls through so that the session can be set.
        fetch: (input, init) =>
          String(input instanceof Request ? input.url : input).includes('/rest/v1/')
            ? Promise.reject(new TypeError('fetch failed'))
            : fetch(input, init),
      },
      realtime: { transport: WebSocket as never },
    });
    // Ana's own tokens give the second client the same user id, and with the shared preferences
    // both repositories use the same cache and pending keys.
    await offlineClient.auth.setSession({
      access_token: data.session?.access_token ?? '',
      refresh_token: data.session?.refresh_token ?? '',
    });
    const offline = new VehicleRepository({
      client: () => offlineClient,
      preferences,
      feedback: new SyncFeedback(new ManualClock()),
      clock: new ManualClock(Date.parse('2026-12-20T12:00:05Z')),
    });
    const hang = suite.backend.hang({ pathPrefix: REST, method: 'PATCH' });
    const first = ana.repo.updateOdometer(ID_A, 100);
    // The value is saved as pending before its upload, so by now 100 is in the store and its PATCH
    // is held.
    await hang.whenWaiting(1);
    // This call replaces the pending 100 with 101 and then fails to upload, leaving 101 in the
    // store.
    await expect(offline.updateOdometer(ID_A, 101)).rejects.toThrow();
    hang.release();
    // After its upload the first call reads the store again, finds 101 instead of its own 100, and
    // leaves it alone. Removing by id without that comparison would lose the newer value.
    await first;
    expect(await pending(preferences, ana.id)).toEqual({ [ID_A]: 101 });
    expect((await ana.repo.listMine()).map((v) => v.odometerKm)).toEqual([101]);
    expect(await pending(preferences, ana.id)).toBeNull();
  });

  test('an unreadable pending store reads as empty and pending kilometres are whole', async () => {
    const preferences = new MemoryPreferences();
    const ana = await driver('ana@example.test', preferences);
    await suite.backend.seed('vehicles', [{ id: ID_A, user_id: ana.id, odometer_km: 7 }]);
    const key = `morvaledas.vehicles.pending_odometer.${ana.id}`;
    // A value that is not a number makes the whole store read as empty, so the backend's 7 is
    // shown and the listing then removes the bad text.
    await preferences.setString(key, JSON.stringify({ [ID_A]: 'muito' }));
    expect((await ana.repo.listMine()).map((v) => v.odometerKm)).toEqual([7]);
    expect(await preferences.getString(key)).toBeNull();
    // Cut, not rounded: 12.9 becomes 12, and that whole number is both uploaded and shown.
    await preferences.setString(key, JSON.stringify({ [ID_A]: 12.9 }));
    expect((await ana.repo.listMine()).map((v) => v.odometerKm)).toEqual([12]);
    expect(await suite.backend.rows('vehicles', { id: ID_A })).toMatchObject([{ odometer_km: 12 }]);
  });
});
