/*
 * Reads a convoy row into an immutable record and derives from it what screens ask about: seats,
 * fullness, whether the user may start it, distance text. Data enters through fromMap, which
 * applies defaults and the enum mappings; the getters then compute from the stored fields on each
 * access and change nothing. The `my…` fields describe the signed-in user, so one convoy gives
 * different records to different users.
 */
import { systemClock } from '../../../platform/clock/system_clock';
import type { Row } from '../../../shared/data/row_values';
import {
  ConvoyActivityType,
  ConvoyJoinMode,
  type ConvoyParticipationStatus,
  ConvoyReadiness,
  ConvoyStatus,
  convoyParticipationStatus,
} from './convoy_enums';
import { rowDate, rowInteger, rowOptionalReal, rowOptionalText, rowText } from './convoy_row';

/** A public convoy as the convoy procedures return it, seen by the signed-in user. */
export class PublicConvoy {
  /**
   * Arguments are positional and neighbours often share a type, such as latitude and longitude or
   * the three role ids. The compiler would not notice two of them swapped, so keep this order and
   * the one in fromMap in step.
   */
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly activityType: ConvoyActivityType,
    readonly description: string,
    readonly regionName: string,
    readonly stateCode: string,
    readonly departureAt: Date,
    readonly maxParticipants: number,
    readonly joinMode: ConvoyJoinMode,
    readonly status: ConvoyStatus,
    readonly confirmedCount: number,
    readonly organizerName: string,
    readonly requirements: readonly string[],
    readonly meetingVisibility: string,
    readonly meetingLatitude: number | null,
    readonly meetingLongitude: number | null,
    readonly meetingAddress: string | null,
    readonly myParticipationStatus: ConvoyParticipationStatus,
    readonly myRole: string | null,
    readonly myReadiness: ConvoyReadiness,
    readonly joinCode: string | null,
    readonly routeId: string | null,
    readonly leaderId: string | null,
    readonly coLeaderId: string | null,
    readonly sweeperId: string | null,
    readonly distanceKm: number | null,
  ) {}

  /**
   * Fails with a format error when a number column holds something else; a missing key takes its default.
   * `readAt` (ms) stands in for a departure that is missing or unreadable.
   */
  static fromMap(row: Row, readAt: number = systemClock.now()): PublicConvoy {
    const requirements = row.requirements;
    // A `requirements` value that is not an array gives an empty list, and its items are turned
    // into text one by one.
    return new PublicConvoy(
      rowText(row, 'id'),
      rowText(row, 'name'),
      ConvoyActivityType.fromValue(row.activity_type),
      rowText(row, 'description'),
      rowText(row, 'region_name'),
      rowText(row, 'state_code'),
      rowDate(row, 'departure_at', new Date(readAt)),
      rowInteger(row, 'max_participants', 2),
      ConvoyJoinMode.fromValue(row.join_mode),
      ConvoyStatus.fromValue(row.status),
      rowInteger(row, 'confirmed_count', 0),
      rowText(row, 'organizer_name', 'Organizador'),
      Array.isArray(requirements) ? requirements.map((r) => (typeof r === 'string' ? r : String(r))) : [],
      rowText(row, 'meeting_visibility', 'participants'),
      rowOptionalReal(row, 'meeting_latitude'),
      rowOptionalReal(row, 'meeting_longitude'),
      rowOptionalText(row, 'meeting_address'),
      convoyParticipationStatus(row.my_participation_status),
      rowOptionalText(row, 'my_role'),
      ConvoyReadiness.fromValue(row.my_readiness),
      rowOptionalText(row, 'join_code'),
      rowOptionalText(row, 'route_id'),
      rowOptionalText(row, 'leader_id'),
      rowOptionalText(row, 'co_leader_id'),
      rowOptionalText(row, 'sweeper_id'),
      rowOptionalReal(row, 'distance_km'),
    );
  }

  get isOrganizer(): boolean {
    return this.myRole === 'organizer';
  }

  /**
   * The backend value may be null or empty text; both mean no route.
   */
  get hasRoute(): boolean {
    return this.routeId !== null && this.routeId !== '';
  }

  /**
   * Kept between 0 and the capacity: 10 seats with 12 confirmed give 0, and a negative confirmed
   * count cannot yield more seats than exist. A negative capacity gives 0.
   */
  get remainingSeats(): number {
    return Math.min(Math.max(this.maxParticipants - this.confirmedCount, 0), Math.max(this.maxParticipants, 0));
  }

  /**
   * Either sign is enough: status 'full' holds even while the numbers leave seats, and no seats
   * left holds whatever the status.
   */
  get isFull(): boolean {
    return this.status === 'full' || this.remainingSeats === 0;
  }

  /** The organiser and at least one other confirmed participant (the confirmed count includes the organiser). */
  get canStart(): boolean {
    // The status check leaves out drafts and convoys already running, paused or ended, however
    // many are confirmed.
    return (
      this.isOrganizer &&
      this.confirmedCount >= 2 &&
      (this.status === 'open' || this.status === 'full' || this.status === 'waiting')
    );
  }

  get isTerminal(): boolean {
    return ConvoyStatus.isTerminal(this.status);
  }

  /**
   * An unknown distance gives empty text. Thresholds test the unrounded value, so 0.99 stays
   * "menos de 1 km" and 9.96 becomes "10,0 km". toFixed writes a point, which is replaced by the
   * decimal comma.
   */
  get distanceLabel(): string {
    const km = this.distanceKm;
    if (km === null) return '';
    if (km < 1) return 'menos de 1 km';
    if (km < 10) return `${(Math.round(km * 10) / 10).toFixed(1).replace('.', ',')} km`;
    return `${Math.round(km)} km`;
  }
}
