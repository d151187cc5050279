/*
 * Checks how groups and members are built from loosely typed backend rows: what absent or unusable
 * fields become, and which wrong type throws instead. A fixed clock goes in where the fallback
 * time matters.
 */
import { describe, expect, test } from 'vitest';
import { UserGroup, UserGroupFormatError, UserGroupMember } from './user_group';

const NOW = new Date('2026-12-27T10:00:00Z');

describe('UserGroup.fromRow', () => {
  test('a full row, with the count cut to its integer part and the time read as ISO 8601', () => {
    const group = UserGroup.fromRow({
      id: 'g1',
      name: 'Turma da Serra',
      join_code: 'ABCD2345',
      owner_id: 'u1',
      is_owner: true,
      member_count: 2.9,
      created_at: '2026-12-20T08:30:00Z',
    });
    expect(group).toEqual(
      new UserGroup('g1', 'Turma da Serra', 'ABCD2345', 'u1', true, 2, new Date('2026-12-20T08:30:00Z')),
    );
  });

  test('absent fields: no owner, 0 members, the current time; is_owner only for the boolean true', () => {
    // 'ontem' parses to an invalid date, so the given clock supplies createdAt. The string 'true'
    // is not identical to true and gives false.
    const group = UserGroup.fromRow({ is_owner: 'true', created_at: 'ontem' }, () => NOW);
    expect(group).toEqual(new UserGroup('', '', '', undefined, false, 0, NOW));
  });

  test.each([['3'], [true], [{}]])('a member_count of %j fails the row', (count) => {
    expect(() => UserGroup.fromRow({ id: 'g', member_count: count })).toThrow(UserGroupFormatError);
  });
});

describe('UserGroupMember.fromRow', () => {
  test.each([
    [{ nickname: ' Aninha ', display_name: 'Ana' }, 'Aninha'],
    [{ nickname: '   ', display_name: ' Ana ' }, 'Ana'],
    [{ nickname: null, display_name: '  ' }, 'Explorador'],
    [{}, 'Explorador'],
  ])('%j is named %s', (row, name) => {
    // Blank names trim to an empty string, which is falsy, so the next choice takes over.
    expect(UserGroupMember.fromRow({ user_id: 'u', ...row }).name).toBe(name);
  });
});
