import type { OfflineSchema, OfflineTables } from '../core/sync/offline_database';
import { convoyChecklistTables } from '../features/convoys/data/convoy_checklist_tables';
import { expeditionCacheTables } from '../features/expeditions/data/expedition_cache_tables';
import { mapPointTables } from '../features/map_points/data/map_point_tables';
import { plannedRouteTables } from '../features/planned_routes/data/planned_route_tables';
import { vehicleInventoryTables } from '../features/vehicles/data/vehicle_inventory_tables';
import { vehicleMaintenanceTables } from '../features/vehicles/data/vehicle_maintenance_tables';

/**
 * Every feature's share of the offline database, in creation order after the queue's own table. The order also
 * decides the order of upgrade steps of one version and of the deletions at sign-out: append new shares at the end.
 */
export const OFFLINE_FEATURE_TABLES: readonly OfflineTables[] = [
  mapPointTables,
  plannedRouteTables,
  expeditionCacheTables,
  vehicleInventoryTables,
  convoyChecklistTables,
  vehicleMaintenanceTables,
];

/**
 * Registers every feature's tables. The boot calls it once, before anything opens the offline database. A feature
 * that sends queued items registers its senders beside its tables, from its own data folder
 * (`registerMapPointSenders(offlineSyncSenders(), offlineSyncQueue())`).
 */
export function registerOfflineFeatures(schema: OfflineSchema): void {
  for (const tables of OFFLINE_FEATURE_TABLES) schema.register(tables);
}
