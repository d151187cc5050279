/*
 * Turns one participant row into an immutable record. The private constructor leaves fromMap as
 * the way to build one, so missing columns get their defaults in a single place.
 */
import type { Row } from '../../../shared/data/row_values';
import { type ConvoyParticipationStatus, ConvoyReadiness, ConvoyRole, convoyParticipationStatus } from './convoy_enums';
import { rowOptionalText, rowText } from './convoy_row';

/** One participant of a convoy, as the participants procedure lists them. */
export class ConvoyParticipant {
  private constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly vehicleName: string | null,
    /** The role's wire value. */
    readonly role: string,
    readonly participationStatus: ConvoyParticipationStatus,
    readonly readinessStatus: ConvoyReadiness,
  ) {}

  /**
   * A row without user_id is not refused: userId becomes the empty string, so callers that key by
   * it must expect that.
   */
  static fromMap(row: Row): ConvoyParticipant {
    return new ConvoyParticipant(
      rowText(row, 'user_id'),
      rowText(row, 'display_name', 'Participante'),
      rowOptionalText(row, 'vehicle_name'),
      rowText(row, 'role', 'member'),
      convoyParticipationStatus(row.participation_status),
      ConvoyReadiness.fromValue(row.readiness_status),
    );
  }

  /**
   * Unknown role text reads as a plain member here while `role` keeps it unchanged: 'chefe' gives
   * 'member', 'co_leader' gives 'coLeader'.
   */
  get roleEnum(): ConvoyRole {
    return ConvoyRole.fromValue(this.role);
  }
}
