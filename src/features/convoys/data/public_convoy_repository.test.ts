// The repository's own rules, on a scripted backend client: what is checked before any call, how answers are read,
// and what reaches the stored copies.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ConvoyCreatedUnread, ConvoyFailure } from '../domain/convoy_failure';
import { PublicConvoy } from '../domain/public_convoy';
import { ConvoyRoomCopy } from './convoy_room_copy';
import { type ConvoyDraftFields, PublicConvoyRepository } from './public_convoy_repository';

/** `'stalled'`: the call never answers. */
type Answer = { data: unknown; error: unknown } | Error | 'stalled';

/**
 * A backend client that answers each procedure by name from the given table and records the calls
 * in order. A name not in the table answers with null data and no error, so a test scripts only
 * what it is about.
 */
function scriptedClient(answers: Record<string, Answer>) {
  const calls: [string, Record<string, unknown>][] = [];
  const answer = async (name: string) => {
    const a = answers[name] ?? { data: null, error: null };
    // This promise never settles, so only the repository's own time limit can end the call.
    if (a === 'stalled') return new Promise<never>(() => {});
    if (a instanceof Error) throw a;
    return a;
  };
  // Holds just the parts the repository touches in these tests. The session is that of user 'u1',
  // which is why the stored keys below end in 'u1'.
  const client = {
    auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' }, access_token: 't' } } }) },
    rpc: (name: string, params: Record<string, unknown>) => {
      // Recorded before answering, so a call that fails or stalls is listed too. Table reads
      // through from are not recorded.
      calls.push([name, params]);
      return answer(name);
    },
    // Whatever table is read, the answer is the one scripted as 'hidden_history'; without one the
    // data is null, which reads as no hidden convoys.
    from: () => ({ select: () => ({ eq: () => answer('hidden_history') }) }),
  };
  return { client: client as unknown as SupabaseClient, calls };
}

const rowA = { id: 'a', name: 'Serra', max_participants: 8, confirmed_count: 2 };
/**
 * The limit is a word instead of a number, so this row does not convert to a convoy.
 */
const rowBad = { id: 'b', name: 'Quebrada', max_participants: 'oito' };

/**
 * Shared by the repositories a test makes, so a second one finds the copies the first one used.
 */
let preferences: MemoryPreferences;
let feedback: SyncFeedback;

function repository(answers: Record<string, Answer>) {
  const { client, calls } = scriptedClient(answers);
  const clock = new ManualClock();
  const repo = new PublicConvoyRepository({
    client: () => client,
    preferences,
    roomCopy: new ConvoyRoomCopy(preferences, clock),
    feedback,
  });
  return { repo, calls };
}

/**
 * A draft that passes the checks. The departure is fixed at 1 January 2027 (months count from 0 in
 * Date.UTC) and nothing here compares it with the clock, because the validator returns null.
 */
const draft = (changes: Partial<ConvoyDraftFields> = {}): ConvoyDraftFields => ({
  name: 'Serra',
  activityType: 'passeio',
  regionName: 'Ouro Preto',
  stateCode: 'MG',
  departureAt: new Date(Date.UTC(2027, 0, 1)),
  description: '',
  maxParticipants: 8,
  joinMode: 'automatic',
  meetingLatitude: -20,
  meetingLongitude: -43,
  meetingAddress: null,
  meetingVisibility: 'participants',
  routeId: null,
  validationErrorKeeping: () => null,
  ...changes,
});

beforeEach(() => {
  preferences = new MemoryPreferences();
  feedback = new SyncFeedback(new ManualClock());
  // The repository logs every fallback and skipped row, which these tests provoke on purpose.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('lists', () => {
  test('a malformed row is left out of the list and of its stored copy; JSON text rows are read as rows', async () => {
    const { repo } = repository({
      list_my_public_convoys: { data: [rowA, rowBad, JSON.stringify({ id: 'c', name: 'Texto' })], error: null },
      hidden_history: { data: [], error: null },
    });
    // Row 'b' is skipped and the text element is parsed into row 'c', so two of the three remain.
    expect((await repo.listMine()).map((c) => c.id)).toEqual(['a', 'c']);
    const stored = JSON.parse(preferences.values.get('trovelo.my_public_convoys.u1') ?? '[]');
    // The copy is made from the rows that converted, so the bad one cannot come back when the list
    // is read offline.
    expect(stored.map((r: { id: string }) => r.id)).toEqual(['a', 'c']);
  });

  test('offline, the stored copy answers without its hidden ids and its bad rows, and nobody is nagged', async () => {
    // Of these three rows only 'a' may be shown: 'b' does not convert and 'h' is among the hidden
    // ids stored below.
    preferences.values.set('trovelo.my_public_convoys.u1', JSON.stringify([rowA, rowBad, { id: 'h', name: 'Oculto' }]));
    await preferences.setStringList('trovelo.hidden_history.u1', ['h']);
    const messages: string[] = [];
    feedback.messages.subscribe((m) => messages.push(m));
    const offline = repository({ list_my_public_convoys: new BackendTimeoutError(10_000) });
    expect((await offline.repo.listMine()).map((c) => c.id)).toEqual(['a']);
    // A timeout is an ordinary loss of network, so the saved list appears without a message.
    expect(messages).toEqual([]);

    // Here the backend did answer, with an error. The same saved list is shown, but this time the
    // user is told.
    const broken = repository({ list_my_public_convoys: { data: null, error: { code: 'XX000', message: 'boom' } } });
    expect((await broken.repo.listMine()).map((c) => c.id)).toEqual(['a']);
    expect(messages).toEqual(['Mostrando dados salvos. Nao foi possivel sincronizar (meus trovelos).']);
  });

  test('explore without network and without a copy is empty', async () => {
    const { repo } = repository({ list_public_convoys: new BackendTimeoutError(10_000) });
    expect(await repo.list()).toEqual([]);
  });

  test.each([
    ['a creation', (r: PublicConvoyRepository) => r.create(draft())],
    ['an edit', (r: PublicConvoyRepository) => r.update(PublicConvoy.fromMap({ id: 'a' }), draft())],
  ])('%s drops the stored explore list, so an offline explore never shows the old state', async (_case, run) => {
    // The old name stands for what an offline explore would show if the copy survived the change.
    preferences.values.set('trovelo.public_convoys.u1', JSON.stringify([{ ...rowA, name: 'Antes' }]));
    const { repo } = repository({
      create_public_convoy: { data: 'a', error: null },
      get_public_convoy: { data: rowA, error: null },
    });
    await run(repo);
    // The copy is removed, not corrected; the next successful listing writes a new one.
    expect(preferences.values.has('trovelo.public_convoys.u1')).toBe(false);
  });
});

describe('checked before any call', () => {
  // Eight are confirmed, so a limit of 5 is refused below, while the draft's usual 8 equals that
  // number and passes.
  const convoy = PublicConvoy.fromMap({ id: 'a', confirmed_count: 8, max_participants: 10 });

  // Creating answers every validation error with one general message, while editing passes on the
  // validator's own words.
  test.each([
    [
      'create: any validation error',
      (r: PublicConvoyRepository) => r.create(draft({ validationErrorKeeping: () => 'Nome curto.' })),
      'Revise os dados e selecione o ponto de encontro.',
    ],
    [
      'create: no meeting point',
      (r: PublicConvoyRepository) => r.create(draft({ meetingLatitude: null })),
      'Revise os dados e selecione o ponto de encontro.',
    ],
    [
      'update: the validator’s own message',
      (r: PublicConvoyRepository) => r.update(convoy, draft({ validationErrorKeeping: () => 'Nome curto.' })),
      'Nome curto.',
    ],
    [
      'update: a limit below the confirmed',
      (r: PublicConvoyRepository) => r.update(convoy, draft({ maxParticipants: 5 })),
      'Já há 8 confirmados: o limite não pode ficar abaixo disso.',
    ],
    ['join: a code of blanks', (r: PublicConvoyRepository) => r.joinByCode('   '), 'Informe o código do trovelo.'],
  ])('%s', async (_case, run, message) => {
    const { repo, calls } = repository({});
    await expect(run(repo)).rejects.toEqual(new ConvoyFailure(message));
    // An empty list of calls shows that the refusal happened on the device, before anything was
    // sent.
    expect(calls).toEqual([]);
  });

  test('update keeps the stored departure for the validator', async () => {
    const keep = vi.fn(() => null);
    const { repo, calls } = repository({ get_public_convoy: { data: rowA, error: null } });
    await repo.update(convoy, draft({ validationErrorKeeping: keep }));
    // The validator needs the stored departure to accept an edit that leaves it unchanged even
    // when it already lies in the past.
    expect(keep).toHaveBeenCalledWith({ keptDepartureAt: convoy.departureAt });
    // The first call is the edit itself; the read of the convoy comes after it. No route is among
    // the parameters, because a route is set by a call of its own.
    expect(Object.keys(calls[0][1])).toEqual([
      'p_convoy_id',
      'p_name',
      'p_activity_type',
      'p_description',
      'p_region_name',
      'p_state_code',
      'p_meeting_latitude',
      'p_meeting_longitude',
      'p_meeting_address',
      'p_meeting_visibility',
      'p_departure_at',
      'p_max_participants',
      'p_join_mode',
    ]);
  });
});

describe('answers', () => {
  // Code 22023 covers several broken rules, so the words in the error text choose the message:
  // 'finished', 'departure' or 'max participants', and a general one for the rest. Other codes use
  // the common table, and an unknown one such as 99999 its fallback.
  test.each([
    [{ code: '22023', message: 'convoy finished' }, 'Trovelo encerrado ou cancelado não pode mais ser editado.'],
    [{ code: '22023', message: 'departure must be in the future' }, 'Escolha uma data e hora futuras.'],
    [{ code: '22023', message: 'max participants below confirmed' }, 'O limite não pode ficar abaixo dos confirmados.'],
    [{ code: '22023', message: 'name is required' }, 'Revise os dados do trovelo.'],
    [{ code: 'P0005', message: 'convoy full' }, 'Este trovelo está lotado.'],
    [{ code: '99999', message: '?' }, 'Não foi possível concluir a operação. Tente novamente.'],
  ])('update answered %j says %j', async (error, message) => {
    const { repo } = repository({ update_public_convoy: { data: null, error } });
    const convoy = PublicConvoy.fromMap({ id: 'a' });
    await expect(repo.update(convoy, draft())).rejects.toEqual(new ConvoyFailure(message));
  });

  test('a call that never answers fails after 10 s, not before', async () => {
    vi.useFakeTimers();
    try {
      const { repo } = repository({ leave_public_convoy: 'stalled' });
      let outcome: unknown = 'pending';
      // Not awaited, since the call settles only when the test moves the clock; the outcome is
      // kept in a variable to be looked at before and after.
      void repo.leave('a').catch((error: unknown) => (outcome = error));
      // At 9,999 ms the call must still be waiting, and the one further millisecond below ends it.
      await vi.advanceTimersByTimeAsync(10_000 - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(BackendTimeoutError);
    } finally {
      // Done in finally so that a failed expectation does not leave the later tests on fake
      // timers.
      vi.useRealTimers();
    }
  });

  test.each([
    [
      'a creation that fails passes its error on, naming no convoy',
      { create_public_convoy: new BackendTimeoutError(10_000) },
      null,
    ],
    [
      'a convoy made but not read back fails with its id',
      { create_public_convoy: { data: 'c-9', error: null }, get_public_convoy: new BackendTimeoutError(10_000) },
      'c-9',
    ],
  ])('%s', async (_case, answers, made) => {
    const { repo } = repository(answers);
    const error = await repo.create(draft(), 'tentativa-1').catch((e: unknown) => e);
    // Only the second case carries an id: its convoy exists, and the screen must not take another
    // press as a new creation.
    expect(error instanceof ConvoyCreatedUnread ? error.convoyId : null).toBe(made);
    // The timeout is the cause inside ConvoyCreatedUnread in the second case and the error itself
    // in the first, so both forms are accepted.
    expect((error as Error).cause ?? error).toBeInstanceOf(BackendTimeoutError);
  });

  test('a network failure passes unchanged instead of becoming a message', async () => {
    // An empty code marks a failure that never reached the database, so it is rethrown as the same
    // object, which toBe checks.
    const network = { code: '', message: 'TypeError: fetch failed' };
    const { repo } = repository({ leave_public_convoy: { data: null, error: network } });
    await expect(repo.leave('a')).rejects.toBe(network);
  });

  test('sends the trimmed upper-case code; an invitation declined joins nothing', async () => {
    const { repo, calls } = repository({
      join_public_convoy: { data: { convoy_id: 7, participation_status: 'pending' }, error: null },
    });
    // The backend's numeric id 7 comes out as the text '7', since convoy ids are strings
    // throughout the app.
    expect(await repo.joinByCode(' ab12cd ')).toEqual({ convoyId: '7', status: 'pending' });
    expect(calls[0]).toEqual(['join_public_convoy', { p_join_code: 'AB12CD', p_vehicle_id: null }]);
    // No answer is scripted for this procedure, so its data is null, as when an invitation is
    // declined, and no convoy id is returned.
    expect(await repo.respondInvitation('i1', false)).toBeNull();
  });
});
