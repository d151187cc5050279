import type { LocalParticipantPosition } from '../domain/local_participant_position';

/** A participant position row, with the keys of a backend live-location row. */
export type ParticipantPositionRow = Readonly<Record<string, string | number | boolean | null>>;

const WINDOW_MS = 120_000;

/** Turns local-network positions into the rows the map merges with the mesh and the backend. */
export const ParticipantPositions = {
  /**
   * One row per member heard within 120 s of `now` (milliseconds since the epoch), in the order members first appear
   * in `positions`; a later position replaces a row only when strictly newer. "participant_order" numbers the members
   * by user id.
   */
  merge(positions: readonly LocalParticipantPosition[], now: number): ParticipantPositionRow[] {
    const cutOff = now - WINDOW_MS;
    const rows = new Map<string, { at: number; row: Record<string, string | number | boolean | null> }>();
    for (const p of positions) {
      if (!(p.updatedAt > cutOff)) continue;
      const old = rows.get(p.userId);
      if (old && old.at >= p.updatedAt) continue;
      const row: Record<string, string | number | boolean | null> = {
        user_id: p.userId,
        display_name: p.displayName,
        latitude: p.latitude,
        longitude: p.longitude,
        heading: p.heading,
        speed: p.speed,
        updated_at: new Date(p.updatedAt).toISOString(),
        position_source: 'local',
        connection_status: 'local_network',
        emergency: p.emergency || old?.row.emergency === true,
        expedition_id: p.expeditionId,
      };
      const convoyPosition = p.convoyPosition ?? old?.row.convoy_position;
      if (convoyPosition !== undefined && convoyPosition !== null) row.convoy_position = convoyPosition;
      // Map.set on a present key keeps its place: the member's first appearance fixes the output order.
      rows.set(p.userId, { at: p.updatedAt, row });
    }
    // Code-unit order, as the other phones number them.
    const ids = [...rows.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    ids.forEach((id, i) => {
      const entry = rows.get(id);
      if (entry) entry.row.participant_order = i + 1;
    });
    return [...rows.values()].map((e) => Object.freeze(e.row));
  },
};
