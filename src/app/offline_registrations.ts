import type { OfflineSchema, OfflineTables } from '../core/sync/offline_database';
import type { OfflineSyncQueue } from '../core/sync/offline_sync_queue';
import type { OfflineSyncSenders } from '../core/sync/offline_sync_senders';
import { registerActivitySessionSender } from '../features/activity_sessions/data/activity_session_sender';
import { registerConvoyChecklistSender } from '../features/checklist/data/convoy_checklist_queue';
import { convoyChecklistTables } from '../features/checklist/data/convoy_checklist_tables';
import { registerExpeditionOfferRequestSender } from '../features/expedition_offers/data/expedition_offer_request_sender';
import { expeditionCacheTables } from '../features/expeditions/data/expedition_cache_tables';
import { registerLegacyExpeditionSenders } from '../features/expeditions/data/legacy_expedition_senders';
import { registerMapPointSenders } from '../features/map_points/data/map_point_senders';
import { mapPointTables } from '../features/map_points/data/map_point_tables';
import { registerObdSessionSender } from '../features/obd/data/obd_session_sender';
import { registerPlannedRouteSenders } from '../features/planned_routes/data/planned_route_sync';
import { plannedRouteTables } from '../features/planned_routes/data/planned_route_tables';
import { vehicleInventoryTables } from '../features/vehicles/data/vehicle_inventory_tables';
import { vehicleMaintenanceTables } from '../features/vehicles/data/vehicle_maintenance_tables';
import { registerVehicleSyncSenders } from '../features/vehicles/data/vehicle_sync_senders';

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

const sendersRegistered = new WeakSet<OfflineSyncSenders>();

/** Where the features register: the process's schema, senders and queue (tests pass their own). */
export interface OfflineRegistrationTargets {
  schema: OfflineSchema;
  senders: OfflineSyncSenders;
  queue: OfflineSyncQueue;
}

/**
 * Registers every feature's tables and queue senders. The boot calls it once, before anything opens the offline
 * database or flushes the queue. A feature's senders live in its own data folder beside its tables and are
 * registered here after the tables, one line per feature: `registerMapPointSenders(senders, queue)`.
 */
export function registerOfflineFeatures({ schema, senders, queue }: OfflineRegistrationTargets): void {
  for (const tables of OFFLINE_FEATURE_TABLES) schema.register(tables);
  // A second boot in one process (tests) finds the senders in place, as the schema ignores shares it holds.
  if (sendersRegistered.has(senders)) return;
  sendersRegistered.add(senders);
  registerPlannedRouteSenders(senders, queue);
  registerMapPointSenders(senders, queue);
  registerVehicleSyncSenders(senders, queue);
  registerConvoyChecklistSender(senders, queue);
  registerObdSessionSender(senders, queue);
  registerActivitySessionSender(senders, queue);
  registerExpeditionOfferRequestSender(senders, queue);
  registerLegacyExpeditionSenders(senders, queue);
}
