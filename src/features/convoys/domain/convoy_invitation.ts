/*
 * Turns one row into an invitation; `fromMap` is the only way in, because the constructor is
 * private.
 */
import { systemClock } from '../../../platform/clock/system_clock';
import type { Row } from '../../../shared/data/row_values';
import { rowDate, rowText } from './convoy_row';

/** An invitation the signed-in user received to a convoy. */
export class ConvoyInvitation {
  private constructor(
    readonly id: string,
    readonly convoyName: string,
    readonly senderName: string,
    readonly regionName: string,
    readonly stateCode: string,
    readonly status: string,
    readonly createdAt: Date,
  ) {}

  /**
   * `readAt` is in milliseconds, and its default is taken anew at each call. Passing it makes the
   * result independent of the clock.
   */
  static fromMap(row: Row, readAt: number = systemClock.now()): ConvoyInvitation {
    return new ConvoyInvitation(
      rowText(row, 'id'),
      rowText(row, 'convoy_name', 'Trovelo'),
      rowText(row, 'sender_name', 'Organizador'),
      rowText(row, 'region_name'),
      rowText(row, 'state_code'),
      rowText(row, 'status', 'pending'),
      rowDate(row, 'created_at', new Date(readAt)),
    );
  }

  /**
   * Compares the exact text, so 'Pending' would not count.
   */
  get isPending(): boolean {
    return this.status === 'pending';
  }
}
