import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { rowText } from '../../convoys/domain/convoy_row';
import {
  ChecklistAssignment,
  ChecklistEquipmentItem,
  ChecklistParticipant,
  EquipmentChecklist,
  InventoryOffer,
} from './checklist_records';
import { asBool, asDate } from './checklist_values';

// The two JSON shapes of a board: the snapshot the phone keeps per convoy, and the result of
// "get_convoy_checklist". Both carry the same record objects, but the backend's assignments name their item by the
// item's backend id.

/** Everything a board holds. */
export interface EquipmentChecklistBoardFields {
  readonly convoyId: string;
  readonly checklist: EquipmentChecklist | null;
  readonly items: readonly ChecklistEquipmentItem[];
  readonly assignments: readonly ChecklistAssignment[];
  readonly participants: readonly ChecklistParticipant[];
  readonly inventory: readonly InventoryOffer[];
  readonly viewerId: string;
  readonly isAdmin: boolean;
  readonly hasPendingLocalChanges: boolean;
  readonly syncedAt: Date | null;
  readonly isFromCache: boolean;
}

/** A snapshot or backend result whose shape cannot be a board. */
export class ChecklistFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChecklistFormatError';
  }
}

/** The snapshot text; the convoy id is the key of its row and the two flags are set on reading. */
export function encodeBoardSnapshot(board: EquipmentChecklistBoardFields): string {
  return JSON.stringify({
    checklist: board.checklist === null ? null : board.checklist.toJson(),
    items: board.items.map((r) => r.toJson()),
    assignments: board.assignments.map((r) => r.toJson()),
    participants: board.participants.map((r) => r.toJson()),
    inventory: board.inventory.map((r) => r.toJson()),
    viewer_id: board.viewerId,
    is_admin: board.isAdmin,
    synced_at: board.syncedAt === null ? null : board.syncedAt.toISOString(),
  });
}

/** Absent or null gives no rows; anything but a list of objects is a broken document, not an empty list. */
function rowsOf(root: JsonObject, key: string): JsonObject[] {
  const value = root[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ChecklistFormatError(`"${key}" não é uma lista`);
  for (let i = 0; i < value.length; i++) {
    if (!isJsonObject(value[i])) throw new ChecklistFormatError(`o elemento ${i} de "${key}" não é um objeto`);
  }
  return value as JsonObject[];
}

const headerOf = (value: unknown) => (isJsonObject(value) ? EquipmentChecklist.fromJson(value) : null);

/** A board from its snapshot, in the order it was written; fails on text that cannot be a snapshot. */
export function decodeBoardSnapshot(convoyId: string, text: string): EquipmentChecklistBoardFields {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    throw new ChecklistFormatError(`o snapshot não é JSON (${(error as Error).message})`);
  }
  if (!isJsonObject(root)) throw new ChecklistFormatError('o snapshot não é um objeto JSON');
  return {
    convoyId,
    checklist: headerOf(root.checklist),
    items: rowsOf(root, 'items').map(ChecklistEquipmentItem.fromJson),
    assignments: rowsOf(root, 'assignments').map(ChecklistAssignment.fromJson),
    participants: rowsOf(root, 'participants').map(ChecklistParticipant.fromJson),
    inventory: rowsOf(root, 'inventory').map(InventoryOffer.fromJson),
    viewerId: rowText(root, 'viewer_id'),
    isAdmin: asBool(root.is_admin),
    hasPendingLocalChanges: false,
    syncedAt: asDate(root.synced_at),
    isFromCache: true,
  };
}

/**
 * A board from the result of "get_convoy_checklist", read at `now` (ms). Each assignment's "item_id" (the item's
 * backend id) becomes that item's client id; one naming no item of the result keeps the id it has.
 */
export function boardFromRemote(convoyId: string, result: unknown, now: number): EquipmentChecklistBoardFields {
  if (!isJsonObject(result)) throw new ChecklistFormatError('a resposta do checklist não é um objeto JSON');
  const itemRows = rowsOf(result, 'items');
  const items = itemRows.map(ChecklistEquipmentItem.fromJson);
  // Keyed by the row's id text; the value is the client id the item reader settled on, which is the id itself for
  // a row without "client_id", so its assignments still find it.
  const clientIds = new Map<string, string>();
  for (let i = 0; i < itemRows.length; i++) clientIds.set(rowText(itemRows[i], 'id'), items[i].clientId);
  const assignments = rowsOf(result, 'assignments').map((row) => {
    const clientId = clientIds.get(rowText(row, 'item_id'));
    return ChecklistAssignment.fromJson({ ...row, item_client_id: clientId ?? row.item_id });
  });
  return {
    convoyId,
    checklist: headerOf(result.checklist),
    items: items.sort((a, b) => a.sortOrder - b.sortOrder),
    assignments,
    participants: rowsOf(result, 'participants').map(ChecklistParticipant.fromJson),
    inventory: rowsOf(result, 'inventory').map(InventoryOffer.fromJson),
    viewerId: rowText(result, 'viewer_id'),
    isAdmin: asBool(result.is_admin),
    hasPendingLocalChanges: false,
    syncedAt: new Date(now),
    isFromCache: false,
  };
}
