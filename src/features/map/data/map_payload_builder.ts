import type { Clock } from '../../../platform/clock/clock';
import { type MapPayload, type MapPayloadState, mapPayload, type TileTemplates } from '../domain/map_payload';
import type { ParticipantRow } from '../domain/participant_markers';

/** Builds the payload from the page's live state on each sync: the state, the merged rows, the clock and tiles. */
export class MapPayloadBuilder {
  constructor(
    private readonly state: () => MapPayloadState,
    /** The merged participant rows of the moment (local network, mesh, backend). */
    private readonly participants: () => readonly ParticipantRow[],
    private readonly tiles: TileTemplates,
    private readonly clock: Clock,
  ) {}

  build(): MapPayload {
    return mapPayload(this.state(), this.participants(), this.clock.now(), this.tiles);
  }
}
