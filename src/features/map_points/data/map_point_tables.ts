import { addColumn, type OfflineTables } from '../../../core/sync/offline_database';
import type { SqlExecutor } from '../../../platform/sqlite/sqlite';

const CREATE_MAP_POINT_CACHE = `create table if not exists map_point_cache (
  local_id text primary key,
  remote_id text,
  expedition_id text not null,
  type text not null,
  name text not null,
  description text not null,
  latitude real not null,
  longitude real not null,
  created_at text not null,
  synced integer not null default 0,
  owner_id text
)`;

// Points scoped to a route's local id now name the route by its backend id when it has one, else by the local id.
// The route cache is there by then: its tables come with version 2.
const REWRITE_LOCAL_ROUTE_SCOPES = `update map_point_cache
  set expedition_id = 'route:' || coalesce(
    (select nullif(r.remote_id, '') from planned_route_cache r
      where r.local_id = substr(map_point_cache.expedition_id, ?) limit 1),
    substr(map_point_cache.expedition_id, ?))
  where substr(expedition_id, 1, ?) = ?`;

async function rewriteLocalRouteScopes(db: SqlExecutor): Promise<void> {
  const prefix = 'local-route:';
  const rest = prefix.length + 1;
  try {
    await db.execute(REWRITE_LOCAL_ROUTE_SCOPES, [rest, rest, prefix.length, prefix]);
  } catch (error) {
    console.debug(
      `[offline_sync_queue] _upgradeMapPointRouteScope: ${error instanceof Error ? error.message : String(error)}`,
    );
    throw error;
  }
}

/**
 * The local copy of points of interest. "owner_id" names the account a row belongs to; rows kept from before it existed
 * have none until an account takes them (`MapPointStore.claimUnownedMapPoints`).
 */
export const mapPointTables: OfflineTables = {
  name: 'map_points',
  create: [CREATE_MAP_POINT_CACHE],
  upgrades: [
    { below: 11, run: rewriteLocalRouteScopes },
    { below: 14, run: (db) => addColumn(db, 'map_point_cache', 'owner_id text') },
  ],
  userTables: ['map_point_cache'],
};
