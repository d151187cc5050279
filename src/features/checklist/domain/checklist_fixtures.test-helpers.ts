/*
 * Builds checklist records and whole boards for tests from a few overrides. Each record builder
 * fills in plain defaults and spreads the overrides last, so a given field wins; the board builder
 * then puts the finished records on an empty board. Items and assignments meet through the item's
 * client id, so a test has to use the same text in both.
 */
import {
  ChecklistAssignment,
  type ChecklistAssignmentFields,
  ChecklistEquipmentItem,
  type ChecklistEquipmentItemFields,
  ChecklistParticipant,
  type ChecklistParticipantFields,
  EquipmentChecklistBoard,
  InventoryOffer,
  type InventoryOfferFields,
} from './equipment_checklist';

// Small builders for boards in tests: every field has a plain value, and a test names only what it is about.

export function item(clientId: string, f: Partial<ChecklistEquipmentItemFields> = {}): ChecklistEquipmentItem {
  return new ChecklistEquipmentItem({
    id: clientId,
    clientId,
    scope: 'group',
    category: 'Outros',
    name: clientId,
    requiredQuantity: 1,
    unit: 'un',
    priority: 'normal',
    isMandatory: false,
    lifecycle: 'active',
    sortOrder: 0,
    description: null,
    notes: null,
    updatedAt: null,
    pendingSync: false,
    createdBy: '',
    ...f,
  });
}

let assignments = 0;

export function assignment(itemClientId: string, f: Partial<ChecklistAssignmentFields> = {}): ChecklistAssignment {
  // The counter moves on only when no client id is given. It is shared by the whole module and not
  // reset here, so a test should not rely on a particular generated number.
  const clientId = f.clientId ?? `asg-${++assignments}`;
  return new ChecklistAssignment({
    id: clientId,
    clientId,
    itemClientId,
    userId: 'u1',
    quantity: 1,
    status: 'assigned',
    vehicleId: null,
    inventoryItemId: null,
    note: null,
    returnOutcome: null,
    returnQuantity: null,
    returnNote: null,
    updatedAt: null,
    pendingSync: false,
    ...f,
  });
}

export function person(userId: string, f: Partial<ChecklistParticipantFields> = {}): ChecklistParticipant {
  return new ChecklistParticipant({
    userId,
    displayName: userId,
    role: 'member',
    vehicleId: null,
    vehicleName: null,
    ...f,
  });
}

/**
 * With these defaults the offer is available: condition 'ok', shareable and without an expiry. A
 * test spoils just the field it is about.
 */
export function offer(id: string, f: Partial<InventoryOfferFields> = {}): InventoryOffer {
  return new InventoryOffer({
    id,
    userId: 'u1',
    ownerName: 'Ana',
    vehicleId: 'v1',
    vehicleName: 'Hilux',
    label: id,
    category: 'Outros',
    placement: 'carried',
    quantity: 1,
    unit: 'un',
    condition: 'ok',
    isShareable: true,
    expiresOn: null,
    notes: null,
    ...f,
  });
}

export function board(parts: {
  items?: ChecklistEquipmentItem[];
  assignments?: ChecklistAssignment[];
  participants?: ChecklistParticipant[];
  inventory?: InventoryOffer[];
}): EquipmentChecklistBoard {
  // Parts left out stay as they are on the empty board of convoy 'c1'.
  return EquipmentChecklistBoard.empty('c1').copyWith(parts);
}
