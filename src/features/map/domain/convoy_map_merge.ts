import { parseIsoDateTime } from '../../../shared/data/iso_date_time';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import type { ConvoyParticipationStatus, ConvoyStatus } from '../../convoys/domain/convoy_enums';
import { ConvoyMapMarkers } from '../../convoys/domain/convoy_map_markers';
import type { MeshPeerPosition } from '../../tracking/domain/mesh_transport';

type Row = Record<string, unknown>;

/** A mesh position this old or older is dropped for good: relayed positions can circulate long after the fact. */
export const MESH_POSITION_LIMIT_MS = 600_000;
const FALLBACK_ORDER = 4;

function rowTime(row: Readonly<Row>): number | null {
  const value = row.updated_at;
  return typeof value === 'string' ? (parseIsoDateTime(value)?.getTime() ?? null) : null;
}

function idOf(row: Readonly<Row>): string {
  const id = row.user_id;
  return id === undefined || id === null ? '' : String(id);
}

/** The row a mesh position becomes on the map, keys in the order the map payload expects. */
export function meshRow(p: MeshPeerPosition): Row {
  return {
    user_id: p.userId,
    display_name: p.displayName,
    latitude: p.latitude,
    longitude: p.longitude,
    heading: p.heading,
    speed: p.speed,
    updated_at: p.updatedAt.toISOString(),
    position_source: 'mesh',
    connection_status: 'local_network',
    emergency: p.emergency,
    mesh_hops: p.meshHops,
    convoy_position: p.convoyPosition,
  };
}

export interface ConvoyMergeInput {
  /** The local-network peers already turned into rows (position_source "local"). */
  readonly localRows: readonly Readonly<Row>[];
  /** The latest mesh position per user id; positions of 600 s or older are removed from it. */
  readonly meshPeers: Map<string, MeshPeerPosition>;
  /** The backend's rows; never changed, copied when shown. */
  readonly serverRows: readonly Readonly<Row>[];
  readonly convoy: ConvoyContext | null;
  /** Milliseconds since the epoch. */
  readonly now: number;
}

/**
 * The participants the map shows: the local network first, then the mesh, then the backend, a later source taking a
 * user's row only when strictly newer (on equal times the nearer carrier stays); rows keep the order in which users
 * first appeared. Without a convoy the local rows go out undecorated.
 */
export function mergeConvoyParticipants(input: ConvoyMergeInput): Row[] {
  const rows: Row[] = input.localRows.map((r) => ({ ...r }));
  const { convoy, now, meshPeers } = input;
  if (convoy === null) return rows;
  const index = new Map<string, number>();
  rows.forEach((row, i) => {
    if (typeof row.user_id === 'string') index.set(row.user_id, i);
  });
  const ids = [...rows.map(idOf), ...meshPeers.keys(), ...input.serverRows.map(idOf)];
  const orders = ConvoyMapMarkers.stableOrders(ids, convoy);
  const decorate = (row: Row) => ConvoyMapMarkers.decorate(row, convoy, orders.get(idOf(row)) ?? FALLBACK_ORDER, now);
  for (const row of rows) decorate(row);

  const place = (userId: string, row: Row) => {
    const at = index.get(userId);
    if (at === undefined) {
      index.set(userId, rows.length);
      rows.push(row);
    } else {
      rows[at] = row;
    }
  };

  for (const [userId, p] of [...meshPeers]) {
    if (!(p.updatedAt.getTime() > now - MESH_POSITION_LIMIT_MS)) meshPeers.delete(userId);
  }
  for (const [userId, p] of meshPeers) {
    const at = index.get(userId);
    if (at !== undefined) {
      const existing = rowTime(rows[at] as Row);
      if (existing !== null && existing >= p.updatedAt.getTime()) continue;
    }
    place(userId, decorate(meshRow(p)));
  }
  for (const server of input.serverRows) {
    const userId = idOf(server);
    if (userId === '') continue;
    const at = index.get(userId);
    if (at !== undefined) {
      const incoming = rowTime(server);
      const existing = rowTime(rows[at] as Row);
      if (incoming === null || (existing !== null && existing >= incoming)) continue;
    }
    place(userId, decorate({ ...server }));
  }
  return rows;
}

export type ConvoyStatusOutcome =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'clear'; readonly notice: string }
  | { readonly kind: 'update'; readonly status: ConvoyStatus; readonly notice: string };

/** What the map does with the convoy as the backend has it now, against the status held on the phone. */
export function convoyStatusOutcome(
  fetched: {
    status: ConvoyStatus;
    isOrganizer: boolean;
    isTerminal: boolean;
    participation: ConvoyParticipationStatus;
  },
  held: ConvoyStatus,
): ConvoyStatusOutcome {
  if (!fetched.isOrganizer && ['removed', 'left', 'rejected'].includes(fetched.participation)) {
    return { kind: 'clear', notice: 'Você não participa mais deste trovelo.' };
  }
  if (fetched.status === held) return { kind: 'unchanged' };
  if (fetched.isTerminal) {
    return {
      kind: 'clear',
      notice: fetched.status === 'cancelled' ? 'Trovelo cancelado pelo organizador.' : 'Trovelo encerrado.',
    };
  }
  return {
    kind: 'update',
    status: fetched.status,
    notice: fetched.status === 'paused' ? 'Trovelo pausado pelo organizador.' : 'Trovelo retomado.',
  };
}
