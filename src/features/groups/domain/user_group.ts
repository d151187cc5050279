import type { JsonObject } from '../../../core/sync/json_object';

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The name other people see when a member has set neither a nickname nor a display name. */
export const DEFAULT_MEMBER_NAME = 'Explorador';

/** A group row that does not have the expected shape. */
export class UserGroupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserGroupFormatError';
  }
}

/** One group as the signed-in user sees it. */
export class UserGroup {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly joinCode: string,
    readonly ownerId: string | undefined,
    readonly isOwner: boolean,
    readonly memberCount: number,
    readonly createdAt: Date,
  ) {}

  /** Builds a group from a `list_user_groups` row; a `member_count` that is present but no number fails the row. */
  static fromRow(row: JsonObject, now: () => Date = () => new Date()): UserGroup {
    const count = row.member_count;
    if (count !== undefined && count !== null && (typeof count !== 'number' || !Number.isFinite(count))) {
      throw new UserGroupFormatError(`member_count não é um número: ${JSON.stringify(count)}`);
    }
    const created = typeof row.created_at === 'string' ? new Date(row.created_at) : null;
    return new UserGroup(
      textOf(row.id),
      textOf(row.name),
      textOf(row.join_code),
      row.owner_id === undefined || row.owner_id === null ? undefined : String(row.owner_id),
      row.is_owner === true,
      typeof count === 'number' ? Math.trunc(count) : 0,
      created !== null && !Number.isNaN(created.getTime()) ? created : now(),
    );
  }
}

/** One member of a group. */
export class UserGroupMember {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly friendCode: string,
    readonly isOwner: boolean,
  ) {}

  static fromRow(row: JsonObject): UserGroupMember {
    const name = textOf(row.nickname).trim() || textOf(row.display_name).trim() || DEFAULT_MEMBER_NAME;
    return new UserGroupMember(textOf(row.user_id), name, textOf(row.friend_code), row.is_owner === true);
  }
}
