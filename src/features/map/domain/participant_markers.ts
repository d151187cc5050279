import { parseIsoDateTime } from '../../../shared/data/iso_date_time';
import { ConvoyLocationFreshness } from '../../convoys/domain/convoy_location_freshness';
import { ParticipantMarker as ParticipantMarkerName } from '../../tracking/domain/participant_marker';
import { participantColor } from './map_colors';

/** One merged participant position row: the keys of a backend live-location row. */
export type ParticipantRow = Readonly<Record<string, unknown>>;

export interface ParticipantMarker {
  id: string;
  lng: number;
  lat: number;
  name: string;
  color: string;
  heading: number | null;
  emergency: boolean;
  localOnly: boolean;
  stale: boolean;
}

function coordinate(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function wholeOrder(value: unknown): number | null {
  const n = coordinate(value);
  return n === null ? null : Math.trunc(n);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function updatedAt(row: ParticipantRow): Date | null {
  const value = row.updated_at;
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** By "participant_order" when both rows have one and they differ, otherwise by "user_id" (code-unit order). */
function compareRows(a: ParticipantRow, b: ParticipantRow): number {
  const oa = wholeOrder(a.participant_order);
  const ob = wholeOrder(b.participant_order);
  if (oa !== null && ob !== null && oa !== ob) return oa - ob;
  return byCodeUnits(String(a.user_id ?? ''), String(b.user_id ?? ''));
}

/**
 * The participant markers of the rows that have a position. A row whose coordinates are not finite numbers has no
 * position: the frame cannot place it and JSON would turn it into null.
 */
export function participantMarkers(rows: readonly ParticipantRow[], now: number): ParticipantMarker[] {
  const placed = rows.filter((r) => coordinate(r.latitude) !== null && coordinate(r.longitude) !== null);
  const sorted = [...placed].sort(compareRows);
  return sorted.map((row, k) => {
    const time = updatedAt(row);
    const stale = ConvoyLocationFreshness.isStale(time === null ? null : time.getTime(), now);
    const markerName = text(row.marker_name);
    let name = ParticipantMarkerName.shortName(markerName ?? text(row.display_name));
    if (time !== null && stale) name += ` · ${ConvoyLocationFreshness.shortAge(time.getTime(), now)}`;
    const heading = row.heading;
    return {
      id: String(row.user_id ?? ''),
      lng: coordinate(row.longitude)!,
      lat: coordinate(row.latitude)!,
      name,
      color: participantColor(wholeOrder(row.participant_order) ?? k + 1),
      heading: typeof heading === 'number' && Number.isFinite(heading) ? heading : null,
      emergency: row.emergency === true,
      localOnly: row.position_source === 'local',
      stale,
    };
  });
}
