// The offers repository with the real backend client against the local backend and the app's migrations: offers
// seeded as the organisers' editor writes them, requests submitted by signed-in users, and the outbound queue over a
// real database file.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { makeTempDir } from '../../../../test/temp_dir';
import type { LocalBackend } from '../../../../tools/local_backend/local_backend';
import { testClient } from '../../../../tools/local_backend/test_client';
import { AuthRequiredException, signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseNotInitializedError } from '../../../core/auth/supabase_config';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { nodePlatform } from '../../../platform/node_platform';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ExpeditionRequestStatus } from '../domain/expedition_enums';
import { bookingRequest } from '../domain/expedition_fixtures.test-helpers';
import type { ExpeditionOfferRequest } from '../domain/expedition_offer_request';
import { ExpeditionRequestFailure } from '../domain/expedition_offer_request';
import { ExpeditionOfferRepository } from './expedition_offer_repository';
import { registerExpeditionOfferRequestSender } from './expedition_offer_request_sender';
import { ExpeditionRequestStore } from './expedition_request_store';

const PASSWORD = 'segredo-1';
/**
 * Used as a path prefix to fail or hang the submit call and to filter recorded requests. It has to
 * match the path the client calls for the submit procedure, or the injected faults would miss it.
 */
const RPC = '/rest/v1/rpc/submit_expedition_offer_request';
const OFFERS = '/rest/v1/expedition_offers';
const WEB = 'https://web.trovelo.test';

const suite = localBackendSuite();

/** A local calendar date `days` from today, as the backend's date columns write it. */
function day(days: number): string {
  // `setDate` rolls over month ends: on 30 January, `day(3)` asks for day 33 and gives 2 February.
  // The string is built from local parts because `toISOString` writes the UTC date, which can be a
  // day off near midnight.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

interface Phone {
  preferences: MemoryPreferences;
  queue: OfflineSyncQueue;
  /** The repository over `client`. */
  repo(client: SupabaseClient | (() => SupabaseClient)): ExpeditionOfferRepository;
}

let dir: ReturnType<typeof makeTempDir>;
let phone: Phone;
/**
 * The client the queue replays with. `user()` reassigns it, so the last account signed in is the
 * one a replay acts for, whichever client a repository was built on.
 */
let signedIn: SupabaseClient;

/** One phone: its preference store, its queue (whose replays sign in as whoever `signedIn` is) and repositories. */
function newPhone(): Phone {
  const preferences = new MemoryPreferences();
  const clock = { now: () => Date.now() };
  const senders = new OfflineSyncSenders();
  // `backend` is a closure so that it reads `signedIn` when called; passing the client itself
  // would fix the queue to whoever was signed in when the phone was made.
  const queue = queueOver(nodePlatform(dir.path), { senders, backend: () => signedIn, signedInUser: signedInUserId });
  // The sender's store sits on the same preferences as the repositories below, so a refusal met
  // during a replay can remove the copy that `localRequests` reads.
  registerExpeditionOfferRequestSender(senders, queue, () => new ExpeditionRequestStore(preferences, clock));
  return {
    preferences,
    queue,
    // A function is passed through as it is, so a test can make it throw. The repository calls it
    // on use and not in its constructor, so the error surfaces from the method under test.
    repo: (client) =>
      new ExpeditionOfferRepository({
        client: typeof client === 'function' ? client : () => client,
        preferences,
        clock,
        queue: () => queue,
        webBase: WEB,
      }),
  };
}

/**
 * Creates a confirmed account and signs it in on a client of its own, so several users can hold
 * sessions side by side. As a side effect the queue now replays as this user; call order matters
 * when a test has two.
 */
async function user(
  email: string,
  metadata?: Parameters<LocalBackend['createUser']>[0]['metadata'],
): Promise<{ id: string; client: SupabaseClient }> {
  const { id } = suite.backend.createUser({ email, password: PASSWORD, confirmed: true, metadata });
  const client = suite.closeAfter(testClient(suite.backend));
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  // Sign-in reports failure in its result instead of throwing. Without this line a test would go
  // on with a client that has no session and fail somewhere less obvious.
  if (error) throw error;
  signedIn = client;
  return { id, client };
}

/**
 * Seeds a published offer running from 10 to 13 days ahead, so by default it is neither over nor
 * hidden. `row` is spread last and overrides the defaults, including with an explicit null such as
 * `end_date: null`.
 */
async function offer(row: Record<string, unknown> = {}): Promise<string> {
  const [seeded] = await suite.backend.seed('expedition_offers', {
    title: 'Jalapão',
    status: 'published',
    operator_whatsapp: '5563999990000',
    start_date: day(10),
    end_date: day(13),
    ...row,
  });
  return String(seeded.id);
}

/**
 * Reduces the waiting items to the parts the tests compare: entity, operation, payload and
 * attempts so far. An empty list means nothing was queued or everything has gone.
 */
const queued = async () =>
  (await phone.queue.pending()).map((item) => [item.entityType, item.operationType, item.payload, item.retryCount]);

/**
 * Turns a submission into a plain value to compare. A refusal becomes `falha: ` plus the user's
 * message, while a success or another kind of error comes through unchanged and so cannot match
 * such a string.
 */
const outcome = (work: Promise<unknown>) =>
  work.then(
    (value) => value,
    (error: unknown) => (error instanceof ExpeditionRequestFailure ? `falha: ${error.message}` : error),
  );

/**
 * Keeps the order of the list, so comparing the pairs checks the sorting as well as the statuses.
 */
const statuses = (requests: readonly ExpeditionOfferRequest[]) => requests.map((r) => [r.id, r.status]);

beforeEach(() => {
  // The directory comes first because `newPhone` reads `dir.path` for the queue's platform.
  dir = makeTempDir('expedition-offers-');
  phone = newPhone();
});

afterEach(async () => {
  // A test that fails halfway can leave the timers faked, so they are restored before the
  // asynchronous clean-up. The database is then closed before the directory holding its file is
  // removed.
  vi.useRealTimers();
  await (await phone.queue.database()).close();
  dir.remove();
});

describe('offers', () => {
  it('lists the published offers that are not over, in date order, and keeps every fetched row', async () => {
    const { client } = await user('ana@example.test');
    const repo = phone.repo(client);
    const later = await offer({ title: 'Chapada', start_date: day(30), end_date: null });
    const soonOld = await offer({ title: 'Serra antiga', start_date: day(5), updated_at: '2026-01-01T00:00:00Z' });
    const soonNew = await offer({ title: 'Serra nova', start_date: day(5), updated_at: '2026-06-01T00:00:00Z' });
    const undated = await offer({ title: 'Sob consulta', start_date: null, end_date: null });
    // The boundary case: an offer whose last day is today still counts as running, while the one
    // below that ended yesterday is dropped.
    const today = await offer({ title: 'Termina hoje', start_date: day(-3), end_date: day(0) });
    await offer({ title: 'Passada', start_date: day(-3), end_date: day(-1) });
    await offer({ title: 'Rascunho', status: 'draft' });
    await offer({ title: 'Arquivada', status: 'archived' });

    const listed = await repo.fetchOffers();
    // The start days are -3, 5, 5, 30 and none. The two offers on day 5 are ordered by
    // `updated_at`, newest first, and the one without a start date goes last.
    expect(listed.map((o) => o.id)).toEqual([today, soonNew, soonOld, later, undated]);
    const stored = JSON.parse((await phone.preferences.getString('trovelo.expedition_offers.v1')) ?? '[]');
    expect(stored.map((row: { title: string }) => row.title)).toContain('Passada');
    // Six rows are the five listed plus `Passada`. The query leaves out the draft and the archived
    // offer, but ended offers are filtered after storing, so the stored copy still has the one
    // that is over.
    expect(stored).toHaveLength(6);
    expect(stored[0]).toHaveProperty('updated_at');
    // The client here throws when read, so this passes only if `localOffers` never asks for it. It
    // applies the same date filter to the stored rows and gives the same list.
    expect(
      (
        await phone
          .repo(() => {
            throw new SupabaseNotInitializedError();
          })
          .localOffers()
      ).map((o) => o.id),
    ).toEqual(listed.map((o) => o.id));
  });

  it('keeps the stored copy when a fetched row cannot be read, and reads a stored copy with such a row as empty', async () => {
    const { client } = await user('ana@example.test');
    const repo = phone.repo(client);
    const good = await offer({ photos: [{ path: 'jalapao/1.jpg', w: 800, h: 600 }] });
    await repo.fetchOffers();
    // The width is text instead of a number, which makes `ExpeditionOffer.fromMap` throw.
    // `fetchOffers` parses the whole answer before it writes, so the copy from the first fetch
    // stays in place.
    await offer({ title: 'Foto quebrada', photos: [{ path: 'x/1.jpg', w: '800' }] });
    await expect(repo.fetchOffers()).rejects.toThrow(TypeError);
    expect((await repo.localOffers()).map((o) => o.id)).toEqual([good]);

    const [row] = JSON.parse((await phone.preferences.getString('trovelo.expedition_offers.v1')) ?? '[]');
    // The second row is a copy of a readable one with only the price spoilt. The expected result
    // is an empty list rather than the one good row: a stored snapshot is read whole or not at
    // all.
    await phone.preferences.setString(
      'trovelo.expedition_offers.v1',
      JSON.stringify([row, { ...row, price_cents: 'dez' }]),
    );
    expect(await repo.localOffers()).toEqual([]);
  });

  it('gives up a fetch after 10 s', async () => {
    const { client } = await user('ana@example.test');
    const hang = suite.backend.hang({ pathPrefix: OFFERS });
    // Only the timeout functions are faked. The request to the local backend is real and still has
    // to get there, while the 10 s limit can be reached without waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The `catch` is attached at once so that the rejection, which comes while the timers are
    // being advanced, already has a handler.
    const fetching = phone
      .repo(client)
      .fetchOffers()
      .catch((error: unknown) => error);
    // The session check runs before the query, so the time limit may not be set yet. Waiting until
    // the backend holds the request makes sure there is a timer to advance.
    await hang.whenWaiting(1);
    // This pins the limit from both sides: at 9,999 ms the request is still waiting, and 1 ms more
    // reaches the 10,000 ms at which the fetch gives up.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(hang.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await fetching).toBeInstanceOf(BackendTimeoutError);
    hang.drop();
  });

  it('addresses photos on the web service, with the storage bucket as the fallback', async () => {
    const { client } = await user('ana@example.test');
    const repo = phone.repo(client);
    expect(repo.photoUrl('jalapao/1.jpg')).toBe('https://web.trovelo.test/api/fotos/morvaledas/jalapao/1.jpg');
    expect(repo.storagePhotoUrl('https://web.trovelo.test/api/fotos/morvaledas/jalapao/1.jpg')).toBe(
      `${suite.backend.url}/storage/v1/object/public/expedition-photos/jalapao/1.jpg`,
    );
    // The same path on another host does not start with the prefix `photoUrl('')` gives, so there
    // is no photo path to cut out and the answer is null.
    expect(repo.storagePhotoUrl('https://outro.test/api/fotos/morvaledas/jalapao/1.jpg')).toBeNull();
    const unconfigured = phone.repo(() => {
      throw new SupabaseNotInitializedError();
    });
    expect(unconfigured.storagePhotoUrl('https://web.trovelo.test/api/fotos/morvaledas/jalapao/1.jpg')).toBeNull();
  });
});

describe('without a session or a backend', () => {
  it('reads nothing of anyone, and refuses to fetch offers', async () => {
    const repo = phone.repo(testClient(suite.backend));
    expect(await repo.localRequests()).toEqual([]);
    expect(await repo.refreshRequests()).toEqual([]);
    expect(await repo.contactDefaults()).toEqual({ name: '', phone: '' });
    // Unlike the reads above, which answer with empty values, these two reject. `submitRequest`
    // checks the session before it stores or queues anything, which is why the queue is still
    // empty afterwards.
    await expect(repo.fetchOffers()).rejects.toBeInstanceOf(AuthRequiredException);
    await expect(repo.submitRequest(bookingRequest())).rejects.toBeInstanceOf(AuthRequiredException);
    expect(await queued()).toEqual([]);
  });

  // These methods read the client before any `try` of their own. That keeps a missing
  // configuration visible even in `contactDefaults` and `refreshRequests`, which otherwise turn
  // failures into fallback values.
  it.each([
    ['fetchOffers', (r: ExpeditionOfferRepository) => r.fetchOffers()],
    ['localRequests', (r: ExpeditionOfferRepository) => r.localRequests()],
    ['refreshRequests', (r: ExpeditionOfferRepository) => r.refreshRequests()],
    ['contactDefaults', (r: ExpeditionOfferRepository) => r.contactDefaults()],
    ['submitRequest', (r: ExpeditionOfferRepository) => r.submitRequest(bookingRequest())],
  ])('%s raises the state error of an unconfigured backend', async (_name, call) => {
    const repo = phone.repo(() => {
      throw new SupabaseNotInitializedError();
    });
    await expect(call(repo)).rejects.toThrow('Supabase nao foi inicializado. Configure o arquivo .env.');
  });
});

describe('submitting a request', () => {
  it('stores the answer first in the list, and later statuses come back with a refresh', async () => {
    const { client } = await user('ana@example.test');
    const repo = phone.repo(client);
    const offerId = await offer();
    // Created one minute before the next request. The list is sorted by `createdAt`, newest first,
    // so this one must come second.
    const older = bookingRequest({ id: crypto.randomUUID(), offerId, createdAt: new Date(Date.now() - 60_000) });
    await repo.submitRequest(older);
    const sent = await repo.submitRequest(bookingRequest({ id: crypto.randomUUID(), offerId, createdAt: new Date() }));
    const [row] = await suite.backend.rows('expedition_offer_requests', { id: sent.id });
    expect(sent.status).toBe('sent');
    // Both sides are compared as instants, so a difference in how the timestamp is written does
    // not matter.
    expect(sent.updatedAt?.getTime()).toBe(new Date(String(row.updated_at)).getTime());
    expect(statuses(await repo.localRequests())).toEqual([
      [sent.id, 'sent'],
      [older.id, 'sent'],
    ]);

    // Changes the row directly in the database, as if the request had been answered there. The
    // fixed time lets the copied `updatedAt` be checked exactly below.
    await suite.backend.query(
      `update public.expedition_offer_requests set status = 'confirmed', updated_at = '2030-01-02T03:04:05Z' where id = '${older.id}'`,
    );
    const refreshed = await repo.refreshRequests();
    expect(statuses(refreshed)).toEqual([
      [sent.id, 'sent'],
      [older.id, 'confirmed'],
    ]);
    expect(refreshed[1].updatedAt?.toISOString()).toBe('2030-01-02T03:04:05.000Z');
    expect(statuses(await repo.localRequests())).toEqual(statuses(refreshed));
    // No account name or profile was set up for this user, so these values can only come from the
    // newest stored request.
    expect(await repo.contactDefaults()).toEqual({ name: 'Ana Souza', phone: '5511987654321' });
  });

  // The repository queues in two cases: an error that carries no backend code, as with a lost
  // connection, and a code in its sign-in set. Other codes count as a refusal and are covered
  // further down.
  it.each([
    ['a dropped connection', { drop: true }],
    ['a lapsed sign-in ("PGRST301")', { status: 401, code: 'PGRST301', message: 'JWT expired' }],
    ['a refused token ("401")', { status: 401, code: '401', message: 'Unauthorized' }],
  ])('queues the same parameters after %s and keeps the copy pending', async (_name, fault) => {
    const { client } = await user('ana@example.test');
    const repo = phone.repo(client);
    const request = bookingRequest({ id: crypto.randomUUID(), offerId: await offer(), notes: 'sem pressa' });
    // The fault hits one call only, so the replay later in this test reaches the real procedure.
    suite.backend.failNext(1, { pathPrefix: RPC, ...fault });
    const returned = await repo.submitRequest(request);
    expect(returned.status).toBe('pending');
    expect(await queued()).toEqual([['expedition_offer_request', 'submit', request.toRpcParams(), 0]]);
    expect(statuses(await repo.localRequests())).toEqual([[request.id, 'pending']]);

    // The replay sends it once; the phone learns its status at the next refresh.
    expect(await phone.queue.syncPending()).toBe(1);
    expect(await suite.backend.rows('expedition_offer_requests', { id: request.id })).toHaveLength(1);
    expect(await queued()).toEqual([]);
    expect(statuses(await repo.localRequests())).toEqual([[request.id, 'pending']]);
    const [refreshed] = await repo.refreshRequests();
    expect(ExpeditionRequestStatus.label(refreshed.status)).toBe('Pedido enviado');
  });

  it('a queued request waits for a session without losing an attempt, then goes', async () => {
    // Queued by an older version, which named no owner: only the sender itself can hold it back.
    const request = bookingRequest({ id: crypto.randomUUID(), offerId: await offer() });
    // With an owner named, the queue could hold the item back by itself. A null owner leaves the
    // check for a session to the sender.
    await phone.queue.enqueue('expedition_offer_request', 'submit', request.toRpcParams(), { ownerId: null });
    signedIn = suite.closeAfter(testClient(suite.backend));
    expect(await phone.queue.syncPending()).toBe(0);
    // No call reached the procedure at all, so the item was held back before sending rather than
    // sent and refused. Its attempt count therefore stays at 0.
    expect(suite.backend.requests().filter((r) => r.path.startsWith(RPC))).toEqual([]);
    expect(await queued()).toEqual([['expedition_offer_request', 'submit', request.toRpcParams(), 0]]);

    // Signing in replaces `signedIn`, and the existing queue picks up the new client on its next
    // replay without being rebuilt.
    await user('ana@example.test');
    expect(await phone.queue.syncPending()).toBe(1);
    expect(await suite.backend.rows('expedition_offer_requests', { id: request.id })).toHaveLength(1);
  });

  it('queues a call that stalls for 10 s', async () => {
    const { client } = await user('ana@example.test');
    const repo = phone.repo(client);
    const request = bookingRequest({ id: crypto.randomUUID(), offerId: await offer() });
    const hang = suite.backend.hang({ pathPrefix: RPC });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const submitting = repo.submitRequest(request);
    await hang.whenWaiting(1);
    // A time-out carries no backend code, so it takes the same way as a lost connection: the
    // request is queued and its stored copy stays pending.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await submitting).status).toBe('pending');
    vi.useRealTimers();
    hang.drop();
    expect(await queued()).toEqual([['expedition_offer_request', 'submit', request.toRpcParams(), 0]]);
    expect(statuses(await repo.localRequests())).toEqual([[request.id, 'pending']]);
  });

  // Each case overrides one aspect of an otherwise acceptable offer or request, and the refusal
  // comes from the backend's own procedure. With `max_vehicles` 2, for example, a request for 3 is
  // turned down.
  it.each([
    ['an archived offer', { status: 'archived' }, {}, 'Esta expedição não está mais disponível.'],
    [
      'an offer that is over',
      { start_date: day(-5), end_date: day(-1) },
      {},
      'Esta expedição não está mais disponível.',
    ],
    [
      'more vehicles than the offer takes',
      { max_vehicles: 2 },
      { vehiclesCount: 3 },
      'Confira os dados do pedido e tente de novo.',
    ],
    ['a phone the organiser cannot call', {}, { contactPhone: '123' }, 'Confira os dados do pedido e tente de novo.'],
  ])('removes the copy the backend refuses: %s', async (_name, offerRow, fields, message) => {
    const { client } = await user('ana@example.test');
    const repo = phone.repo(client);
    // An accepted request is stored first, to show that a refusal removes the refused id alone and
    // leaves the rest of the list.
    const kept = bookingRequest({ id: crypto.randomUUID(), offerId: await offer() });
    await repo.submitRequest(kept);
    const refused = bookingRequest({ id: crypto.randomUUID(), offerId: await offer(offerRow), ...fields });
    expect(await outcome(repo.submitRequest(refused))).toBe(`falha: ${message}`);
    expect(statuses(await repo.localRequests())).toEqual([[kept.id, 'sent']]);
    expect(await queued()).toEqual([]);
  });

  it.each([
    ['23514', 'Confira os dados do pedido e tente de novo.'],
    ['XX000', 'Não foi possível enviar o pedido agora.'],
  ])('gives the message of the code %s', async (code, message) => {
    const { client } = await user('ana@example.test');
    // Injecting the code checks the choice of message without having to bring the database into
    // that state. The code is not a sign-in code, so the stored copy is removed and nothing is
    // left to list.
    suite.backend.failNext(1, { pathPrefix: RPC, status: 400, code, message: 'recusado' });
    expect(await outcome(phone.repo(client).submitRequest(bookingRequest({ offerId: await offer() })))).toBe(
      `falha: ${message}`,
    );
    expect(await phone.repo(client).localRequests()).toEqual([]);
  });

  it('takes a queued request off the phone when the backend refuses it at the replay', async () => {
    const { client } = await user('ana@example.test');
    const repo = phone.repo(client);
    const offerId = await offer();
    const request = bookingRequest({ id: crypto.randomUUID(), offerId });
    suite.backend.failNext(1, { pathPrefix: RPC, drop: true });
    await repo.submitRequest(request);
    // The offer closes between queueing and replay, so a request that was valid when made is
    // refused once it finally arrives.
    await suite.backend.query(`update public.expedition_offers set status = 'archived' where id = '${offerId}'`);

    // The result counts items sent, so a refused one adds nothing. The stored copy is gone all the
    // same, because the sender removes it from the preferences it shares with the repository.
    expect(await phone.queue.syncPending()).toBe(0);
    expect(await repo.localRequests()).toEqual([]);
    // The item itself goes the way of any refused write: an attempt counted, failed for good after five.
    expect((await queued()).map(([type, , , attempts]) => [type, attempts])).toEqual([['expedition_offer_request', 1]]);
  });

  it('keeps two users of one phone apart', async () => {
    const ana = await user('ana@example.test');
    const offerId = await offer();
    const request = bookingRequest({ id: crypto.randomUUID(), offerId });
    await phone.repo(ana.client).submitRequest(request);

    // Both repositories use the same preferences. The lists stay apart because the store is read
    // and written by user id.
    const bia = await user('bia@example.test');
    const biaRepo = phone.repo(bia.client);
    expect(await biaRepo.localRequests()).toEqual([]);
    expect(await biaRepo.refreshRequests()).toEqual([]);
    expect(await biaRepo.contactDefaults()).toEqual({ name: '', phone: '' });
    // Asks the backend directly, without the repository's own `user_id` filter, so the empty
    // result shows that the backend itself hides Ana's row from Bia.
    const { data } = await bia.client.from('expedition_offer_requests').select('id');
    expect(data).toEqual([]);
    // Bia cannot take over Ana's request id either.
    expect(await outcome(biaRepo.submitRequest(request))).toBe('falha: Não foi possível enviar o pedido agora.');
    // Bia's refusal removed the copy under her own user id only; Ana's stored request and her row
    // on the server are unchanged.
    expect(statuses(await phone.repo(ana.client).refreshRequests())).toEqual([[request.id, 'sent']]);
  });
});

describe('contact defaults', () => {
  it('take the account name and the profile phone, or the profile name when the account has none', async () => {
    // The account name wins over the different profile name, and surrounding spaces are trimmed
    // from both name and phone. No request is stored for these users, or its contact would be used
    // instead.
    const ana = await user('ana@example.test', { display_name: '  Ana Souza ' });
    await suite.backend.seed('profiles', { id: ana.id, display_name: 'Ana do Perfil', phone: ' 5511987654321 ' });
    expect(await phone.repo(ana.client).contactDefaults()).toEqual({ name: 'Ana Souza', phone: '5511987654321' });

    const bia = await user('bia@example.test');
    await suite.backend.seed('profiles', { id: bia.id, display_name: ' Bia ', phone: null });
    expect(await phone.repo(bia.client).contactDefaults()).toEqual({ name: 'Bia', phone: '' });

    // No profile is seeded here. The account name is kept and the phone is empty, with no error
    // raised.
    const caio = await user('caio@example.test', { display_name: 'Caio' });
    expect(await phone.repo(caio.client).contactDefaults()).toEqual({ name: 'Caio', phone: '' });
  });

  it('give up the profile after 4 s with the name found so far', async () => {
    const ana = await user('ana@example.test', { display_name: 'Ana' });
    // The profile does hold a phone, so the empty one expected below shows that the late answer
    // was not waited for. The name is known already, as it is read from the account before the
    // profile is queried.
    await suite.backend.seed('profiles', { id: ana.id, phone: '5511987654321' });
    const hang = suite.backend.hang({ pathPrefix: '/rest/v1/profiles' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reading = phone.repo(ana.client).contactDefaults();
    await hang.whenWaiting(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await reading).toEqual({ name: 'Ana', phone: '' });
    hang.drop();
  });
});

describe('refreshing requests', () => {
  it('falls back to the stored list when the server does not answer in 10 s', async () => {
    const { client } = await user('ana@example.test');
    const repo = phone.repo(client);
    const request = bookingRequest({ id: crypto.randomUUID(), offerId: await offer() });
    await repo.submitRequest(request);
    // Hangs reads of the requests table. It is set after the submission, so a stored request with
    // status `sent` exists to fall back on.
    const hang = suite.backend.hang({ pathPrefix: '/rest/v1/expedition_offer_requests' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refreshing = repo.refreshRequests();
    await hang.whenWaiting(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // Where `fetchOffers` rejects after the same 10 s, a refresh resolves with the list it read
    // from the phone before asking the server.
    expect(statuses(await refreshing)).toEqual([[request.id, 'sent']]);
    hang.drop();
  });
});
