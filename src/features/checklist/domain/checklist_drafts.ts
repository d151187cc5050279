import type { ChecklistAssignmentStatus, ChecklistPriority, ChecklistScope } from './checklist_enums';
import { ChecklistAssignment, ChecklistEquipmentItem } from './checklist_records';

// What the checklist forms close with; the screen turns them into records and saves those.

/** A decimal as a user types it: "," reads as "."; anything else unreadable gives null ("2.000,5" included). */
export function parseTypedQuantity(text: string): number | null {
  const t = text.trim().replaceAll(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** What a quantity field keeps of what was typed. */
export function quantityCharacters(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

export function blankToNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

export class ChecklistItemDraft {
  constructor(
    readonly name: string,
    readonly category: string,
    readonly scope: ChecklistScope,
    readonly quantity: number,
    readonly unit: string,
    readonly priority: ChecklistPriority,
    readonly isMandatory: boolean,
    readonly description: string | null,
    readonly notes: string | null,
  ) {}

  /** Always an active item with no creator and no update time: the repository fills those in. */
  toItem(clientId: string, sortOrder: number, { id = '' }: { id?: string } = {}): ChecklistEquipmentItem {
    return new ChecklistEquipmentItem({
      id,
      clientId,
      scope: this.scope,
      category: this.category,
      name: this.name,
      requiredQuantity: this.quantity,
      unit: this.unit,
      priority: this.priority,
      isMandatory: this.isMandatory,
      lifecycle: 'active',
      sortOrder,
      description: this.description,
      notes: this.notes,
      updatedAt: null,
      pendingSync: false,
      createdBy: '',
    });
  }
}

export class ChecklistAssignmentDraft {
  constructor(
    readonly userId: string,
    readonly quantity: number,
    readonly status: ChecklistAssignmentStatus,
    readonly vehicleId: string | null,
    readonly inventoryItemId: string | null,
    readonly note: string | null,
  ) {}

  toAssignment(clientId: string, id: string, itemClientId: string): ChecklistAssignment {
    return new ChecklistAssignment({
      id,
      clientId,
      itemClientId,
      userId: this.userId,
      quantity: this.quantity,
      status: this.status,
      vehicleId: this.vehicleId,
      inventoryItemId: this.inventoryItemId,
      note: this.note,
      returnOutcome: null,
      returnQuantity: null,
      returnNote: null,
      updatedAt: null,
      pendingSync: false,
    });
  }
}
