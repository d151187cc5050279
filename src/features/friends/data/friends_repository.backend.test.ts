// The friends repository with the real backend client against the local backend and the app's migrations: ana and
// bia become friends by code while caio, signed in beside them, sees nothing of it through any read or channel.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, test, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { STATE_WAIT } from '../../../../test/state_wait';
import { signedInUser, testClient } from '../../../../tools/local_backend/test_client';
import { AuthRequiredException } from '../../../core/auth/session_guard';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { FriendsRepository } from './friends_repository';

const PASSWORD = 'segredo-1';
const REALTIME_WAIT = STATE_WAIT;

/**
 * A signed-in user with a separate client, preferences and feedback list, so what one person sees
 * cannot come from another's local state.
 */
interface Person {
  id: string;
  code: string;
  client: SupabaseClient;
  preferences: MemoryPreferences;
  feedback: string[];
  repo: FriendsRepository;
}

const suite = localBackendSuite();

/**
 * Passing in existing preferences puts a second repository on the same stored copies, which the
 * signed-out case relies on. The messages array keeps filling after the return as feedback
 * arrives.
 */
function repositoryOver(client: SupabaseClient, preferences = new MemoryPreferences()) {
  const feedback = new SyncFeedback(new ManualClock(Date.now()));
  const messages: string[] = [];
  feedback.messages.subscribe((m) => messages.push(m));
  return { repo: new FriendsRepository({ client: () => client, preferences, feedback }), preferences, messages };
}

/**
 * The extra profile fields are spread last and can override the defaults. The seed gives no friend
 * code, so the row is read back to learn the one the backend assigned.
 */
async function person(name: string, profile: Record<string, unknown> = {}): Promise<Person> {
  const { id, client } = await signedInUser(suite.backend, `${name.toLowerCase()}@example.test`, PASSWORD);
  suite.closeAfter(client);
  await suite.backend.seed('profiles', [{ id, display_name: name, phone: '+55 11 99999-0000', ...profile }]);
  const [row] = await suite.backend.rows('profiles', { id });
  const { repo, preferences, messages } = repositoryOver(client);
  return { id, code: String(row.friend_code), client, preferences, feedback: messages, repo };
}

/**
 * Reduces a call to one comparable value: 'resolved', the error's code, or the error itself when
 * it has no code, so that an unexpected failure shows up whole in the assertion.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => 'resolved',
    (error: unknown) => (error as { code?: string }).code ?? error,
  );

/**
 * Waits for the channel to be joined before returning; a change made earlier could pass unheard
 * and make the later expectations unreliable.
 */
async function joined(repo: FriendsRepository, kind: 'watchFriends' | 'watchRequests') {
  const heard = vi.fn();
  const channel = await repo[kind](heard);
  await vi.waitFor(() => expect(channel.state).toBe('joined'), REALTIME_WAIT);
  return { channel, heard };
}

describe('friendship by code', () => {
  test('ask, answer and end, live for the two in it and invisible to a third', async () => {
    // The padded nickname tells two fields apart later: visibleName must come out trimmed, while
    // nickname keeps the stored blanks.
    const ana = await person('Ana', { nickname: '  Aninha ' });
    const bia = await person('Bia');
    const caio = await person('Caio');
    const anaRequests = await joined(ana.repo, 'watchRequests');
    const anaFriends = await joined(ana.repo, 'watchFriends');
    const caioRequests = await joined(caio.repo, 'watchRequests');
    const caioFriends = await joined(caio.repo, 'watchFriends');

    // The phone sends the code as the backend keeps it (the procedure's own upper-casing would hide a slip).
    const rpc = vi.spyOn(bia.client, 'rpc');
    // The code goes in padded and lower-cased, so the expected rpc argument is met only if the
    // repository trims it and restores the upper case.
    const asked = await bia.repo.requestByCode(`  ${ana.code.toLowerCase()} `);
    expect(rpc).toHaveBeenCalledWith('request_friend_by_code', { p_friend_code: ana.code });
    expect(asked).toMatchObject({ outcome: 'pendente', name: 'Aninha' });
    expect(asked.requestId).toMatch(/^[0-9a-f-]{36}$/);
    await vi.waitFor(() => expect(anaRequests.heard).toHaveBeenCalled(), REALTIME_WAIT);

    const [incoming] = await ana.repo.listRequests();
    // `incoming` depends on the reader: the same request is incoming for ana and outgoing for bia.
    expect(incoming).toMatchObject({ id: asked.requestId, name: 'Bia', friendCode: bia.code, incoming: true });
    expect((await bia.repo.listRequests()).map((r) => [r.name, r.incoming])).toEqual([['Aninha', false]]);
    expect(await caio.repo.listRequests()).toEqual([]);
    // Only the recipient answers: bia's own answer and caio's withdrawal are refused.
    expect(await codeOf(bia.repo.respondRequest(incoming.id, true))).toBe('P0002');
    expect(await codeOf(caio.repo.cancelRequest(incoming.id))).toBe('P0002');

    await ana.repo.respondRequest(incoming.id, true);
    await vi.waitFor(() => expect(anaFriends.heard).toHaveBeenCalled(), REALTIME_WAIT);
    const anaList = await ana.repo.listFriends();
    expect(anaList.map((f) => [f.id, f.visibleName, f.friendCode])).toEqual([[bia.id, 'Bia', bia.code]]);
    expect((await bia.repo.listFriends()).map((f) => [f.id, f.nickname, f.visibleName])).toEqual([
      [ana.id, '  Aninha ', 'Aninha'],
    ]);
    // The stored copy is kept under a key with the user's id. If it were absent, the empty text
    // would make JSON.parse throw, so a missing copy cannot pass unnoticed.
    expect(JSON.parse((await ana.preferences.getString(`morvaledas.friends.list.${ana.id}`)) ?? '')).toEqual([
      { id: bia.id, display_name: 'Bia', nickname: '', friend_code: bia.code },
    ]);
    expect(await ana.repo.myFriendCode()).toBe(ana.code);
    expect(await ana.preferences.getString(`morvaledas.friends.code.${ana.id}`)).toBe(ana.code);

    // Nothing of this reaches caio, through a read of the tables, the names view or the procedures.
    expect(await caio.repo.listFriends()).toEqual([]);
    for (const table of ['user_friends', 'user_friend_requests', 'friend_profiles']) {
      const { data } = await caio.client.from(table).select('*');
      // Caio's own row may appear and is filtered out. If a read were refused, data would be null
      // and the result undefined, which does not equal an empty array, so a refusal is not
      // mistaken for an empty answer.
      expect(data?.filter((row: { id?: string }) => row.id !== caio.id)).toEqual([]);
    }
    const { data: phones, error } = await bia.client.from('friend_profiles').select('phone');
    // 42703 is PostgreSQL's undefined_column: the view has no phone column at all, so not even a
    // friend can select it.
    expect([phones, error?.code]).toEqual([null, '42703']);
    // Removing someone who is not a friend resolves without an error; the next check shows that
    // the friendship between ana and bia survived it.
    expect(await codeOf(caio.repo.remove(ana.id))).toBe('resolved');
    expect(await bia.repo.listFriends()).toHaveLength(1);

    // One side's removal ends the friendship for both, as the two empty lists show.
    await bia.repo.remove(ana.id);
    expect(await ana.repo.listFriends()).toEqual([]);
    expect(await bia.repo.listFriends()).toEqual([]);
    // Caio asking ana comes after everything else: once ana hears it, caio would have heard the rest.
    const callsBefore = anaRequests.heard.mock.calls.length;
    await caio.repo.requestByCode(ana.code);
    await vi.waitFor(() => expect(anaRequests.heard.mock.calls.length).toBeGreaterThan(callsBefore), REALTIME_WAIT);
    expect(caioFriends.heard).not.toHaveBeenCalled();
    // The single call is for the request caio has just made himself; the ones between ana and bia
    // left no trace on his channel.
    expect(caioRequests.heard).toHaveBeenCalledTimes(1);
  });

  test('asking someone who already asked makes the two friends at once; asking again answers the same', async () => {
    const ana = await person('Ana');
    const bia = await person('Bia');
    const first = await bia.repo.requestByCode(ana.code);
    // A repeated ask returns the pending request's id instead of opening a second request.
    expect((await bia.repo.requestByCode(ana.code)).requestId).toBe(first.requestId);
    // Ana's ask meets bia's pending one from the other side and accepts it, which is why no
    // request is left in her list below.
    expect(await ana.repo.requestByCode(bia.code)).toMatchObject({ outcome: 'aceito', name: 'Bia' });
    expect((await bia.repo.listFriends()).map((f) => f.id)).toEqual([ana.id]);
    expect(await ana.repo.listRequests()).toEqual([]);
    // The profile itself stays its owner's: embedded straight from profiles, the friend is null, as the hosted
    // service answers a row the caller may not read; an unknown relationship is refused.
    const direct = await bia.client
      .from('user_friends')
      .select('friend_id,friend:profiles!user_friends_friend_id_fkey(id)');
    expect(direct.data).toEqual([{ friend_id: ana.id, friend: null }]);
    const unknown = await bia.client.from('user_friends').select('friend:profiles!no_such_fkey(id)');
    expect([unknown.status, unknown.error?.code]).toEqual([400, 'PGRST200']);
    // The newest friendship first.
    const caio = await person('Caio');
    await caio.repo.requestByCode(bia.code);
    // Bia's ask answers caio's pending one, so this friendship is made after the one with ana and
    // must be listed before it.
    await bia.repo.requestByCode(caio.code);
    expect((await bia.repo.listFriends()).map((f) => f.id)).toEqual([caio.id, ana.id]);
  });

  test('an unknown code, one’s own code and an empty answer fail as the page tells them apart', async () => {
    const ana = await person('Ana');
    expect(await codeOf(ana.repo.requestByCode('naoexiste000'))).toBe('P0002');
    // The code differs from the stored one only in case, and the backend must still recognise it
    // as the caller's own.
    expect(await codeOf(ana.repo.requestByCode(ana.code.toLowerCase()))).toBe('22023');
    // Replaces just the next rpc call. An answer with no rows and no error must still be rejected
    // with the not-found message, not read as a success.
    vi.spyOn(ana.client, 'rpc').mockReturnValueOnce(Promise.resolve({ data: [], error: null }) as never);
    await expect(ana.repo.requestByCode('X')).rejects.toThrow('Código de amigo não encontrado.');
  });

  test('two watches in one process get topics one apart, even from two repositories', async () => {
    const ana = await person('Ana');
    const first = await ana.repo.watchFriends(() => {});
    const second = await repositoryOver(ana.client).repo.watchFriends(() => {});
    // The number is the last part of the topic: 'realtime:friends:abc:7' gives 7.
    const number = (topic: string) => Number(topic.split(':').at(-1));
    expect(first.topic).toMatch(new RegExp(`^realtime:friends:${ana.id}:\\d+$`));
    // Compared relative to the first topic, because the starting number depends on how many
    // watches this process has opened before.
    expect(number(second.topic)).toBe(number(first.topic) + 1);
    await ana.repo.stopWatching(first);
    // Stopping the first watch must leave the second one on the shared client untouched.
    expect(ana.client.getChannels().map((c) => c.topic)).toEqual([second.topic]);
  });
});

describe('without a network or a session', () => {
  test('the friends and the code fall back to the stored copies; the other calls fail', async () => {
    const ana = await person('Ana');
    const bia = await person('Bia');
    await ana.repo.requestByCode(bia.code);
    await bia.repo.respondRequest((await bia.repo.listRequests())[0].id, true);

    // Nothing stored yet: an empty list and empty text, never a failure. (A dropped read is retried by the client
    // for seconds, so the backend fails these with a status.)
    suite.backend.failNext(100, { status: 500, code: 'XX000', message: 'boom', pathPrefix: '/rest/v1/' });
    expect(await ana.repo.listFriends()).toEqual([]);
    expect(await ana.repo.myFriendCode()).toBe('');
    suite.backend.clearFaults();

    // These successful reads fill the stored copies that the next failing reads have to return.
    expect(await ana.repo.listFriends()).toHaveLength(1);
    expect(await ana.repo.myFriendCode()).toBe(ana.code);
    suite.backend.failNext(100, { status: 500, code: 'XX000', message: 'boom', pathPrefix: '/rest/v1/' });
    expect((await ana.repo.listFriends()).map((f) => f.id)).toEqual([bia.id]);
    expect(await ana.repo.myFriendCode()).toBe(ana.code);
    // Two reads of the list and two of the code have failed by now, yet exactly one message is
    // expected, the one that says saved friends are being shown.
    expect(ana.feedback).toEqual(['Mostrando dados salvos. Nao foi possivel sincronizar (amigos).']);
    expect((await ana.repo.localFriends()).map((f) => f.id)).toEqual([bia.id]);
    // The requests have no stored copy to fall back on, so the backend's own error code reaches
    // the caller.
    expect(await codeOf(ana.repo.listRequests())).toBe('XX000');
    suite.backend.clearFaults();

    // The copies belong to the signed-in user: signed out, every call but localFriends fails before any fallback.
    const signedOut = repositoryOver(testClient(suite.backend), ana.preferences).repo;
    expect(await signedOut.localFriends()).toEqual([]);
    // Functions, not promises: each call starts on its turn, so no rejection goes unhandled while
    // an earlier one is awaited.
    for (const call of [
      () => signedOut.listFriends(),
      () => signedOut.myFriendCode(),
      () => signedOut.listRequests(),
      () => signedOut.requestByCode(bia.code),
      () => signedOut.remove(bia.id),
      () => signedOut.watchRequests(() => {}),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(AuthRequiredException);
    }
  });

  test('a change waits for the backend however long it takes; a read of the requests gives up at 8 s', async () => {
    const ana = await person('Ana');
    const bia = await person('Bia');
    await ana.repo.requestByCode(bia.code);
    const [request] = await bia.repo.listRequests();
    // Only the two time-out functions are faked. Other scheduling stays real, so requests to the
    // local backend can still travel while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Each answer is held a minute, then let through: the caller hears the backend, never a time-out of its own.
      const changes: [string, () => Promise<unknown>, unknown][] = [
        ['request_friend_by_code', () => bia.repo.requestByCode(ana.code).then((r) => r.outcome), 'aceito'],
        ['respond_friend_request', () => bia.repo.respondRequest(request.id, true), 'P0002'],
        ['cancel_friend_request', () => ana.repo.cancelRequest(request.id), 'P0002'],
        ['remove_friend', () => ana.repo.remove(bia.id), undefined],
      ];
      for (const [procedure, change, answer] of changes) {
        // The hold is set before the change starts, so its request cannot slip through.
        const held = suite.backend.hang({ pathPrefix: `/rest/v1/rpc/${procedure}` });
        const settled = vi.fn();
        const outcome = change().then(
          (value) => value,
          (error: unknown) => (error as { code?: string }).code ?? error,
        );
        void outcome.then(settled);
        // The clock may move only after the request has reached the backend; advancing earlier
        // could miss a timer that had not been set yet.
        await held.whenWaiting();
        await vi.advanceTimersByTimeAsync(60_000);
        expect(settled, procedure).not.toHaveBeenCalled();
        held.release();
        expect(await outcome, procedure).toBe(answer);
      }

      const stalled = suite.backend.hang({ pathPrefix: '/rest/v1/rpc/list_friend_requests' });
      const failed = vi.fn();
      // The handler is attached at once, so the rejection counts as handled and its moment can be
      // observed through the spy.
      void ana.repo.listRequests().catch(failed);
      await stalled.whenWaiting();
      // One millisecond short of the limit: 7,999 must leave the call pending, and the single step
      // after it reaches 8,000 and must fail it.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(failed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(failed.mock.calls[0]?.[0]).toBeInstanceOf(BackendTimeoutError);
    } finally {
      // Runs even when an assertion fails; otherwise the read below and later tests would wait on
      // timers that nobody advances.
      vi.useRealTimers();
    }
    // Confirms that the held removal really took effect on the backend once it was released.
    expect(await ana.repo.listFriends()).toEqual([]);
  });
});
