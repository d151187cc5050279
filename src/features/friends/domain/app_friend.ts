import type { Row } from '../../../shared/data/row_values';
import { rowText } from '../../convoys/domain/convoy_row';

/** The name shown for someone without a nickname or display name. */
export const UNNAMED_FRIEND = 'Explorador';

/** The name a person is shown by: the nickname, else the display name (each trimmed), else "Explorador". */
export function visibleNameOf(nickname: string, displayName: string): string {
  const nick = nickname.trim();
  if (nick !== '') return nick;
  const name = displayName.trim();
  return name !== '' ? name : UNNAMED_FRIEND;
}

/** One friend of the signed-in user, from a backend profile or the stored copy (values kept untrimmed). */
export class AppFriend {
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly nickname: string,
    readonly friendCode: string,
  ) {}

  static fromProfile(map: Row): AppFriend {
    return new AppFriend(
      rowText(map, 'id', rowText(map, 'friend_id')),
      rowText(map, 'display_name'),
      rowText(map, 'nickname'),
      rowText(map, 'friend_code'),
    );
  }

  get visibleName(): string {
    return visibleNameOf(this.nickname, this.displayName);
  }

  toCacheJson(): { id: string; display_name: string; nickname: string; friend_code: string } {
    return { id: this.id, display_name: this.displayName, nickname: this.nickname, friend_code: this.friendCode };
  }
}
