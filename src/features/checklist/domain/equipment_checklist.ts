/*
 * Holds one convoy's checklist state as a read-only value and answers questions about it. A board
 * starts empty, from snapshot text or from a backend result; the two parsers return plain fields,
 * which the constructor wraps. Changes go through copyWith, which returns a new board, and derived
 * figures are computed by the rules module, which receives the board itself. The module also
 * re-exports the records, enumerations and readers, so callers can import the model from here.
 */
import { systemClock } from '../../../platform/clock/system_clock';
import * as rules from './checklist_board_rules';
import type { ChecklistScope } from './checklist_enums';
import type {
  ChecklistAlert,
  ChecklistAssignment,
  ChecklistEquipmentItem,
  ChecklistItemView,
  ChecklistParticipant,
  ChecklistSummary,
  ChecklistVehicleLoad,
  EquipmentChecklist,
  InventoryOffer,
} from './checklist_records';
import {
  boardFromRemote,
  decodeBoardSnapshot,
  type EquipmentChecklistBoardFields,
  encodeBoardSnapshot,
} from './checklist_snapshot';

export { InventoryCondition } from '../../vehicles/domain/inventory_condition';
// The checklist's model in one place: the board and, re-exported, its records, enumerations, rules and readers.
export { formatQuantity } from './checklist_board_rules';
export * from './checklist_drafts';
export * from './checklist_enums';
export * from './checklist_filters';
export * from './checklist_records';
export { ChecklistFormatError, type EquipmentChecklistBoardFields } from './checklist_snapshot';
export * from './checklist_values';

/**
 * Leaves out the convoy id and the sync time, so passing either in a literal is a type error: a
 * local edit cannot move a board to another convoy or make it look freshly synced.
 */
type BoardChanges = Partial<
  Pick<
    EquipmentChecklistBoardFields,
    | 'checklist'
    | 'items'
    | 'assignments'
    | 'participants'
    | 'inventory'
    | 'viewerId'
    | 'isAdmin'
    | 'hasPendingLocalChanges'
    | 'isFromCache'
  >
>;

/** The whole checklist state of one convoy as one screen shows it. Its lists are never changed in place. */
export class EquipmentChecklistBoard implements EquipmentChecklistBoardFields {
  readonly convoyId: string;
  /**
   * Null when there is no header, as on an empty board or when the source held something other
   * than an object.
   */
  readonly checklist: EquipmentChecklist | null;
  /**
   * Sorted by sortOrder when built from a backend result, but in written order when decoded. The
   * constructor does not sort.
   */
  readonly items: readonly ChecklistEquipmentItem[];
  /**
   * Linked to items by the item's client id, not its backend id; fromRemote translates this while
   * reading.
   */
  readonly assignments: readonly ChecklistAssignment[];
  readonly participants: readonly ChecklistParticipant[];
  readonly inventory: readonly InventoryOffer[];
  readonly viewerId: string;
  readonly isAdmin: boolean;
  /**
   * False after either way of reading, so whoever applies local changes has to set it through
   * copyWith.
   */
  readonly hasPendingLocalChanges: boolean;
  /**
   * Null on an empty board, or when the snapshot's time could not be read.
   */
  readonly syncedAt: Date | null;
  readonly isFromCache: boolean;

  /**
   * Stores the given arrays without copying them, so a caller must not modify them afterwards.
   */
  constructor(f: EquipmentChecklistBoardFields) {
    this.convoyId = f.convoyId;
    this.checklist = f.checklist;
    this.items = f.items;
    this.assignments = f.assignments;
    this.participants = f.participants;
    this.inventory = f.inventory;
    this.viewerId = f.viewerId;
    this.isAdmin = f.isAdmin;
    this.hasPendingLocalChanges = f.hasPendingLocalChanges;
    this.syncedAt = f.syncedAt;
    this.isFromCache = f.isFromCache;
  }

  /**
   * Not marked as from the cache, which sets it apart from a decoded snapshot that merely holds no
   * rows.
   */
  static empty(convoyId: string): EquipmentChecklistBoard {
    return new EquipmentChecklistBoard({
      convoyId,
      checklist: null,
      items: [],
      assignments: [],
      participants: [],
      inventory: [],
      viewerId: '',
      isAdmin: false,
      hasPendingLocalChanges: false,
      syncedAt: null,
      isFromCache: false,
    });
  }

  /** The convoy and the time of the last read are always kept; a given null keeps the old header. */
  copyWith(c: BoardChanges): EquipmentChecklistBoard {
    // `??` replaces just null and undefined, so false, '' and [] do take effect: isAdmin false
    // overrides true, and [] clears a list. Lists not given are shared with the old board, which
    // is one reason they must not be changed in place.
    return new EquipmentChecklistBoard({
      convoyId: this.convoyId,
      checklist: c.checklist ?? this.checklist,
      items: c.items ?? this.items,
      assignments: c.assignments ?? this.assignments,
      participants: c.participants ?? this.participants,
      inventory: c.inventory ?? this.inventory,
      viewerId: c.viewerId ?? this.viewerId,
      isAdmin: c.isAdmin ?? this.isAdmin,
      hasPendingLocalChanges: c.hasPendingLocalChanges ?? this.hasPendingLocalChanges,
      syncedAt: this.syncedAt,
      isFromCache: c.isFromCache ?? this.isFromCache,
    });
  }

  /**
   * The text leaves out the convoy id and both flags. The caller has to keep the id beside it, and
   * pending changes must be tracked elsewhere to survive a reload.
   */
  static encodeSnapshot(board: EquipmentChecklistBoard): string {
    return encodeBoardSnapshot(board);
  }

  /** Fails with a `ChecklistFormatError` on text that is no snapshot; the board comes marked as from the cache. */
  static decodeSnapshot(convoyId: string, text: string): EquipmentChecklistBoard {
    return new EquipmentChecklistBoard(decodeBoardSnapshot(convoyId, text));
  }

  /** Fails with a `ChecklistFormatError` when the result is not an object; `now` (ms) becomes `syncedAt`. */
  static fromRemote(convoyId: string, result: unknown, now: number = systemClock.now()): EquipmentChecklistBoard {
    return new EquipmentChecklistBoard(boardFromRemote(convoyId, result, now));
  }

  assignmentsOf(item: ChecklistEquipmentItem): ChecklistAssignment[] {
    return rules.assignmentsOf(this, item);
  }

  /**
   * Like the other getters here, it asks the rule again on each read; the board itself stores no
   * result.
   */
  get participantCount(): number {
    return rules.participantCount(this);
  }

  get vehicleCount(): number {
    return rules.vehicleCount(this);
  }

  requiredTotalFor(item: ChecklistEquipmentItem): number {
    return rules.requiredTotalFor(this, item);
  }

  viewOf(item: ChecklistEquipmentItem): ChecklistItemView {
    return rules.viewOf(this, item);
  }

  get views(): ChecklistItemView[] {
    return rules.views(this);
  }

  viewsForScope(scope: ChecklistScope): ChecklistItemView[] {
    return rules.viewsForScope(this, scope);
  }

  /**
   * Accepts null and undefined, so an assignment's optional inventory link can be passed as it is.
   */
  inventoryItem(id: string | null | undefined): InventoryOffer | null {
    return rules.inventoryItem(this, id);
  }

  participantOf(userId: string): ChecklistParticipant | null {
    return rules.participantOf(this, userId);
  }

  get summary(): ChecklistSummary {
    return rules.summary(this);
  }

  /** `now` (ms) decides which linked inventory offers have expired. */
  alerts(now: number = systemClock.now()): ChecklistAlert[] {
    return rules.alerts(this, now);
  }

  get vehicleLoads(): ChecklistVehicleLoad[] {
    return rules.vehicleLoads(this);
  }

  get departureIssues(): ChecklistItemView[] {
    return rules.departureIssues(this);
  }
}
