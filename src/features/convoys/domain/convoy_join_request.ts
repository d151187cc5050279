import { systemClock } from '../../../platform/clock/system_clock';
import type { Row } from '../../../shared/data/row_values';
import { rowDate, rowText } from './convoy_row';

/** A request to join one of the convoys the signed-in user organises, waiting for approval. */
export class ConvoyJoinRequest {
  private constructor(
    readonly participantId: string,
    readonly convoyName: string,
    readonly displayName: string,
    readonly requestedAt: Date,
  ) {}

  static fromMap(row: Row, readAt: number = systemClock.now()): ConvoyJoinRequest {
    return new ConvoyJoinRequest(
      rowText(row, 'participant_id'),
      rowText(row, 'convoy_name', 'Trovelo'),
      rowText(row, 'display_name', 'Participante'),
      rowDate(row, 'requested_at', new Date(readAt)),
    );
  }
}
