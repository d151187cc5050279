import { systemClock } from '../../../platform/clock/system_clock';
import type { Row } from '../../../shared/data/row_values';
import { rowDate, rowOptionalText, rowText } from '../../convoys/domain/convoy_row';
import { visibleNameOf } from './app_friend';

/** An open request between the user and another person; `incoming` when the other person asked the user. */
export class FriendRequest {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly friendCode: string,
    readonly createdAt: Date,
    readonly incoming: boolean,
  ) {}

  static fromRow(row: Row, readAt: number = systemClock.now()): FriendRequest {
    return new FriendRequest(
      rowText(row, 'id'),
      visibleNameOf(rowText(row, 'other_nickname'), rowText(row, 'other_display_name')),
      rowText(row, 'other_friend_code'),
      rowDate(row, 'created_at', new Date(readAt)),
      row.incoming === true,
    );
  }
}

/** `aceito`: the two are friends from now on; `pendente`: the request waits for the other person. */
export type FriendRequestOutcome = 'aceito' | 'pendente';

/** The answer to asking someone by friend code. */
export class FriendRequestResult {
  constructor(
    readonly outcome: FriendRequestOutcome,
    readonly name: string,
    readonly requestId: string | null,
  ) {}

  /** Any status but "pending", an absent one included, means the two are friends already. */
  static fromRow(row: Row): FriendRequestResult {
    return new FriendRequestResult(
      row.status === 'pending' ? 'pendente' : 'aceito',
      visibleNameOf(rowText(row, 'nickname'), rowText(row, 'display_name')),
      rowOptionalText(row, 'request_id'),
    );
  }
}
