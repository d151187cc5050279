import { optionalText, type Row, requiredText } from '../../../shared/data/row_values';

/** An item of a vehicle's on-board inventory or wish list, as the phone keeps it. */
export interface VehicleAdventureItem {
  localId: string;
  vehicleId: string;
  label: string;
  category: string;
  placement: string;
  quantity: number;
  unit: string;
  condition: string;
  isShareable: boolean;
  expiresOn: string | null;
  notes: string | null;
  ownership: string;
  desiredPriority: string;
  photoPath: string | null;
  affiliateProductId: string | null;
  createdAt: string;
}

function emptyAsNull(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

/** Reads a "vehicle_adventure_item_cache" row; fails on a row without one of its required texts. */
export function vehicleAdventureItemFromRow(row: Row): VehicleAdventureItem {
  const quantity = row.quantity;
  return {
    localId: requiredText(row, 'local_id'),
    vehicleId: requiredText(row, 'vehicle_id'),
    label: requiredText(row, 'label'),
    category: requiredText(row, 'category'),
    placement: requiredText(row, 'placement'),
    quantity: typeof quantity === 'number' ? quantity : 1,
    unit: optionalText(row, 'unit') ?? 'un',
    condition: optionalText(row, 'condition') ?? 'ok',
    isShareable: row.is_shareable !== 0 && row.is_shareable !== null && row.is_shareable !== undefined,
    expiresOn: emptyAsNull(optionalText(row, 'expires_on')),
    notes: optionalText(row, 'notes'),
    ownership: optionalText(row, 'ownership') ?? 'owned',
    desiredPriority: optionalText(row, 'desired_priority') ?? 'media',
    photoPath: optionalText(row, 'photo_path'),
    affiliateProductId: optionalText(row, 'affiliate_product_id'),
    createdAt: requiredText(row, 'created_at'),
  };
}

/** The item as "upsert_vehicle_inventory_items" takes it inside "p_items". */
export function vehicleAdventureItemSyncPayload(item: VehicleAdventureItem): Record<string, unknown> {
  const created = new Date(item.createdAt);
  const expires = item.expiresOn === null ? null : new Date(item.expiresOn);
  return {
    client_id: item.localId,
    label: item.label,
    category: item.category,
    placement: item.placement,
    quantity: item.quantity,
    unit: item.unit,
    condition: item.condition,
    is_shareable: item.isShareable,
    expires_on: expires !== null && Number.isFinite(expires.getTime()) ? expires.toISOString().slice(0, 10) : null,
    notes: item.notes,
    ownership: item.ownership,
    desired_priority: item.desiredPriority,
    photo_path: item.photoPath,
    affiliate_product_id: item.affiliateProductId,
    client_created_at: Number.isFinite(created.getTime()) ? created.toISOString() : item.createdAt,
  };
}
