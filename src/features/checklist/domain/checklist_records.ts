/*
 * Turns JSON rows into immutable records and back, for the checklist header, items, assignments,
 * participants and inventory offers. fromJson reads snake_case keys and fills in defaults, the
 * constructor copies the fields, and toJson writes under the same keys. Changes to items and
 * assignments go through copyWith, which builds a second record and leaves the first as it was. An
 * assignment finds its item by the item's clientId. The view, summary, alert and vehicle types at
 * the end have no reader or writer and just carry derived results.
 */
import { ClientId } from '../../../core/sync/client_id';
import type { JsonObject } from '../../../core/sync/json_object';
import { systemClock } from '../../../platform/clock/system_clock';
import type { CryptoPort } from '../../../platform/crypto/crypto';
import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';
import { rowText } from '../../convoys/domain/convoy_row';
import { InventoryCondition } from '../../vehicles/domain/inventory_condition';
import {
  ChecklistAssignmentStatus,
  ChecklistItemLifecycle,
  type ChecklistItemStatus,
  ChecklistPriority,
  ChecklistReturnOutcome,
  ChecklistScope,
} from './checklist_enums';
import { asBool, asDate, asDouble, asInt, asText } from './checklist_values';

// The records of one convoy's checklist. They are immutable values: a change makes a new record, and a copy never
// clears an optional field (a given null keeps the old value). Absent optional values are null.

/** Ids of headers, items and assignments made on the phone: the prefix, a hyphen and a UUID. */
export function checklistClientId(prefix: 'chk' | 'itm' | 'asg', crypto?: CryptoPort): string {
  // A caller that passes a crypto port controls the randomness of the UUID part, as the tests do
  // with seeded ports.
  return `${prefix}-${ClientId.generate(crypto)}`;
}

/** UTC with milliseconds and "Z"; null stays null. */
function utcText(time: Date | null): string | null {
  // toISOString throws a RangeError on an invalid Date, so a time that gets here must be a real
  // one.
  return time === null ? null : time.toISOString();
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock time without a zone, as "2025-03-01T00:00:00.000" (the reader takes it as local again). */
function localIsoText(time: Date): string {
  const year = time.getFullYear();
  // ISO years have four digits from 0 to 9999, and otherwise a sign and six digits: 800 gives
  // "0800", 12025 gives "+012025" and -5 gives "-000005".
  const yearText =
    year >= 0 && year <= 9999
      ? String(year).padStart(4, '0')
      : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
  // getMonth counts from 0, hence the + 1: March is 2 and is written as "03". A trailing "Z" would
  // make a reader take these local figures as UTC, which could shift the day.
  return (
    `${yearText}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}` +
    `.${String(time.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The text of "client_id", else of "id", else "". */
function clientIdOf(row: JsonObject): string {
  // A row holding just { id: 7 } is identified as "7", so items and assignments without a client
  // id can still be told apart.
  return rowText(row, 'client_id', rowText(row, 'id'));
}

/**
 * The class below implements the same shape, so an instance can itself be passed or spread where
 * these fields are expected.
 */
export interface EquipmentChecklistFields {
  readonly id: string;
  readonly convoyId: string;
  readonly createdBy: string;
  readonly templateKey: string;
  readonly title: string;
  readonly departureCheckedAt: Date | null;
  readonly returnCheckedAt: Date | null;
  readonly updatedAt: Date | null;
}

/** The checklist's header, one per convoy. */
export class EquipmentChecklist implements EquipmentChecklistFields {
  readonly id: string;
  readonly convoyId: string;
  readonly createdBy: string;
  readonly templateKey: string;
  readonly title: string;
  readonly departureCheckedAt: Date | null;
  readonly returnCheckedAt: Date | null;
  readonly updatedAt: Date | null;

  /**
   * Copies the listed fields only, so stray properties of the argument do not get into the record.
   * Dates are kept by reference: changing one in place would show in every record that shares it.
   */
  constructor(f: EquipmentChecklistFields) {
    this.id = f.id;
    this.convoyId = f.convoyId;
    this.createdBy = f.createdBy;
    this.templateKey = f.templateKey;
    this.title = f.title;
    this.departureCheckedAt = f.departureCheckedAt;
    this.returnCheckedAt = f.returnCheckedAt;
    this.updatedAt = f.updatedAt;
  }

  static fromJson(row: JsonObject): EquipmentChecklist {
    // Without a template key or title the header gets "vazio" and "Checklist"; the other texts
    // become "" and the dates null.
    return new EquipmentChecklist({
      id: rowText(row, 'id'),
      convoyId: rowText(row, 'convoy_id'),
      createdBy: rowText(row, 'created_by'),
      templateKey: rowText(row, 'template_key', 'vazio'),
      title: rowText(row, 'title', 'Checklist'),
      departureCheckedAt: asDate(row.departure_checked_at),
      returnCheckedAt: asDate(row.return_checked_at),
      updatedAt: asDate(row.updated_at),
    });
  }

  /**
   * JSON.stringify calls this by itself, so a record nested in a larger object is written with
   * these keys too. They must match the keys in fromJson, or the value turns into a default on the
   * next read.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      convoy_id: this.convoyId,
      created_by: this.createdBy,
      template_key: this.templateKey,
      title: this.title,
      departure_checked_at: utcText(this.departureCheckedAt),
      return_checked_at: utcText(this.returnCheckedAt),
      updated_at: utcText(this.updatedAt),
    };
  }
}

export interface ChecklistEquipmentItemFields {
  /**
   * The reader fills this with the client id when the row has no id, so a filled id alone does not
   * show that the backend gave one.
   */
  readonly id: string;
  /**
   * Assignments point here through their itemClientId, so it must stay the same once they exist;
   * copyWith does not offer it.
   */
  readonly clientId: string;
  readonly scope: ChecklistScope;
  readonly category: string;
  readonly name: string;
  readonly requiredQuantity: number;
  readonly unit: string;
  readonly priority: ChecklistPriority;
  readonly isMandatory: boolean;
  readonly lifecycle: ChecklistItemLifecycle;
  /**
   * Breaks ties between cards of equal rank; the lower number comes first.
   */
  readonly sortOrder: number;
  /**
   * Blank text in the row is read as null, here and in the notes, while category and name keep
   * even a "".
   */
  readonly description: string | null;
  readonly notes: string | null;
  readonly updatedAt: Date | null;
  readonly pendingSync: boolean;
  readonly createdBy: string;
}

/** One thing the convoy must carry. Its identity is `clientId`; `id` is the backend's. */
export class ChecklistEquipmentItem implements ChecklistEquipmentItemFields {
  readonly id: string;
  readonly clientId: string;
  readonly scope: ChecklistScope;
  readonly category: string;
  readonly name: string;
  readonly requiredQuantity: number;
  readonly unit: string;
  readonly priority: ChecklistPriority;
  readonly isMandatory: boolean;
  readonly lifecycle: ChecklistItemLifecycle;
  readonly sortOrder: number;
  readonly description: string | null;
  readonly notes: string | null;
  readonly updatedAt: Date | null;
  readonly pendingSync: boolean;
  readonly createdBy: string;

  constructor(f: ChecklistEquipmentItemFields) {
    this.id = f.id;
    this.clientId = f.clientId;
    this.scope = f.scope;
    this.category = f.category;
    this.name = f.name;
    this.requiredQuantity = f.requiredQuantity;
    this.unit = f.unit;
    this.priority = f.priority;
    this.isMandatory = f.isMandatory;
    this.lifecycle = f.lifecycle;
    this.sortOrder = f.sortOrder;
    this.description = f.description;
    this.notes = f.notes;
    this.updatedAt = f.updatedAt;
    this.pendingSync = f.pendingSync;
    this.createdBy = f.createdBy;
  }

  /**
   * The priority alone decides: 'important' does not count, and a cancelled item can still be
   * critical.
   */
  get isCritical(): boolean {
    return this.priority === 'critical';
  }

  copyWith(
    c: Partial<Pick<ChecklistEquipmentItemFields, 'id' | 'lifecycle' | 'pendingSync' | 'updatedAt'>>,
  ): ChecklistEquipmentItem {
    // The spread brings along the fields that cannot be changed here. The ?? steps in for null and
    // undefined but not for false, so pendingSync: false does clear the mark.
    return new ChecklistEquipmentItem({
      ...this,
      id: c.id ?? this.id,
      lifecycle: c.lifecycle ?? this.lifecycle,
      pendingSync: c.pendingSync ?? this.pendingSync,
      updatedAt: c.updatedAt ?? this.updatedAt,
    });
  }

  static fromJson(row: JsonObject): ChecklistEquipmentItem {
    // Needed before the record is built, because it also stands in for a missing id: { client_id:
    // "itm-1" } gives "itm-1" for both.
    const clientId = clientIdOf(row);
    return new ChecklistEquipmentItem({
      id: rowText(row, 'id', clientId),
      clientId,
      scope: ChecklistScope.fromValue(row.scope),
      category: rowText(row, 'category', 'Outros'),
      name: rowText(row, 'name'),
      requiredQuantity: asDouble(row.required_quantity, 1),
      unit: rowText(row, 'unit', 'un'),
      priority: ChecklistPriority.fromValue(row.priority),
      isMandatory: asBool(row.is_mandatory),
      lifecycle: ChecklistItemLifecycle.fromValue(row.lifecycle),
      sortOrder: asInt(row.sort_order),
      description: asText(row.description),
      notes: asText(row.notes),
      updatedAt: asDate(row.updated_at),
      pendingSync: asBool(row.pending_sync),
      createdBy: rowText(row, 'created_by'),
    });
  }

  toJson(): JsonObject {
    // Enumerations go out as wire values, since the readers do not recognise labels. The sort
    // order is cut towards zero: 3.7 is written as 3 and -3.7 as -3.
    return {
      id: this.id,
      client_id: this.clientId,
      scope: ChecklistScope.value(this.scope),
      category: this.category,
      name: this.name,
      required_quantity: this.requiredQuantity,
      unit: this.unit,
      priority: ChecklistPriority.value(this.priority),
      is_mandatory: this.isMandatory,
      lifecycle: ChecklistItemLifecycle.value(this.lifecycle),
      sort_order: Math.trunc(this.sortOrder),
      description: this.description,
      notes: this.notes,
      updated_at: utcText(this.updatedAt),
      pending_sync: this.pendingSync,
      created_by: this.createdBy,
    };
  }
}

export interface ChecklistAssignmentFields {
  readonly id: string;
  readonly clientId: string;
  readonly itemClientId: string;
  readonly userId: string;
  readonly quantity: number;
  readonly status: ChecklistAssignmentStatus;
  /**
   * Null means no vehicle of its own; the vehicle filter then falls back to the assignee's.
   */
  readonly vehicleId: string | null;
  readonly inventoryItemId: string | null;
  readonly note: string | null;
  /**
   * Null when no outcome was reported, and also when the row held a value the reader does not
   * know.
   */
  readonly returnOutcome: ChecklistReturnOutcome | null;
  /**
   * Null and 0 differ: null means that no quantity was recorded, 0 that the recorded quantity is
   * zero.
   */
  readonly returnQuantity: number | null;
  readonly returnNote: string | null;
  readonly updatedAt: Date | null;
  readonly pendingSync: boolean;
}

/** One participant's commitment to bring some quantity of one item. */
export class ChecklistAssignment implements ChecklistAssignmentFields {
  readonly id: string;
  readonly clientId: string;
  readonly itemClientId: string;
  readonly userId: string;
  readonly quantity: number;
  readonly status: ChecklistAssignmentStatus;
  readonly vehicleId: string | null;
  readonly inventoryItemId: string | null;
  readonly note: string | null;
  readonly returnOutcome: ChecklistReturnOutcome | null;
  readonly returnQuantity: number | null;
  readonly returnNote: string | null;
  readonly updatedAt: Date | null;
  readonly pendingSync: boolean;

  constructor(f: ChecklistAssignmentFields) {
    this.id = f.id;
    this.clientId = f.clientId;
    this.itemClientId = f.itemClientId;
    this.userId = f.userId;
    this.quantity = f.quantity;
    this.status = f.status;
    this.vehicleId = f.vehicleId;
    this.inventoryItemId = f.inventoryItemId;
    this.note = f.note;
    this.returnOutcome = f.returnOutcome;
    this.returnQuantity = f.returnQuantity;
    this.returnNote = f.returnNote;
    this.updatedAt = f.updatedAt;
    this.pendingSync = f.pendingSync;
  }

  /**
   * Item, user, quantity and vehicle cannot be changed through a copy, so handing the commitment
   * to someone else takes a new assignment.
   */
  copyWith(
    c: Partial<
      Pick<
        ChecklistAssignmentFields,
        'id' | 'status' | 'returnOutcome' | 'returnQuantity' | 'returnNote' | 'updatedAt' | 'pendingSync'
      >
    >,
  ): ChecklistAssignment {
    // A returnQuantity of 0 is taken over as 0, because ?? steps in only for null and undefined.
    // For the same reason a return report, once set, cannot be emptied by a copy.
    return new ChecklistAssignment({
      ...this,
      id: c.id ?? this.id,
      status: c.status ?? this.status,
      returnOutcome: c.returnOutcome ?? this.returnOutcome,
      returnQuantity: c.returnQuantity ?? this.returnQuantity,
      returnNote: c.returnNote ?? this.returnNote,
      updatedAt: c.updatedAt ?? this.updatedAt,
      pendingSync: c.pendingSync ?? this.pendingSync,
    });
  }

  static fromJson(row: JsonObject): ChecklistAssignment {
    const clientId = clientIdOf(row);
    // Looked at before conversion so that an absent quantity stays null; asDouble would turn it
    // into the fallback 0.
    const returnQuantity = row.return_quantity;
    // With "itm-1" as item_client_id and "i9" as item_id in one row, the assignment belongs to
    // "itm-1". A status that is no wire value, such as a label, is read as 'assigned'.
    return new ChecklistAssignment({
      id: rowText(row, 'id', clientId),
      clientId,
      itemClientId: rowText(row, 'item_client_id', rowText(row, 'item_id')),
      userId: rowText(row, 'user_id'),
      quantity: asDouble(row.quantity, 1),
      status: ChecklistAssignmentStatus.fromValue(row.status),
      vehicleId: asText(row.vehicle_id),
      inventoryItemId: asText(row.inventory_item_id),
      note: asText(row.note),
      returnOutcome: ChecklistReturnOutcome.fromValue(row.return_outcome),
      returnQuantity: returnQuantity === undefined || returnQuantity === null ? null : asDouble(returnQuantity, 0),
      returnNote: asText(row.return_note),
      updatedAt: asDate(row.updated_at),
      pendingSync: asBool(row.pending_sync),
    });
  }

  toJson(): JsonObject {
    // The outcome is checked for null first because value expects a member. Absent values are
    // written as null rather than left out, so each record has the same keys.
    return {
      id: this.id,
      client_id: this.clientId,
      item_client_id: this.itemClientId,
      user_id: this.userId,
      quantity: this.quantity,
      status: ChecklistAssignmentStatus.value(this.status),
      vehicle_id: this.vehicleId,
      inventory_item_id: this.inventoryItemId,
      note: this.note,
      return_outcome: this.returnOutcome === null ? null : ChecklistReturnOutcome.value(this.returnOutcome),
      return_quantity: this.returnQuantity,
      return_note: this.returnNote,
      updated_at: utcText(this.updatedAt),
      pending_sync: this.pendingSync,
    };
  }
}

export interface ChecklistParticipantFields {
  readonly userId: string;
  readonly displayName: string;
  readonly role: string;
  /**
   * Null for someone without a vehicle; an assignment that falls back on it then matches no
   * vehicle filter.
   */
  readonly vehicleId: string | null;
  readonly vehicleName: string | null;
}

/** A convoy participant as the checklist needs it; `role` is the convoy's role value, not read here. */
export class ChecklistParticipant implements ChecklistParticipantFields {
  readonly userId: string;
  readonly displayName: string;
  readonly role: string;
  readonly vehicleId: string | null;
  readonly vehicleName: string | null;

  constructor(f: ChecklistParticipantFields) {
    this.userId = f.userId;
    this.displayName = f.displayName;
    this.role = f.role;
    this.vehicleId = f.vehicleId;
    this.vehicleName = f.vehicleName;
  }

  static fromJson(row: JsonObject): ChecklistParticipant {
    return new ChecklistParticipant({
      userId: rowText(row, 'user_id'),
      displayName: rowText(row, 'display_name', 'Participante'),
      role: rowText(row, 'role', 'member'),
      vehicleId: asText(row.vehicle_id),
      vehicleName: asText(row.vehicle_name),
    });
  }

  toJson(): JsonObject {
    // Defaults are written like real values: a participant read without a name goes out as
    // "Participante".
    return {
      user_id: this.userId,
      display_name: this.displayName,
      role: this.role,
      vehicle_id: this.vehicleId,
      vehicle_name: this.vehicleName,
    };
  }
}

export interface InventoryOfferFields {
  readonly id: string;
  readonly userId: string;
  readonly ownerName: string;
  /**
   * Always a string, unlike an assignment's vehicle: a row without one gives "".
   */
  readonly vehicleId: string;
  readonly vehicleName: string;
  readonly label: string;
  readonly category: string;
  readonly placement: string;
  readonly quantity: number;
  readonly unit: string;
  readonly condition: InventoryCondition;
  readonly isShareable: boolean;
  readonly expiresOn: Date | null;
  readonly notes: string | null;
}

/** One item of a participant's on-board inventory that the backend lists for the convoy. */
export class InventoryOffer implements InventoryOfferFields {
  readonly id: string;
  readonly userId: string;
  readonly ownerName: string;
  readonly vehicleId: string;
  readonly vehicleName: string;
  readonly label: string;
  readonly category: string;
  readonly placement: string;
  readonly quantity: number;
  readonly unit: string;
  readonly condition: InventoryCondition;
  readonly isShareable: boolean;
  readonly expiresOn: Date | null;
  readonly notes: string | null;

  constructor(f: InventoryOfferFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.ownerName = f.ownerName;
    this.vehicleId = f.vehicleId;
    this.vehicleName = f.vehicleName;
    this.label = f.label;
    this.category = f.category;
    this.placement = f.placement;
    this.quantity = f.quantity;
    this.unit = f.unit;
    this.condition = f.condition;
    this.isShareable = f.isShareable;
    this.expiresOn = f.expiresOn;
    this.notes = f.notes;
  }

  /** A date alone reads as local midnight, so an offer expiring today is expired from the day's first instant. */
  isExpired(now: number = systemClock.now()): boolean {
    return this.expiresOn !== null && this.expiresOn.getTime() < now;
  }

  /**
   * Passes its own now on, so the whole answer rests on one reading of the clock. To ask for the
   * reason as well, give unavailableReason the same now; with two readings an offer could expire
   * between the calls and the answers would disagree.
   */
  isAvailable(now: number = systemClock.now()): boolean {
    return this.condition === 'ok' && this.isShareable && !this.isExpired(now);
  }

  /** Why the convoy cannot use it: the condition, then the expiry, then the sharing; "" when it can. */
  unavailableReason(now: number = systemClock.now()): string {
    // The first match wins: an offer that is in maintenance and has expired gives "Em manutenção",
    // and one that has expired and is not shareable gives "Validade vencida".
    if (this.condition !== 'ok') return InventoryCondition.label(this.condition);
    if (this.isExpired(now)) return 'Validade vencida';
    return this.isShareable ? '' : 'Não compartilhável';
  }

  static fromJson(row: JsonObject): InventoryOffer {
    // An offer counts as shareable when the row says nothing about it, while the text "no" is read
    // as false.
    return new InventoryOffer({
      id: rowText(row, 'id'),
      userId: rowText(row, 'user_id'),
      ownerName: rowText(row, 'owner_name', 'Participante'),
      vehicleId: rowText(row, 'vehicle_id'),
      vehicleName: rowText(row, 'vehicle_name', 'Veículo'),
      label: rowText(row, 'label'),
      category: rowText(row, 'category', 'Outros'),
      placement: rowText(row, 'placement', 'carried'),
      quantity: asDouble(row.quantity, 1),
      unit: rowText(row, 'unit', 'un'),
      condition: InventoryCondition.fromValue(row.condition),
      isShareable: asBool(row.is_shareable, true),
      expiresOn: asDate(row.expires_on),
      notes: asText(row.notes),
    });
  }

  toJson(): JsonObject {
    // The expiry does not go through utcText like the other records' dates: two hours ahead of
    // UTC, local midnight would come out as 22:00 of the day before.
    return {
      id: this.id,
      user_id: this.userId,
      owner_name: this.ownerName,
      vehicle_id: this.vehicleId,
      vehicle_name: this.vehicleName,
      label: this.label,
      category: this.category,
      placement: this.placement,
      quantity: this.quantity,
      unit: this.unit,
      condition: InventoryCondition.value(this.condition),
      is_shareable: this.isShareable,
      // The garage keeps expiry as a calendar date: local wall-clock time, so the day is the same in every zone.
      expires_on: this.expiresOn === null ? null : localIsoText(this.expiresOn),
      notes: this.notes,
    };
  }
}

/** One item with its assignments and how far they cover it; built by the board rules, never stored. */
export interface ChecklistItemView {
  readonly item: ChecklistEquipmentItem;
  /**
   * Declined assignments are in here too, so code that looks for people or vehicles must check the
   * status where it matters.
   */
  readonly assignments: readonly ChecklistAssignment[];
  readonly requiredTotal: number;
  readonly confirmedQuantity: number;
  readonly awaitingQuantity: number;
  /**
   * Drives the card's rank and the chips for missing, awaiting, confirmed and loaded items.
   */
  readonly status: ChecklistItemStatus;
}

/** Counts of active items by standing, and the progress towards departure (0 to 1). */
export class ChecklistSummary {
  /**
   * Eight numbers told apart by position alone: swapped arguments still compile, so a new count
   * must be added in the same place at each call.
   */
  constructor(
    readonly total: number,
    readonly confirmed: number,
    readonly missing: number,
    readonly awaiting: number,
    readonly loaded: number,
    readonly progress: number,
    readonly mandatoryTotal: number,
    readonly mandatoryConfirmed: number,
  ) {}

  /** Halves away from zero: a progress of 0.125 shows as 13 %. */
  get progressPercent(): number {
    // Scaling comes before rounding, as the fraction itself would round to just 0 or 1. Nothing is
    // clamped here, so the progress must already lie between 0 and 1.
    return roundHalfAwayFromZero(this.progress * 100);
  }
}

/** A warning on the board: level 2 is serious, 1 a warning; `itemClientId` names the item concerned. */
export interface ChecklistAlert {
  readonly title: string;
  readonly message: string;
  readonly level: number;
  readonly itemClientId: string | null;
}

/**
 * Holds one assignment with its item, so an item promised by two people needs two entries, each
 * with its own quantity and status.
 */
export interface ChecklistVehicleEntry {
  readonly item: ChecklistEquipmentItem;
  readonly assignment: ChecklistAssignment;
}

/** What one vehicle is to carry; `vehicleId` is the vehicle key, a vehicle id or "sem-veiculo". */
export interface ChecklistVehicleLoad {
  /**
   * Compare with "sem-veiculo" before using this as an id, since that key belongs to no real
   * vehicle.
   */
  readonly vehicleId: string;
  readonly vehicleName: string;
  readonly ownerName: string;
  readonly entries: readonly ChecklistVehicleEntry[];
}
