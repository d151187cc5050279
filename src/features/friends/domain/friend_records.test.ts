/*
 * Checks how friend and request rows turn into domain objects, using plain objects in place of
 * backend rows. Each case goes through one of the static factories, and the resulting fields are
 * compared together. The cases share no state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { AppFriend } from './app_friend';
import { FriendRequest, FriendRequestResult } from './friend_request';

describe('friend records', () => {
  test.each([
    ['only friend_id', { friend_id: 7 }, ['7', '', '', ''], 'Explorador'],
    ['id before friend_id', { id: 'a', friend_id: 'b', display_name: ' Ana ' }, ['a', ' Ana ', '', ''], 'Ana'],
    [
      'a blank nickname',
      { id: 'a', nickname: '   ', display_name: ' Ana Lima ' },
      ['a', ' Ana Lima ', '   ', ''],
      'Ana Lima',
    ],
    [
      'the nickname first',
      { id: 'a', nickname: ' Nina ', display_name: 'Ana', friend_code: 'K7' },
      ['a', 'Ana', ' Nina ', 'K7'],
      'Nina',
    ],
  ])('a profile with %s', (_, profile, fields, visible) => {
    const friend = AppFriend.fromProfile(profile);
    expect([friend.id, friend.displayName, friend.nickname, friend.friendCode]).toEqual(fields);
    expect(friend.visibleName).toBe(visible);
    // The cached form uses the same keys as a backend profile, so one parser reads both. In the
    // first case the number 7 became the id '7', and the round trip gives that text back.
    expect(AppFriend.fromProfile(friend.toCacheJson())).toEqual(friend);
  });

  test('a request reads its time and direction strictly, and falls back to the moment it was read', () => {
    // Months count from zero here, so 11 is December: 27 December 2026, 10:00 UTC. It is the time
    // expected for 'ontem', which is no readable date.
    const readAt = Date.UTC(2026, 11, 27, 10);
    const bare = FriendRequest.fromRow({ id: 'r', incoming: 'true', created_at: 'ontem' }, readAt);
    expect([bare.name, bare.incoming, bare.createdAt.getTime()]).toEqual(['Explorador', false, readAt]);
    const full = FriendRequest.fromRow(
      { id: 'r', other_nickname: ' ', other_display_name: ' Bia ', created_at: '2026-12-20T12:00:00Z', incoming: true },
      readAt,
    );
    expect([full.name, full.incoming, full.createdAt.toISOString()]).toEqual(['Bia', true, '2026-12-20T12:00:00.000Z']);
  });

  test.each([
    [{ status: 'pending', request_id: 'r1', display_name: 'Bia' }, ['pendente', 'Bia', 'r1']],
    [{ nickname: 'Nina' }, ['aceito', 'Nina', null]],
    [{ status: 'accepted', request_id: 5 }, ['aceito', 'Explorador', '5']],
  ])('the answer to a request %j', (row, expected) => {
    const result = FriendRequestResult.fromRow(row);
    expect([result.outcome, result.name, result.requestId]).toEqual(expected);
  });
});
