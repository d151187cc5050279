import { type OfflineTables, runStatements } from '../../../core/sync/offline_database';

const CREATE_VEHICLE_MAINTENANCE_CACHE = `create table if not exists vehicle_maintenance_cache (
  id text primary key,
  vehicle_id text not null,
  owner_id text not null,
  label text not null,
  interval_km integer,
  interval_months integer,
  last_done_at text,
  last_done_odometer integer,
  expires_on text,
  notes text,
  created_at text not null
)`;

const CREATE_VEHICLE_MAINTENANCE_CACHE_VEHICLE_IDX =
  'create index if not exists vehicle_maintenance_cache_vehicle_idx on vehicle_maintenance_cache (vehicle_id)';

const MAINTENANCE_TABLES = [CREATE_VEHICLE_MAINTENANCE_CACHE, CREATE_VEHICLE_MAINTENANCE_CACHE_VEHICLE_IDX];

/**
 * The garage's maintenance items. They are found only through their vehicle ids, so they stay at sign-out (no user
 * tables).
 */
export const vehicleMaintenanceTables: OfflineTables = {
  name: 'vehicle_maintenance',
  create: MAINTENANCE_TABLES,
  upgrades: [{ below: 9, run: (db) => runStatements(db, MAINTENANCE_TABLES) }],
};
