/** One accepted local-network position of another member. */
export interface LocalParticipantPosition {
  /** The convoy's channel id the datagram carried. */
  readonly expeditionId: string;
  /** Never empty. */
  readonly userId: string;
  readonly displayName: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number | null;
  readonly speed: number | null;
  /** Time of the fix, milliseconds since 1970-01-01 UTC. */
  readonly updatedAt: number;
  readonly emergency: boolean;
  /** The member's place in the convoy, 1 to 99. */
  readonly convoyPosition: number | null;
}
