// Live positions with the real backend client against the local backend: ana and bia ride in one convoy; what one
// publishes, the other's stream sees change and go.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { STATE_WAIT } from '../../../../test/state_wait';
import type { JsonObject } from '../../../core/sync/json_object';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { convoyDraft, signedInConvoyMember } from '../../convoys/data/convoy_member.test-helpers';
import type { PublicConvoyRepository } from '../../convoys/data/public_convoy_repository';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import { LocationSnapshot } from '../domain/location_snapshot';
import { ConvoyPositionPublisher } from './convoy_position_publisher';
import { ConvoyTrackingService } from './convoy_tracking_service';

const PASSWORD = 'segredo-1';
// Realtime answers over sockets, and a dropped socket comes back after the client's first back-off of a second.
const REALTIME_WAIT = STATE_WAIT;

interface Member {
  id: string;
  client: SupabaseClient;
  repo: PublicConvoyRepository;
  tracking: ConvoyTrackingService;
}

const suite = localBackendSuite();
let ana: Member;
let bia: Member;
let convoyId: string;
/**
 * Filled by `watch` and emptied by `afterEach`, so a stream opened in one test is closed before
 * the next one starts.
 */
const cancels: (() => void)[] = [];

/**
 * Each member gets a client with a session of its own, so the backend judges ana's and bia's calls
 * separately.
 */
async function member(email: string): Promise<Member> {
  const made = await signedInConvoyMember(suite.backend, email, PASSWORD);
  suite.closeAfter(made.client);
  const { id, client, repo } = made;
  return { id, client, repo, tracking: new ConvoyTrackingService(client) };
}

/**
 * Callers vary only the latitude, so that one number tells which upload a list shows. `recordedAt`
 * is the same for each of these fixes and cannot tell them apart.
 */
function fix(latitude: number, changes: Partial<ConstructorParameters<typeof LocationSnapshot>[0]> = {}) {
  return new LocationSnapshot({
    latitude,
    longitude: -43.6,
    accuracy: 8,
    recordedAt: new Date('2026-12-26T12:00:00Z'),
    heading: 90,
    speed: 4.5,
    ...changes,
  });
}

/** Every list bia's stream delivers, and the errors it reports. */
function watch(who: Member) {
  const lists: JsonObject[][] = [];
  const errors: unknown[] = [];
  // `convoyId` is read when `watch` runs, so the call belongs inside a test, after `beforeEach`
  // has created the convoy.
  cancels.push(
    who.tracking.watchLocations(convoyId, { onRows: (rows) => lists.push(rows), onError: (e) => errors.push(e) }),
  );
  // `last` is a function because the lists keep arriving after `watch` returns. It gives undefined
  // until the first delivery, hence the `?.` in the waits.
  return { lists, errors, last: () => lists.at(-1) };
}

beforeEach(async () => {
  ana = await member('ana@example.test');
  bia = await member('bia@example.test');
  // The names exercise both branches of `nameOf`: ana's display name is only blanks, so her
  // trimmed nickname "Ana Lima" is used, while bia's trimmed "Bia" wins over "Bizinha".
  await suite.backend.seed('profiles', [
    { id: ana.id, display_name: '  ', nickname: '  Ana Lima ' },
    { id: bia.id, display_name: ' Bia ', nickname: 'Bizinha' },
  ]);
  const convoy = await ana.repo.create(convoyDraft({ maxParticipants: 4, meetingVisibility: 'participants' }));
  convoyId = convoy.id;
  await bia.repo.join(convoyId);
  await ana.repo.transition(convoyId, 'start');
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its content, so no cancel is run again
  // after a later test.
  for (const cancel of cancels.splice(0)) cancel();
});

// Each test waits on several realtime round trips.
describe('the live stream between two members', { timeout: 30_000 }, () => {
  test('one publishes, raises SOS and clears; the other sees the row arrive, change and go, never its own', async () => {
    const seen = watch(bia);
    // The first read delivers a list even when it finds no rows. Waiting for it separates "read
    // and empty" from "nothing delivered yet".
    await vi.waitFor(() => expect(seen.lists.length).toBeGreaterThan(0), REALTIME_WAIT);
    expect(seen.last()).toEqual([]);

    // Bia's own row goes into the table first, so the stream has something to filter out. Without
    // the filter on `user_id` the wait for exactly one row below would fail.
    await bia.tracking.updateLocation(convoyId, null, false, fix(-19.2));
    await ana.tracking.updateLocation(convoyId, 3, false, fix(-19.3));
    await vi.waitFor(() => expect(seen.last()).toHaveLength(1), REALTIME_WAIT);
    expect(seen.last()?.[0]).toMatchObject({
      user_id: ana.id,
      convoy_id: convoyId,
      display_name: 'Ana Lima',
      position_source: 'server',
      emergency: false,
      latitude: -19.3,
      speed: 4.5,
      convoy_position: 3,
    });

    // An upload without a position number keeps the number the row has.
    await ana.tracking.updateLocation(convoyId, null, false, fix(-19.31));
    // A null position leaves `p_convoy_position` out of the call altogether, and the 3 from the
    // first upload survives next to the new latitude.
    await vi.waitFor(
      () => expect(seen.last()?.[0]).toMatchObject({ latitude: -19.31, convoy_position: 3 }),
      REALTIME_WAIT,
    );

    // This changes the flag without a new fix, so the row must already exist. It does, from the
    // uploads above.
    await ana.tracking.setEmergency(convoyId, true);
    await vi.waitFor(() => expect(seen.last()?.[0]).toMatchObject({ emergency: true }), REALTIME_WAIT);

    // True means the procedure answered without an error. The row then leaves bia's list through a
    // delete event, which is matched by row id alone.
    await expect(ana.tracking.clearLocation(convoyId)).resolves.toBe(true);
    await vi.waitFor(() => expect(seen.last()).toEqual([]), REALTIME_WAIT);
    // Looks through all the lists delivered, not just the last, so bia's own row showing up for a
    // moment would fail too.
    expect(seen.lists.flat().some((row) => row.user_id === bia.id)).toBe(false);
    expect(seen.errors).toEqual([]);
  });

  test('names are asked once per stream, and a stream opened later reads the rows already there', async () => {
    // Published before the stream opens, so no change event will announce this row: it has to come
    // from a read of the table.
    await ana.tracking.updateLocation(convoyId, null, false, fix(-19.3));
    const seen = watch(bia);
    await vi.waitFor(() => expect(seen.last()).toHaveLength(1), REALTIME_WAIT);
    for (const latitude of [-19.31, -19.32]) await ana.tracking.updateLocation(convoyId, null, false, fix(latitude));
    await vi.waitFor(() => expect(seen.last()?.[0]).toMatchObject({ latitude: -19.32 }), REALTIME_WAIT);
    const nameReads = suite.backend.requests().filter((r) => r.path.includes('/convoy_companion_names'));
    // The first list with ana in it looks her name up and keeps it in the stream's map. The two
    // later changes find it there, so the request count stays at one.
    expect(nameReads).toHaveLength(1);
    expect(seen.last()?.[0].display_name).toBe('Ana Lima');
  });

  test('a display name comes before the nickname; a blank one gives way to the nickname', async () => {
    await bia.tracking.updateLocation(convoyId, null, false, fix(-19.2));
    await ana.tracking.updateLocation(convoyId, null, false, fix(-19.3));
    // Both streams cover the same two rows, and each leaves out its own user's, so one convoy
    // shows both name rules at once.
    const byAna = watch(ana);
    const byBia = watch(bia);
    await vi.waitFor(() => expect(byAna.last()?.[0]).toMatchObject({ display_name: 'Bia' }), REALTIME_WAIT);
    await vi.waitFor(() => expect(byBia.last()?.[0]).toMatchObject({ display_name: 'Ana Lima' }), REALTIME_WAIT);
  });

  test('a list of only the own row asks no names; a failed name lookup shows "Participante" and asks again', async () => {
    await bia.tracking.updateLocation(convoyId, null, false, fix(-19.2));
    const seen = watch(bia);
    // The first read and the read on subscription: only then does each later change reach the stream once, through
    // realtime, so each asks for names once (a subscription still on its way would read ana's row a second time).
    await vi.waitFor(() => expect(seen.lists.length).toBeGreaterThanOrEqual(2), REALTIME_WAIT);
    expect(seen.last()).toEqual([]);
    const nameReads = () => suite.backend.requests().filter((r) => r.path.includes('/convoy_companion_names'));
    // The table holds bia's row, but the list is empty once it is filtered out, and the lookup is
    // skipped for an empty list.
    expect(nameReads()).toHaveLength(0);

    // Only the first name request fails. The stream logs that and still delivers the row, with the
    // fallback name. Ana's id stays unnamed, so the next change asks again: one failed request and
    // one good one make the two counted below.
    suite.backend.failNext(1, { status: 400, code: 'PGRST100', pathPrefix: '/rest/v1/convoy_companion_names' });
    await ana.tracking.updateLocation(convoyId, null, false, fix(-19.3));
    await vi.waitFor(() => expect(seen.last()?.[0]).toMatchObject({ display_name: 'Participante' }), REALTIME_WAIT);
    await ana.tracking.updateLocation(convoyId, null, false, fix(-19.31));
    await vi.waitFor(() => expect(seen.last()?.[0]).toMatchObject({ display_name: 'Ana Lima' }), REALTIME_WAIT);
    expect(nameReads()).toHaveLength(2);
  });

  test('after the realtime link drops, the stream reads again and catches the change it missed', async () => {
    await ana.tracking.updateLocation(convoyId, null, false, fix(-19.3));
    const seen = watch(bia);
    // Ana's row must be seen first. Otherwise the stream's initial empty list could satisfy the
    // last wait without any rejoin.
    await vi.waitFor(() => expect(seen.last()).toHaveLength(1), REALTIME_WAIT);
    suite.backend.dropConnections();
    // Written while bia's socket is down: no change reaches her, only the read after the rejoin.
    await suite.backend.query('delete from public.public_convoy_live_locations where user_id = $1', [ana.id]);
    // The rejoined channel triggers a fresh read, which clears the rows held before filling them
    // again. That is how a row deleted unseen disappears.
    await vi.waitFor(() => expect(seen.last()).toEqual([]), REALTIME_WAIT);
  });

  test('an outsider cannot publish into the convoy, and a clear that cannot reach the backend only logs', async () => {
    // Caio is signed in but never joins, so the session check passes and the refusal comes from
    // the database: 42501 is PostgreSQL's code for insufficient privilege, passed on unchanged.
    const caio = await member('caio@example.test');
    await expect(caio.tracking.updateLocation(convoyId, null, false, fix(-19.3))).rejects.toMatchObject({
      code: '42501',
    });
    // The connection is cut on the clear itself, after ana's session check. `clearLocation`
    // catches the failure and turns it into false, so the caller still learns that nothing was
    // confirmed.
    suite.backend.failNext(1, { drop: true, pathPrefix: '/rest/v1/rpc/clear_public_convoy_location' });
    await expect(ana.tracking.clearLocation(convoyId)).resolves.toBe(false);
  });

  test('an SOS raised with no position on the server fails with its own message, never as a success', async () => {
    // Bia has uploaded nothing in this test, so the server answers P0008 and the service maps it
    // to this message.
    await expect(bia.tracking.setEmergency(convoyId, true)).rejects.toThrow(
      'Quem está longe não vê seu SOS: sua localização não está sendo compartilhada com o trovelo. Ative o compartilhamento.',
    );
    // Lowering the flag without a position is no error, unlike raising it.
    await expect(bia.tracking.setEmergency(convoyId, false)).resolves.toBeUndefined();
  });
});

describe('the position publisher over the backend', { timeout: 30_000 }, () => {
  test("ana's paced fixes reach bia's stream; an upload refused after a pause is counted and undone", async () => {
    // This clock moves only through `advance`, so the test sets the gaps between fixes exactly
    // while the backend and its sockets run in real time.
    const clock = new ManualClock(Date.now());
    // The local and mesh links do nothing here, which leaves the backend upload as the one path a
    // fix can take to bia.
    const quiet = { broadcast: () => Promise.resolve() };
    const session = { current: convoyContext({ convoyId, myPosition: 1 }) };
    const publisher = new ConvoyPositionPublisher({
      session,
      local: quiet,
      mesh: { ...quiet, minInterval: 2_000 },
      clock,
      backendReady: () => true,
      makeTracking: () => ana.tracking,
    });
    const seen = watch(bia);
    await publisher.publish(fix(-19.3));
    await vi.waitFor(
      () => expect(seen.last()?.[0]).toMatchObject({ latitude: -19.3, convoy_position: 1 }),
      REALTIME_WAIT,
    );
    // Held back by the throttle: 3 s later.
    clock.advance(3_000);
    // Counted from the first send, this fix comes at 3 s and is held back; the next comes at 6 s
    // and goes out.
    await publisher.publish(fix(-19.4));
    clock.advance(3_000);
    await publisher.publish(fix(-19.5));
    await vi.waitFor(() => expect(seen.last()?.[0]).toMatchObject({ latitude: -19.5 }), REALTIME_WAIT);
    // Searches each list, since the last one would hide a -19.4 that was uploaded and then
    // replaced by -19.5.
    expect(seen.lists.some((rows) => rows[0]?.latitude === -19.4)).toBe(false);

    // A paused convoy refuses the upload. `publish` still resolves, and the refusal shows only in
    // `uploadFailures`.
    await ana.repo.transition(convoyId, 'pause');
    clock.advance(6_000);
    await publisher.publish(fix(-19.6));
    expect(publisher.uploadFailures.value).toBe(1);
    await ana.repo.transition(convoyId, 'resume');
    // Judged against the send before the refused one: 6 s and far enough.
    clock.advance(1_000);
    // The refused attempt was at 12 s and this one is at 13 s. Had the refused one stayed on
    // record as the last send, a gap of 1 s would hold this fix back.
    await publisher.publish(fix(-19.6));
    await vi.waitFor(() => expect(seen.last()?.[0]).toMatchObject({ latitude: -19.6 }), REALTIME_WAIT);
    // A later success does not reset the counter: it still shows the one refusal.
    expect(publisher.uploadFailures.value).toBe(1);
  });
});
