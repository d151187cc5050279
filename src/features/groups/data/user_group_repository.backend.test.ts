// The groups repository with the real backend client against the local backend and the app's migrations: ana owns
// a group, caio joins it by code, bia is added as ana's friend, and dani, an outsider, can read or change nothing.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import WebSocket from 'ws';
import { startAnswerCuttingProxy } from '../../../../test/answer_cutting_proxy';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { signedInUser, testClient } from '../../../../tools/local_backend/test_client';
import { AuthRequiredException } from '../../../core/auth/session_guard';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { UserGroupRepository } from './user_group_repository';

// CI's real-server run names a PostgreSQL server; the migration must hold on it as on PGlite.
const engines: [string, string | undefined][] = [['PGlite', undefined]];
// An unset or empty variable leaves a single engine, so the whole suite runs once; with a URL
// every test below runs a second time against that server.
if (process.env.LOCAL_BACKEND_TEST_DATABASE_URL) {
  engines.push(['PostgreSQL server', process.env.LOCAL_BACKEND_TEST_DATABASE_URL]);
}

describe.each(engines)('groups on %s', (_engine, databaseUrl) => {
  // The tests below reuse the same names and e-mail addresses and compare whole lists and tables,
  // so each of them relies on starting without the groups of the one before.
  const suite = localBackendSuite({ databaseUrl });

  // The client is kept beside the repository so that a test can spy on its calls or go straight to
  // the tables, and the preferences so that it can read the stored copy.
  interface Person {
    id: string;
    client: SupabaseClient;
    preferences: MemoryPreferences;
    repo: UserGroupRepository;
  }

  async function person(name: string): Promise<Person> {
    const { id, client } = await signedInUser(suite.backend, `${name.toLowerCase()}@example.test`, 'segredo-1');
    suite.closeAfter(client);
    await suite.backend.seed('profiles', [{ id, display_name: name, phone: '+55 11 99999-0000' }]);
    const preferences = new MemoryPreferences();
    // The function hands back the same client object each time, which is why a spy set on
    // `client.rpc` also sees the repository's calls.
    return { id, client, preferences, repo: new UserGroupRepository({ client: () => client, preferences }) };
  }

  // A friendship is two rows, one in each direction. An owner can add a member only after this;
  // without it `addMember` is refused.
  async function befriend(a: Person, b: Person) {
    await suite.backend.seed('user_friends', [
      { user_id: a.id, friend_id: b.id },
      { user_id: b.id, friend_id: a.id },
    ]);
  }

  // Turns a call into text that can be compared: 'ok' for success, whatever the value, or the
  // user's message for a failure. A refusal therefore checks both the backend's error code and its
  // translation, for example P0002 to 'Código de grupo não encontrado.'.
  const outcome = (work: Promise<unknown>) =>
    work.then(
      () => 'ok',
      (error: unknown) => UserGroupRepository.friendlyError(error),
    );

  describe('groups on the backend', () => {
    // One long story in which each step needs the state left by the last: the member counts, the
    // order of the member list and the final empty table all depend on who has entered or left so
    // far.
    test('owner, members and an outsider: every right and every refusal', async () => {
      const ana = await person('Ana');
      const bia = await person('Bia');
      const caio = await person('Caio');
      const dani = await person('Dani');
      await befriend(ana, bia);

      // The repository only trims, sending 'x', so the refusal of so short a name is the backend's
      // own; its error has no message of its own and falls back to the general one.
      expect(await outcome(ana.repo.create(' x '))).toBe('Não foi possível concluir. Tente novamente.');
      const groupId = await ana.repo.create('  Turma da Serra ');
      const [group] = await ana.repo.listMine();
      // A new group counts its owner as a member, hence 1 and not 0.
      expect(group).toMatchObject({
        id: groupId,
        name: 'Turma da Serra',
        ownerId: ana.id,
        isOwner: true,
        memberCount: 1,
      });
      expect(group.joinCode).toMatch(/^[A-Z2-9]{8}$/);
      // The copy holds the backend's rows as they came, with their snake_case names, under a key
      // that carries the user's id. With nothing stored, the empty text makes `JSON.parse` throw
      // and the test fails.
      expect(JSON.parse((await ana.preferences.getString(`trovelo.groups.cache.${ana.id}`)) ?? '')).toEqual([
        expect.objectContaining({ id: groupId, join_code: group.joinCode, member_count: 1, is_owner: true }),
      ]);
      expect((await ana.repo.localMine()).map((g) => g.id)).toEqual([groupId]);

      expect(await outcome(caio.repo.joinByCode('NAOEXISTE'))).toBe('Código de grupo não encontrado.');
      // The phone sends the code as the backend keeps it (the procedure's own upper-casing would hide a slip).
      const rpc = vi.spyOn(caio.client, 'rpc');
      // The spy still calls through, so this is a real join. A code such as ABCD2345 is typed as '
      // abcd2345 ' and must leave the phone as ABCD2345.
      expect(await caio.repo.joinByCode(`  ${group.joinCode.toLowerCase()} `)).toBe(groupId);
      expect(rpc).toHaveBeenCalledWith('join_user_group', { p_join_code: group.joinCode });
      expect(await caio.repo.listMine()).toMatchObject([{ id: groupId, isOwner: false, memberCount: 2 }]);

      // Only the owner adds, and only their own friends; only the owner removes and deletes; the owner cannot leave.
      expect(await outcome(caio.repo.addMember(groupId, bia.id))).toBe('Só o dono do grupo pode fazer isso.');
      // Ana does own the group; she is refused because Dani is not her friend. Both refusals carry
      // code 42501, so the user reads the same sentence.
      expect(await outcome(ana.repo.addMember(groupId, dani.id))).toBe('Só o dono do grupo pode fazer isso.');
      await ana.repo.addMember(groupId, bia.id);
      expect(await outcome(caio.repo.removeMember(groupId, bia.id))).toBe('Só o dono do grupo pode fazer isso.');
      expect(await outcome(caio.repo.delete(groupId))).toBe('Só o dono do grupo pode fazer isso.');
      expect(await outcome(ana.repo.leave(groupId))).toBe('O dono não pode sair do próprio grupo. Apague-o.');
      // Removing oneself as owner is refused just as leaving is, so a group cannot lose its owner
      // by this route.
      expect(await outcome(ana.repo.removeMember(groupId, ana.id))).toBe(
        'O dono não pode sair do próprio grupo. Apague-o.',
      );

      // Read by Caio to show that a plain member may list the others. The expected order is that
      // of entry: sorted by name, Bia would come before Caio.
      const members = await caio.repo.listMembers(groupId);
      expect(members.map((m) => [m.userId, m.name, m.isOwner])).toEqual([
        [ana.id, 'Ana', true],
        [caio.id, 'Caio', false],
        [bia.id, 'Bia', false],
      ]);
      expect(members.every((m) => /^[A-Z0-9]{12}$/.test(m.friendCode))).toBe(true);

      // The outsider reads nothing and changes nothing; nobody writes the tables directly.
      expect(await dani.repo.listMine()).toEqual([]);
      // The calls are wrapped in functions so that each starts only when its turn comes. Dani gets
      // 'not found' even for the owner's actions, where Caio, a member, was told that only the
      // owner may act; the answer does not tell an outsider that the group exists.
      for (const call of [
        () => dani.repo.listMembers(groupId),
        () => dani.repo.leave(groupId),
        () => dani.repo.delete(groupId),
        () => dani.repo.addMember(groupId, dani.id),
        () => dani.repo.removeMember(groupId, caio.id),
      ]) {
        expect(await outcome(call())).toBe('Código de grupo não encontrado.');
      }
      // Caio's read of the same tables shows that rows are there, so Dani's empty list comes from
      // her lack of rights and not from an empty table.
      for (const table of ['user_groups', 'user_group_members']) {
        expect((await dani.client.from(table).select('*')).data).toEqual([]);
        expect((await caio.client.from(table).select('*')).data?.length).toBeGreaterThan(0);
      }
      const direct = await dani.client.from('user_group_members').insert({ group_id: groupId, user_id: dani.id });
      expect(direct.error?.code).toBe('42501');
      // Even the owner cannot write the table. If the update were let through or matched no row,
      // there would be no error code, and the comparison would show the returned rows instead.
      const rename = await ana.client.from('user_groups').update({ join_code: 'AAAAAAAA' }).eq('id', groupId).select();
      expect(rename.error?.code ?? rename.data).toEqual('42501');

      await ana.repo.removeMember(groupId, bia.id);
      await caio.repo.leave(groupId);
      expect((await ana.repo.listMembers(groupId)).map((m) => m.userId)).toEqual([ana.id]);
      await ana.repo.delete(groupId);
      expect(await ana.repo.listMine()).toEqual([]);
      // Ana's own membership was still there before the deletion, so an empty table shows that
      // deleting a group takes its member rows with it.
      expect(await suite.backend.rows('user_group_members', {})).toEqual([]);
    });

    test('a member the owner removed cannot come back with the old code; the others share the new one', async () => {
      const ana = await person('Ana');
      const bia = await person('Bia');
      const caio = await person('Caio');
      const dani = await person('Dani');
      const groupId = await ana.repo.create('Trilheiros');
      const [{ joinCode: oldCode }] = await ana.repo.listMine();
      await bia.repo.joinByCode(oldCode);
      await caio.repo.joinByCode(oldCode);

      // Leaving on one's own keeps the code; being removed changes it.
      await caio.repo.leave(groupId);
      expect((await bia.repo.listMine())[0].joinCode).toBe(oldCode);
      // Caio has to be a member again before the owner can remove him; this also shows that the
      // code still works after he left by himself.
      await caio.repo.joinByCode(oldCode);
      await ana.repo.removeMember(groupId, caio.id);

      expect(await outcome(caio.repo.joinByCode(oldCode))).toBe('Código de grupo não encontrado.');
      expect(await caio.repo.listMine()).toEqual([]);
      // Bia did nothing to get the new code; it reaches the remaining members with their next
      // listing.
      const [seenByBia] = await bia.repo.listMine();
      expect(seenByBia.joinCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
      expect(seenByBia.joinCode).not.toBe(oldCode);
      expect((await ana.repo.listMine())[0].joinCode).toBe(seenByBia.joinCode);
      expect(await dani.repo.joinByCode(seenByBia.joinCode)).toBe(groupId);
      expect((await ana.repo.listMembers(groupId)).map((m) => m.name)).toEqual(['Ana', 'Bia', 'Dani']);
    });

    test('a creation whose answer is lost after the commit, pressed again with its client id, makes one group', async () => {
      const ana = await person('Ana');
      const bia = await person('Bia');
      const proxy = await startAnswerCuttingProxy(suite.backend.url);
      // Registered at once, so the proxy is closed even when a later expectation fails.
      onTestFinished(() => proxy.close());
      // A second client for Ana, whose traffic passes through the proxy; her first client still
      // talks to the backend directly.
      const phone = createClient(proxy.url, suite.backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });
      await phone.auth.signInWithPassword({ email: 'ana@example.test', password: 'segredo-1' });
      const repo = new UserGroupRepository({ client: () => phone, preferences: ana.preferences });

      // Set after the sign-in and for this one procedure, so neither the session nor the listing
      // below is disturbed.
      proxy.cutAnswers('/rest/v1/rpc/create_user_group');
      expect(await outcome(repo.create('Trilheiros', 'tentativa-1'))).toBe(
        'Não foi possível concluir. Tente novamente.',
      );
      // Shows that the failure above came from the cut answer and not from a refusal by the
      // backend.
      expect(proxy.cut).toBe(1);
      // Same name and same client id as the lost attempt: the id returned must be that of the only
      // group listed next.
      const groupId = await repo.create('Trilheiros', 'tentativa-1');
      const groups = await repo.listMine();
      expect(groups.map((g) => [g.id, g.name, g.memberCount])).toEqual([[groupId, 'Trilheiros', 1]]);

      // The client id is the owner's own: another owner's same id makes her own group; a new attempt a new group.
      const biaGroup = await bia.repo.create('Trilheiros', 'tentativa-1');
      expect(biaGroup).not.toBe(groupId);
      expect((await bia.repo.listMine()).map((g) => g.id)).toEqual([biaGroup]);
      expect(await repo.create('Trilheiros', 'tentativa-2')).not.toBe(groupId);
      // Unlike the name, the client id is sent untrimmed, so it is the backend that refuses a
      // blank one.
      expect(await outcome(repo.create('Trilheiros', ' '))).toBe('Não foi possível concluir. Tente novamente.');
      // Two groups, from 'tentativa-1' and 'tentativa-2'; the repeated press and the refused blank
      // id added none.
      expect((await repo.listMine()).length).toBe(2);
    });

    test('inviting a group to a convoy reaches the members not yet in it or invited, before departure only', async () => {
      const ana = await person('Ana');
      const bia = await person('Bia');
      const caio = await person('Caio');
      await befriend(ana, bia);
      await befriend(ana, caio);
      const groupId = await ana.repo.create('Turma da Serra');
      await ana.repo.addMember(groupId, bia.id);
      await ana.repo.addMember(groupId, caio.id);
      const convoy = {
        id: '00000000-0000-4000-8000-000000000001',
        creator_user_id: ana.id,
        name: 'Serra do Mar',
        departure_at: '2027-01-10T08:00:00Z',
        max_participants: 10,
        join_code: 'SERRA1',
      };
      await suite.backend.seed('public_convoys', [convoy]);
      await suite.backend.seed('public_convoy_participants', [
        { convoy_id: convoy.id, user_id: ana.id, role: 'organizer', participation_status: 'confirmed' },
      ]);

      // Bia belongs to the group but does not own it, and the repository checks no ownership
      // itself; the refusal is the backend's.
      expect(await bia.repo.inviteToConvoy(convoy.id, groupId).catch(UserGroupRepository.friendlyError)).toBe(
        'Só o dono do grupo pode fazer isso.',
      );
      // The group has three members, but Ana already takes part as organizer, so 3 - 1 = 2
      // invitations. The same call again finds both invited and reports 0, which is a success and
      // not an error.
      expect(await ana.repo.inviteToConvoy(convoy.id, groupId)).toBe(2);
      expect(await ana.repo.inviteToConvoy(convoy.id, groupId)).toBe(0);
      const invited = await suite.backend.rows('public_convoy_invitations', { convoy_id: convoy.id });
      expect(invited.map((row) => row.recipient_id).sort()).toEqual([bia.id, caio.id].sort());

      // The status is set directly in the database because the backend is what checks it. A call
      // with nobody left to invite would still give 'ok', so the message here can only come from a
      // refusal.
      for (const status of ['in_progress', 'paused']) {
        await suite.backend.query(`update public.public_convoys set status = '${status}' where id = $1`, [convoy.id]);
        expect(await outcome(ana.repo.inviteToConvoy(convoy.id, groupId))).toBe(
          'Não foi possível concluir. Tente novamente.',
        );
      }
    });
  });

  describe('answers, sessions and stalled links', () => {
    // A fraction is cut, not rounded, so 2.9 gives 2; whole-number text is parsed, so '4' gives 4;
    // other text and null count 0 instead of failing.
    test.each([
      [3, 3],
      [2.9, 2],
      ['4', 4],
      ['x', 0],
      [null, 0],
    ])('an invitation answer of %j counts %d', async (answer, count) => {
      const ana = await person('Ana');
      // Replaces only the next `rpc` answer. The session check before it still runs on Ana's real
      // session, and the made-up ids 'c' and 'g' never reach the backend.
      vi.spyOn(ana.client, 'rpc').mockReturnValueOnce(Promise.resolve({ data: answer, error: null }) as never);
      expect(await ana.repo.inviteToConvoy('c', 'g')).toBe(count);
    });

    test('signed out, every call but the local copy fails before reaching the backend', async () => {
      const ana = await person('Ana');
      await ana.repo.create('Turma');
      await ana.repo.listMine();
      const signedOut = new UserGroupRepository({
        client: () => testClient(suite.backend),
        preferences: ana.preferences,
      });
      // Ana's list was stored in these same preferences just above. The result is empty because,
      // without a signed-in user, there is no key to read it by.
      expect(await signedOut.localMine()).toEqual([]);
      for (const call of [
        () => signedOut.listMine(),
        () => signedOut.listMembers('g'),
        () => signedOut.create('Turma'),
        () => signedOut.joinByCode('X'),
        () => signedOut.inviteToConvoy('c', 'g'),
      ]) {
        // The session check comes before the request in each of these methods, so the ids and the
        // code need not exist.
        await expect(call()).rejects.toBeInstanceOf(AuthRequiredException);
      }
    });

    test('a change waits for the backend however long it takes; the two reads give up at 8 s', async () => {
      const ana = await person('Ana');
      const bia = await person('Bia');
      await befriend(ana, bia);
      const convoyId = '00000000-0000-4000-8000-000000000002';
      await suite.backend.seed('public_convoys', [
        {
          id: convoyId,
          creator_user_id: ana.id,
          name: 'Jalapão',
          departure_at: '2027-02-10T08:00:00Z',
          max_participants: 10,
          join_code: 'JALA01',
        },
      ]);
      await suite.backend.seed('public_convoy_participants', [
        { convoy_id: convoyId, user_id: ana.id, role: 'organizer', participation_status: 'confirmed' },
      ]);
      const groupId = await ana.repo.create('Turma do Jalapão');
      const [{ joinCode }] = await ana.repo.listMine();
      const other = await ana.repo.create('Outra turma');
      // Only these two timers are faked, and only once the setup is done; the requests to the
      // backend still need the rest of the runtime's real scheduling.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // Each answer is held a minute, then let through: the caller hears the backend, never a time-out of its own.
        const changes: [string, () => Promise<unknown>, unknown][] = [
          ['create_user_group', () => ana.repo.create('Mais uma').then((id) => id !== ''), true],
          ['join_user_group', () => bia.repo.joinByCode(joinCode).then((id) => id === groupId), true],
          ['leave_user_group', () => bia.repo.leave(groupId), 'ok'],
          ['add_user_group_member', () => ana.repo.addMember(groupId, bia.id), 'ok'],
          ['invite_group_to_public_convoy', () => ana.repo.inviteToConvoy(convoyId, groupId), 1],
          ['remove_user_group_member', () => ana.repo.removeMember(groupId, bia.id), 'ok'],
          ['delete_user_group', () => ana.repo.delete(other), 'ok'],
        ];
        // The order matters: Bia joins, leaves, is added back, is the one person invited, and is
        // then removed. The deletion uses the other group because the reads below still need this
        // one.
        for (const [procedure, change, answer] of changes) {
          const held = suite.backend.hang({ pathPrefix: `/rest/v1/rpc/${procedure}` });
          const settled = vi.fn();
          // A change without a value becomes 'ok' and a failure becomes its message, so a refused
          // change shows up as a readable difference.
          const result = change().then(
            (value) => value ?? 'ok',
            (error: unknown) => UserGroupRepository.friendlyError(error),
          );
          void result.then(settled);
          // The clock may move only once the request is waiting at the backend; moved earlier, it
          // would prove nothing about the wait.
          await held.whenWaiting();
          // A minute is well past the 8 s allowed to the reads, so a change given that limit by
          // mistake would have settled here.
          await vi.advanceTimersByTimeAsync(60_000);
          expect(settled, procedure).not.toHaveBeenCalled();
          held.release();
          expect(await result, procedure).toBe(answer);
        }

        for (const [procedure, read] of [
          ['list_user_groups', () => ana.repo.listMine()],
          ['list_user_group_members', () => ana.repo.listMembers(groupId)],
        ] as const) {
          const stalled = suite.backend.hang({ pathPrefix: `/rest/v1/rpc/${procedure}` });
          const failed = vi.fn();
          // Catching the error here records it for the checks below and keeps the rejection from
          // going unhandled while the clock is moved.
          void read().catch(failed);
          await stalled.whenWaiting();
          // Tests the exact limit of 8,000 ms: still pending at 7,999 and failed one millisecond
          // later.
          await vi.advanceTimersByTimeAsync(7_999);
          expect(failed, procedure).not.toHaveBeenCalled();
          await vi.advanceTimersByTimeAsync(1);
          expect(failed.mock.calls[0]?.[0], procedure).toBeInstanceOf(BackendTimeoutError);
          expect(UserGroupRepository.friendlyError(failed.mock.calls[0]?.[0])).toBe(
            'Não foi possível concluir. Tente novamente.',
          );
          stalled.release();
        }
      } finally {
        // Restored even after a failed expectation, so that the listing below and later tests run
        // on real timers.
        vi.useRealTimers();
      }
      // The changes that were held did take effect, once each: 'Mais uma' exists a single time and
      // 'Outra turma' is gone. The listing also works again after its earlier time-out.
      expect((await ana.repo.listMine()).map((g) => g.name).sort()).toEqual(['Mais uma', 'Turma do Jalapão']);
    });
  });
});
