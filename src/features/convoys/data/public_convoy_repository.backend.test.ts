// The convoy repository with the real backend client against the local backend and the app's migrations: two
// signed-in users, ana organising and bia taking part (or being kept out).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import WebSocket from 'ws';
import { startAnswerCuttingProxy } from '../../../../test/answer_cutting_proxy';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { STATE_WAIT } from '../../../../test/state_wait';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { ManualClock } from '../../../platform/clock/memory_clock';
import type { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import type { ConvoyActivityType, ConvoyJoinMode } from '../domain/convoy_enums';
import { ConvoyFailure } from '../domain/convoy_failure';
import { signedInConvoyMember } from './convoy_member.test-helpers';
import { ConvoyRoomCopy } from './convoy_room_copy';
import { type ConvoyDraftFields, PublicConvoyRepository } from './public_convoy_repository';

/**
 * Every test user gets this same password, which lets a test sign ana in again on a second client
 * knowing only her email.
 */
const PASSWORD = 'segredo-1';
// Realtime and the background warm-up answer over sockets: on a busy machine that takes longer than a second.
const REALTIME_WAIT = STATE_WAIT;

/**
 * A draft the backend accepts, departing three days from the call. The blanks around the name and
 * the lower-case state code are deliberate: draftParams trims and upper-cases them, so the created
 * convoy must read 'Serra do Cipó' and 'MG'. The changes are spread last and win over these
 * values.
 */
function draft(changes: Partial<ConvoyDraftFields> = {}): ConvoyDraftFields {
  return {
    name: ' Serra do Cipó ',
    activityType: 'trilha' as ConvoyActivityType,
    regionName: 'Santana do Riacho',
    stateCode: 'mg',
    departureAt: new Date(Date.now() + 3 * 86_400_000),
    description: 'Lama e pedra',
    maxParticipants: 4,
    joinMode: 'automatic' as ConvoyJoinMode,
    meetingLatitude: -19.3,
    meetingLongitude: -43.6,
    meetingAddress: 'Posto da entrada',
    meetingVisibility: 'participants',
    routeId: null,
    // Null means the form finds nothing wrong, so a draft with a bad value still gets as far as
    // the backend and the test sees the backend's own rule answering.
    validationErrorKeeping: () => null,
    ...changes,
  };
}

/**
 * One signed-in user. The raw client serves calls and channels the repository does not offer, and
 * preferences is the store in which the tests look for that user's local copies.
 */
interface Member {
  id: string;
  client: SupabaseClient;
  preferences: MemoryPreferences;
  repo: PublicConvoyRepository;
}

const suite = localBackendSuite();
let ana: Member;
let bia: Member;

/**
 * Signs a user in and passes the client to the suite for closing. Tests that need a third person
 * call it themselves for caio.
 */
async function member(email: string): Promise<Member> {
  const made = await signedInConvoyMember(suite.backend, email, PASSWORD);
  suite.closeAfter(made.client);
  const { id, client, preferences, repo } = made;
  return { id, client, preferences, repo };
}

beforeEach(async () => {
  ana = await member('ana@example.test');
  bia = await member('bia@example.test');
});

/**
 * Turns the outcome of a call into a value to compare: 'resolved' when it succeeded, the user's
 * message for a ConvoyFailure, and the error itself for anything else, so that a test can still
 * look at its database code.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => 'resolved',
    (error: unknown) => (error instanceof ConvoyFailure ? error.message : error),
  );

describe('creating, listing and editing', () => {
  test('create attaches the route, lists as mine and nearby, and edits keep their rules', async () => {
    await suite.backend.seed('planned_routes', [{ id: crypto.randomUUID(), owner_id: ana.id, name: 'Cipó' }]);
    const [route] = await suite.backend.rows('planned_routes', { owner_id: ana.id });
    const created = await ana.repo.create(draft({ routeId: String(route.id) }));
    // Creating sends the route in a separate call after the convoy exists, and a failure of that
    // call is only logged. The routeId here is therefore what shows that the attachment worked.
    // The organiser counts as the first confirmed participant.
    expect(created).toMatchObject({
      name: 'Serra do Cipó',
      stateCode: 'MG',
      status: 'open',
      confirmedCount: 1,
      isOrganizer: true,
      routeId: route.id,
      myParticipationStatus: 'confirmed',
    });
    expect(created.joinCode).toMatch(/^[A-Z0-9]{6}$/);

    expect((await ana.repo.listMine()).map((c) => c.id)).toEqual([created.id]);
    // listMine waits for its copy to be written before it returns, so the copy can be read at
    // once. A missing copy counts as an empty list and fails on the length.
    expect(JSON.parse(ana.preferences.values.get(`trovelo.my_public_convoys.${ana.id}`) ?? '[]')).toHaveLength(1);
    const nearby = await bia.repo.listNearby(null, 10, -19.31, -43.6);
    // The join code ana received above is null for bia, who has not joined the convoy.
    expect(nearby.map((c) => [c.id, c.distanceLabel, c.joinCode])).toEqual([[created.id, '2,0 km', null]]);
    expect((await bia.repo.list('trilha')).map((c) => c.id)).toEqual([created.id]);
    expect(await bia.repo.list('camping')).toEqual([]);

    const edited = await ana.repo.update(created, draft({ name: 'Cipó à noite', maxParticipants: 6 }));
    expect([edited.name, edited.maxParticipants]).toEqual(['Cipó à noite', 6]);
    // The checks made on the device pass here, so the refusal comes from the backend as 42501,
    // which update words differently from the other calls.
    expect(await failure(bia.repo.update(created, draft()))).toBe('Somente o organizador pode editar o trovelo.');
    // The draft's validator returns null even for yesterday, so the backend refuses the date, and
    // update picks the message by the word 'departure' in the error text.
    const past = draft({ departureAt: new Date(Date.now() - 86_400_000) });
    expect(await failure(ana.repo.update(created, past))).toBe('Escolha uma data e hora futuras.');
  });

  test('a creation whose answer is lost after the commit, published again with its client id, opens one convoy', async () => {
    const proxy = await startAnswerCuttingProxy(suite.backend.url);
    onTestFinished(() => proxy.close());
    // A second client for ana whose traffic passes through the proxy. Its answers can be cut while
    // ana.repo, on the direct client, still reads what was really committed.
    const phone = suite.closeAfter(
      createClient(proxy.url, suite.backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      }),
    );
    await phone.auth.signInWithPassword({ email: 'ana@example.test', password: PASSWORD });
    const clock = new ManualClock(Date.now());
    const repo = new PublicConvoyRepository({
      client: () => phone,
      preferences: ana.preferences,
      roomCopy: new ConvoyRoomCopy(ana.preferences, clock),
      feedback: new SyncFeedback(clock),
    });

    proxy.cutAnswers('/rest/v1/rpc/create_public_convoy');
    // Any failure will do here, since a lost answer has no database code and so gets no message of
    // its own.
    expect(await failure(repo.create(draft({ name: 'Serra' }), 'tentativa-1'))).not.toBe('resolved');
    // Shows that the call failed because its answer was cut, not because something refused it
    // earlier.
    expect(proxy.cut).toBe(1);
    // The same client id must lead back to the convoy the first attempt committed. The list below,
    // read over the direct client, would show two entries if this press had made another.
    const created = await repo.create(draft({ name: 'Serra' }), 'tentativa-1');
    const mine = await ana.repo.listMine();
    expect(mine.map((c) => [c.id, c.name])).toEqual([[created.id, 'Serra']]);

    // Another organiser's same client id opens her own convoy; a new attempt opens another.
    const biaConvoy = await bia.repo.create(draft({ name: 'Serra' }), 'tentativa-1');
    expect(biaConvoy.id).not.toBe(created.id);
    expect(biaConvoy.myRole).toBe('organizer');
    expect((await repo.create(draft({ name: 'Serra' }), 'tentativa-2')).id).not.toBe(created.id);
    // Two presses with 'tentativa-1' made one convoy and 'tentativa-2' made the second; bia's
    // convoy is not in ana's list.
    expect((await ana.repo.listMine()).length).toBe(2);
  });
});

describe('taking part', () => {
  test('join by code, repeat and full convoy, participants and readiness', async () => {
    // The organiser takes one of the two places, so bia fills the convoy and caio must be turned
    // away.
    const convoy = await ana.repo.create(draft({ maxParticipants: 2 }));
    const code = String(convoy.joinCode);
    // The code is trimmed and upper-cased before it is sent, so blanks and small letters typed by
    // the user do not matter.
    expect(await bia.repo.joinByCode(`  ${code.toLowerCase()} `)).toEqual({ convoyId: convoy.id, status: 'confirmed' });
    expect(await failure(bia.repo.joinByCode(code))).toBe('Você já participa deste trovelo.');
    const caio = await member('caio@example.test');
    expect(await failure(caio.repo.join(convoy.id))).toBe('Este trovelo está lotado.');

    await bia.repo.setReadiness(convoy.id, 'atMeetingPoint');
    const people = await ana.repo.listParticipants(convoy.id);
    expect(people.map((p) => [p.userId, p.roleEnum, p.readinessStatus])).toEqual([
      [ana.id, 'organizer', 'confirmed'],
      [bia.id, 'member', 'atMeetingPoint'],
    ]);
    await ana.repo.setRole(convoy.id, bia.id, 'sweeper');
    // The role is set on a participant, but the convoy itself must then name bia as its sweeper.
    expect((await bia.repo.fetch(convoy.id)).sweeperId).toBe(bia.id);
  });

  test('approval: the organiser sees the request and approves; others may not', async () => {
    const convoy = await ana.repo.create(draft({ joinMode: 'approval' }));
    expect(await bia.repo.join(convoy.id)).toEqual({ convoyId: convoy.id, status: 'pending' });
    const [request] = await ana.repo.listJoinRequests();
    expect(request).toMatchObject({ convoyName: 'Serra do Cipó' });
    // bia tries to approve her own pending request; being the subject of the request gives her no
    // right to decide it.
    expect(await failure(bia.repo.setParticipant(convoy.id, bia.id, 'approve'))).toBe(
      'Você não tem permissão para esta ação.',
    );
    await ana.repo.setParticipant(convoy.id, bia.id, 'approve');
    expect((await bia.repo.fetch(convoy.id)).myParticipationStatus).toBe('confirmed');
    await ana.repo.setParticipant(convoy.id, bia.id, 'remove');
    // A removed participant can still read the convoy and learns from it that she was removed.
    expect((await bia.repo.fetch(convoy.id)).myParticipationStatus).toBe('removed');
  });

  test("a pending requester's realtime carries only its own request, never the convoy row or positions", async () => {
    const caio = await member('caio@example.test');
    const convoy = await ana.repo.create(draft({ joinMode: 'approval' }));
    await bia.repo.join(convoy.id);
    // bia has to be confirmed for two reasons: the convoy cannot start without a confirmed
    // participant besides ana, and bia then reports a position from inside it. caio stays pending.
    await ana.repo.setParticipant(convoy.id, bia.id, 'approve');
    expect(await caio.repo.join(convoy.id)).toMatchObject({ status: 'pending' });
    const tables: string[] = [];
    const channel = caio.client.channel('pending-requester');
    // The subscriptions carry no filter, so what reaches caio is decided by the backend's read
    // rules alone.
    for (const table of ['public_convoys', 'public_convoy_participants', 'public_convoy_live_locations']) {
      channel.on('postgres_changes', { event: '*', schema: 'public', table }, (change) => tables.push(change.table));
    }
    channel.subscribe();
    // The changes may begin only once the channel is joined; one made earlier would be missed, and
    // its absence would prove nothing.
    await vi.waitFor(() => expect(channel.state).toBe('joined'), REALTIME_WAIT);

    await ana.repo.transition(convoy.id, 'start');
    // The repository has no method for sending positions, so bia's client calls the procedure
    // directly.
    await bia.client.rpc('upsert_public_convoy_location', {
      p_convoy_id: convoy.id,
      p_latitude: -19.3,
      p_longitude: -43.6,
      p_altitude: null,
      p_accuracy: 5,
      p_heading: null,
      p_speed: null,
      p_recorded_at: new Date().toISOString(),
      p_emergency: false,
    });
    // The one change caio may see comes after the others: once it is here, they would have been too.
    await ana.repo.setParticipant(convoy.id, caio.id, 'reject');
    await vi.waitFor(() => expect(tables).toContain('public_convoy_participants'), REALTIME_WAIT);
    // The whole list is compared, so a single event from the convoy or position table fails the
    // test, and so does a second participant event.
    expect(tables).toEqual(['public_convoy_participants']);
  });

  test('invitations are listed for the guest, watched on a topic of their own, and accepted', async () => {
    const convoy = await ana.repo.create(draft({ joinMode: 'approval' }));
    const heard = vi.fn();
    const first = await bia.repo.watchInvitations(heard);
    const second = await bia.repo.watchInvitations(() => {});
    // Each opening raises a counter that is part of the topic, so two watches of the same user do
    // not share a channel.
    expect(first.topic).not.toBe(second.topic);
    await vi.waitFor(() => expect(first.state).toBe('joined'), REALTIME_WAIT);

    await ana.repo.invite(convoy.id, bia.id);
    // An invitation still unanswered already counts: the repeat comes back as a duplicate, which
    // has the same message as joining twice.
    expect(await failure(ana.repo.invite(convoy.id, bia.id))).toBe('Você já participa deste trovelo.');
    await vi.waitFor(() => expect(heard).toHaveBeenCalled(), REALTIME_WAIT);
    const [invitation] = await bia.repo.listInvitations();
    expect(invitation).toMatchObject({ convoyName: 'Serra do Cipó', isPending: true });
    expect(await bia.repo.respondInvitation(invitation.id, true)).toBe(convoy.id);
    // Accepting an invitation confirms bia directly, although the convoy admits others only by
    // approval.
    expect((await bia.repo.fetch(convoy.id)).myParticipationStatus).toBe('confirmed');
    await bia.repo.stopWatching(first);
  });

  test('leave, and what a convoy keeps from someone outside it', async () => {
    const convoy = await ana.repo.create(draft());
    expect(await failure(bia.repo.fetchSecret(convoy.id))).toBe('Você não tem permissão para esta ação.');
    // listParticipants does not translate backend errors as fetchSecret does, so the raw error
    // with its code comes out.
    expect(await failure(bia.repo.listParticipants(convoy.id))).toMatchObject({ code: '42501' });
    expect((await bia.repo.fetch(convoy.id)).joinCode).toBeNull();

    await bia.repo.join(convoy.id);
    const secret = await bia.repo.fetchSecret(convoy.id);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    await bia.repo.leave(convoy.id);
    // When someone leaves, the secret is replaced, so the one bia still holds no longer matches
    // the convoy's.
    expect(await ana.repo.fetchSecret(convoy.id)).not.toBe(secret);
    // The organiser cannot leave her own convoy.
    expect(await failure(ana.repo.leave(convoy.id))).toBe('Você não tem permissão para esta ação.');
  });
});

describe('lifecycle', () => {
  test('start needs a confirmed participant; pause, resume, complete; only the organiser moves it', async () => {
    const convoy = await ana.repo.create(draft());
    // ana is confirmed herself, but the organiser does not count towards the participant a start
    // needs.
    expect(await failure(ana.repo.transition(convoy.id, 'start'))).toBe(
      'É preciso ao menos um participante confirmado para iniciar.',
    );
    await bia.repo.join(convoy.id);
    // bia is confirmed by now, so the start would be possible; it is refused only because she is
    // not the organiser.
    expect(await failure(bia.repo.transition(convoy.id, 'start'))).toBe(
      'Somente o organizador pode executar esta ação.',
    );
    const statuses = [];
    // The order matters, as each action is valid only from the status the one before it left.
    for (const action of ['start', 'pause', 'resume', 'complete'] as const) {
      statuses.push((await ana.repo.transition(convoy.id, action)).status);
    }
    expect(statuses).toEqual(['inProgress', 'paused', 'inProgress', 'completed']);
    // A completed convoy is final, so even cancelling it is an invalid transition.
    expect(await failure(ana.repo.cancel(convoy.id))).toBe('Transição inválida para o estado atual do trovelo.');
  });
});

describe('history and copies', () => {
  test('a hidden convoy leaves the list online and offline, and comes back when unhidden', async () => {
    const kept = await ana.repo.create(draft({ name: 'Fica' }));
    const hidden = await ana.repo.create(draft({ name: 'Some' }));
    await ana.repo.hideFromHistory(hidden.id);
    expect((await ana.repo.listMine()).map((c) => c.name)).toEqual(['Fica']);
    // Hiding is kept per user: what ana hides does not appear among bia's hidden convoys.
    expect(await bia.repo.hiddenHistoryIds()).toEqual(new Set());

    // Only the list call is dropped, so listMine falls back to its stored copy. That copy holds
    // both rows, because it is written before the hidden ones are filtered out; 'Some' stays away
    // because the stored hidden ids are applied again on reading.
    suite.backend.failNext(1, { drop: true, pathPrefix: '/rest/v1/rpc/list_my_public_convoys' });
    expect((await ana.repo.listMine()).map((c) => c.id)).toEqual([kept.id]);

    await ana.repo.unhideFromHistory(hidden.id);
    expect((await ana.repo.listMine()).map((c) => c.name).sort()).toEqual(['Fica', 'Some']);
  });

  test('listing warms the room copies: the people only where the user is confirmed', async () => {
    const mine = await ana.repo.create(draft({ name: 'Minha' }));
    const waiting = await ana.repo.create(draft({ name: 'Com aprovação', joinMode: 'approval' }));
    await bia.repo.join(mine.id);
    await bia.repo.join(waiting.id);
    // listMine starts the warm-up without waiting for it, so its result is not yet certain when
    // this returns.
    await bia.repo.listMine();
    const has = (key: string) => bia.preferences.values.has(key);
    // The warm-up writes its copies in the background, in no fixed order: wait for every copy it must write.
    await vi.waitFor(
      () =>
        expect([
          has(`trovelo.convoy_room.${bia.id}.${waiting.id}`),
          has(`trovelo.convoy_room_people.${bia.id}.${mine.id}`),
        ]).toEqual([true, true]),
      REALTIME_WAIT,
    );
    // bia is confirmed in 'Minha' but pending in 'Com aprovação'. Both get a copy of the convoy,
    // and the second gets none of its people.
    expect([
      has(`trovelo.convoy_room.${bia.id}.${mine.id}`),
      has(`trovelo.convoy_room_people.${bia.id}.${mine.id}`),
      has(`trovelo.convoy_room_people.${bia.id}.${waiting.id}`),
    ]).toEqual([true, true, false]);
  });

  test('a change to a convoy the user takes part in reaches the activity watch', async () => {
    const convoy = await ana.repo.create(draft());
    await bia.repo.join(convoy.id);
    const heard = vi.fn();
    const channel = await bia.repo.watchConvoyActivity(heard);
    // A second watcher (the room over the hub) has a channel of its own: ending it leaves the first one live.
    const other = await bia.repo.watchConvoyActivity(() => {});
    expect(other.topic).not.toBe(channel.topic);
    await vi.waitFor(() => expect([channel.state, other.state]).toEqual(['joined', 'joined']), REALTIME_WAIT);
    // The second watch ends before the change is made, so what is heard below came through the
    // first.
    await bia.repo.stopWatching(other);
    await ana.repo.transition(convoy.id, 'start');
    await vi.waitFor(() => expect(heard).toHaveBeenCalled(), REALTIME_WAIT);
  });

  test('the room opens from its copy without network; a convoy gone deletes its copy', async () => {
    const convoy = await ana.repo.create(draft());
    // Stores the copy of the people. The convoy's own copy already exists, because create ends by
    // fetching the convoy.
    await ana.repo.listParticipants(convoy.id);
    // Two drops, one for each of the two loads below; both must then answer from their copies,
    // which a copySavedAt other than null shows for the room.
    suite.backend.failNext(2, { drop: true, pathPrefix: '/rest/v1/rpc/' });
    const room = await ana.repo.fetchWithCopy(convoy.id);
    const people = await ana.repo.listParticipantsWithCopy(convoy.id);
    expect([room.copySavedAt !== null, room.value.id, people.value.map((p) => p.userId)]).toEqual([
      true,
      convoy.id,
      [ana.id],
    ]);

    await suite.backend.query('delete from public.public_convoys where id = $1', [convoy.id]);
    // The backend answered that the convoy does not exist, so the copy is not used in its place,
    // and the error arrives untranslated with its code.
    expect(await failure(ana.repo.fetchWithCopy(convoy.id))).toMatchObject({ code: 'P0002' });
    suite.backend.failNext(1, { drop: true, pathPrefix: '/rest/v1/rpc/' });
    // With the network dropped again there is nothing left to fall back on, which shows that the
    // previous answer deleted the convoy's copy.
    await expect(ana.repo.fetchWithCopy(convoy.id)).rejects.toBeDefined();
    // The people are stored under a key of their own, and the convoy's disappearance does not
    // remove them.
    expect(await ana.repo.localParticipants(convoy.id)).not.toBeNull();
  });
});
