/*
 * Defines the SQLite file behind the offline data: its tables, the steps that bring older files up
 * to date, and the emptying of user data. Opening hands the factory a version and two callbacks; a
 * new file gets all tables at once, an older one passes through the steps above its own version.
 * Both paths have to end in the same layout, so a new column belongs in the create statement and
 * in a new upgrade step. Errors inside a step are rethrown unless they only say that a column
 * already exists.
 */
import type { AppDirectories } from '../../../platform/directories/directories';
import { joinPath } from '../../../platform/files/join_path';
import type { SqlDatabase, SqlExecutor, SqliteFactory } from '../../../platform/sqlite/sqlite';

/**
 * Existing installs find their data by this name; a different one would open a new, empty file.
 */
export const OFFLINE_DATABASE_FILE = 'morvaledas_offline.db';
/**
 * Raise this together with a new "oldVersion < n" step in upgradeOfflineSchema; without a higher
 * number, existing files never reach the step.
 */
export const OFFLINE_SCHEMA_VERSION = 13;

const TAG = '[offline_sync_queue]';

// Each statement creates its table in the current, complete layout; older files get the missing columns through
// the upgrade steps below.

const CREATE_OFFLINE_QUEUE = `create table if not exists offline_queue (
  id text primary key,
  entity_type text not null,
  operation_type text not null,
  payload text not null,
  created_at text not null,
  retry_count integer not null default 0,
  last_error text
)`;

/**
 * expedition_id does not hold only expedition ids: points that belong to a route carry a "route:"
 * scope there, which the version 11 step rewrites from an older form.
 */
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
  synced integer not null default 0
)`;

/**
 * local_id is the key because a route can exist before it has a remote_id. The place columns,
 * vehicle_id and geometry_stale also appear as upgrade steps for files created before them.
 */
const CREATE_PLANNED_ROUTE_CACHE = `create table if not exists planned_route_cache (
  local_id text primary key,
  remote_id text,
  owner_id text not null,
  name text not null,
  description text not null,
  source_format text not null,
  source_name text not null,
  difficulty_level integer,
  terrain_tags text not null,
  distance_meters real not null,
  point_count integer not null,
  min_altitude real,
  max_altitude real,
  region_name text not null default '',
  state_code text not null default '',
  vehicle_id text,
  imported_at text not null,
  synced integer not null default 0,
  geometry_stale integer not null default 0
)`;

/**
 * The pair in the key allows one point per position in a route. No foreign key is declared, so
 * deleting a route does not remove its points by itself.
 */
const CREATE_PLANNED_ROUTE_POINT_CACHE = `create table if not exists planned_route_point_cache (
  route_local_id text not null,
  sequence_index integer not null,
  latitude real not null,
  longitude real not null,
  elevation real,
  recorded_at text,
  primary key (route_local_id, sequence_index)
)`;

const CREATE_PLANNED_ROUTE_WAYPOINT_CACHE = `create table if not exists planned_route_waypoint_cache (
  id integer primary key autoincrement,
  route_local_id text not null,
  name text not null,
  description text not null,
  type text not null,
  latitude real not null,
  longitude real not null,
  elevation real
)`;

/**
 * The composite key keeps a route from being linked twice to the same expedition.
 */
const CREATE_EXPEDITION_ROUTE_CACHE = `create table if not exists expedition_route_cache (
  expedition_id text not null,
  route_local_id text not null,
  created_at text not null,
  primary key (expedition_id, route_local_id)
)`;

/**
 * The unique expedition_id limits each expedition to one checklist, whatever its local_id.
 */
const CREATE_EXPEDITION_CHECKLIST_CACHE = `create table if not exists expedition_checklist_cache (
  local_id text primary key,
  remote_id text,
  expedition_id text not null unique,
  created_by text not null,
  template_key text not null,
  title text not null,
  created_at text not null,
  synced integer not null default 0
)`;

const CREATE_CHECKLIST_ITEM_CACHE = `create table if not exists checklist_item_cache (
  local_id text primary key,
  remote_id text,
  checklist_local_id text not null,
  label text not null,
  category text not null,
  is_checked integer not null default 0,
  sort_order integer not null default 0,
  synced integer not null default 0
)`;

/**
 * Holds the complete layout, including the columns that the version 4, 6 and 12 steps add.
 * Defaults are written here and in those steps; keep them equal, or new and upgraded files will
 * fill omitted columns differently.
 */
const CREATE_VEHICLE_ADVENTURE_ITEM_CACHE = `create table if not exists vehicle_adventure_item_cache (
  local_id text primary key,
  vehicle_id text not null,
  label text not null,
  category text not null,
  placement text not null,
  quantity integer not null default 1,
  affiliate_product_id text,
  created_at text not null,
  unit text not null default 'un',
  condition text not null default 'ok',
  is_shareable integer not null default 1,
  expires_on text,
  notes text,
  ownership text not null default 'owned',
  desired_priority text not null default 'media',
  photo_path text,
  match_status text not null default 'awaiting',
  match_confidence real,
  match_checked_at text,
  product_title text,
  product_url text,
  product_price real,
  product_original_price real,
  related_products text
)`;

const CREATE_IDX_VEHICLE_ADVENTURE_ITEM_VEHICLE =
  'create index if not exists idx_vehicle_adventure_item_vehicle on vehicle_adventure_item_cache (vehicle_id, created_at)';
/**
 * Depends on ownership and match_status, which a version 3 to 5 file gains only in the version 6
 * step, so that step creates the index after adding them.
 */
const CREATE_IDX_VEHICLE_ADVENTURE_ITEM_OWNERSHIP =
  'create index if not exists idx_vehicle_adventure_item_ownership on vehicle_adventure_item_cache (ownership, match_status)';

/**
 * Keyed by convoy, so a convoy has at most one stored snapshot.
 */
const CREATE_CONVOY_CHECKLIST_SNAPSHOT_CACHE = `create table if not exists convoy_checklist_snapshot_cache (
  convoy_id text primary key,
  payload text not null,
  synced_at text not null
)`;

/**
 * The mutation key is the primary key, so the same mutation cannot be stored as two rows.
 */
const CREATE_CONVOY_CHECKLIST_MUTATION_CACHE = `create table if not exists convoy_checklist_mutation_cache (
  mutation_key text primary key,
  convoy_id text not null,
  kind text not null,
  payload text not null,
  created_at text not null
)`;

/**
 * Covers finding one convoy's mutations in order of creation.
 */
const CREATE_IDX_CONVOY_CHECKLIST_MUTATION_CONVOY =
  'create index if not exists idx_convoy_checklist_mutation_convoy on convoy_checklist_mutation_cache (convoy_id, created_at)';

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

/**
 * Created for new files only. No upgrade step runs this list, so even a version 1 file is expected
 * to have both tables.
 */
const BASE_TABLES = [CREATE_OFFLINE_QUEUE, CREATE_MAP_POINT_CACHE];
const ROUTE_AND_OLDER_TABLES = [
  CREATE_PLANNED_ROUTE_CACHE,
  CREATE_PLANNED_ROUTE_POINT_CACHE,
  CREATE_PLANNED_ROUTE_WAYPOINT_CACHE,
  CREATE_EXPEDITION_ROUTE_CACHE,
  CREATE_EXPEDITION_CHECKLIST_CACHE,
  CREATE_CHECKLIST_ITEM_CACHE,
];
/**
 * The table has to stay ahead of its indexes, since the statements run in list order.
 */
const INVENTORY_TABLES = [
  CREATE_VEHICLE_ADVENTURE_ITEM_CACHE,
  CREATE_IDX_VEHICLE_ADVENTURE_ITEM_VEHICLE,
  CREATE_IDX_VEHICLE_ADVENTURE_ITEM_OWNERSHIP,
];
const CONVOY_CHECKLIST_TABLES = [
  CREATE_CONVOY_CHECKLIST_SNAPSHOT_CACHE,
  CREATE_CONVOY_CHECKLIST_MUTATION_CACHE,
  CREATE_IDX_CONVOY_CHECKLIST_MUTATION_CONVOY,
];
const MAINTENANCE_TABLES = [CREATE_VEHICLE_MAINTENANCE_CACHE, CREATE_VEHICLE_MAINTENANCE_CACHE_VEHICLE_IDX];

/**
 * SQLite accepts a "not null" column on an existing table only with a non-null default, so those
 * declarations carry one; existing rows then read as that default.
 */
const INVENTORY_COLUMNS_V4 = [
  "unit text not null default 'un'",
  "condition text not null default 'ok'",
  'is_shareable integer not null default 1',
  'expires_on text',
  'notes text',
];

const INVENTORY_COLUMNS_V6 = [
  "ownership text not null default 'owned'",
  "desired_priority text not null default 'media'",
  'photo_path text',
  "match_status text not null default 'awaiting'",
  'match_confidence real',
  'match_checked_at text',
  'product_title text',
  'product_url text',
  'product_price real',
  'product_original_price real',
];

/**
 * Kept only so that the version 7 step can drop these tables from older files.
 */
const REMOVED_CAMPSITE_TABLES = ['campsite_cache', 'campsite_favorite', 'campsite_visit', 'campsite_dataset_state'];

/** The tables emptied when a user signs out, in deletion order. */
export const USER_DATA_TABLES: readonly string[] = [
  'offline_queue',
  'map_point_cache',
  'planned_route_cache',
  'planned_route_point_cache',
  'planned_route_waypoint_cache',
  'expedition_route_cache',
  'expedition_checklist_cache',
  'checklist_item_cache',
  'vehicle_adventure_item_cache',
  'convoy_checklist_snapshot_cache',
  'convoy_checklist_mutation_cache',
];

/**
 * Runs the statements one after another and stops at the first failure, which reaches the caller.
 */
async function run(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

/**
 * Recognises SQLite's "duplicate column name" error by its text, ignoring case, and also accepts
 * thrown values that are not Error objects.
 */
function isDuplicateColumn(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.toLowerCase().includes('duplicate column name');
}

/**
 * Adds one column. A file whose table was created in the complete layout already has it; that is the only error
 * tolerated. Any other failure fails the open, so the whole version change rolls back and is tried again on the next
 * open instead of leaving the file at the new version with a step undone.
 */
async function addColumn(db: SqlExecutor, table: string, declaration: string, logLabel?: string): Promise<void> {
  try {
    // Table and column names cannot be bound as parameters, so they are put into the text; the
    // callers here pass fixed strings.
    await db.execute(`alter table ${table} add column ${declaration}`);
  } catch (error) {
    // Logged before the error is judged, so a labelled step also leaves a trace of a tolerated
    // duplicate. Without a label, a duplicate passes silently.
    if (logLabel) console.debug(`${TAG} ${logLabel}: ${error instanceof Error ? error.message : String(error)}`);
    if (!isDuplicateColumn(error)) throw error;
  }
}

// Points scoped to a route's local id now name the route by its backend id when it has one, else by the local id.
const REWRITE_LOCAL_ROUTE_SCOPES = `update map_point_cache
  set expedition_id = 'route:' || coalesce(
    (select nullif(r.remote_id, '') from planned_route_cache r
      where r.local_id = substr(map_point_cache.expedition_id, ?) limit 1),
    substr(map_point_cache.expedition_id, ?))
  where substr(expedition_id, 1, ?) = ?`;

/**
 * Moves points from "local-route:abc" to "route:42" when route abc has remote id 42. A missing
 * route, or a null or empty remote id, gives "route:abc". Rewritten rows no longer match the old
 * prefix, so running it again changes nothing.
 */
async function rewriteLocalRouteScopes(db: SqlExecutor): Promise<void> {
  const prefix = 'local-route:';
  // SQLite's substr counts from 1, so the id behind the 12-character prefix starts at position 13.
  const rest = prefix.length + 1;
  try {
    // The values follow the order of the question marks: the start of the id for the lookup, the
    // same start for the fallback, then the prefix length and the prefix.
    await db.execute(REWRITE_LOCAL_ROUTE_SCOPES, [rest, rest, prefix.length, prefix]);
  } catch (error) {
    console.debug(`${TAG} _upgradeMapPointRouteScope: ${error instanceof Error ? error.message : String(error)}`);
    // Rethrown after logging, so the version change fails instead of recording a version whose
    // scopes were not rewritten.
    throw error;
  }
}

/** Creates every table and index of a new file. */
export async function createOfflineSchema(db: SqlExecutor): Promise<void> {
  await run(db, BASE_TABLES);
  await run(db, ROUTE_AND_OLDER_TABLES);
  await run(db, INVENTORY_TABLES);
  await run(db, CONVOY_CHECKLIST_TABLES);
  await run(db, MAINTENANCE_TABLES);
}

/** Brings a file of `oldVersion` to the current layout; runs inside the open's version-change transaction. */
export async function upgradeOfflineSchema(db: SqlExecutor, oldVersion: number): Promise<void> {
  // The checks are cumulative, not alternatives, and run in rising order: a version 9 file skips
  // down to the steps for 10, 11, 12 and 13. Keep new steps at the end, since later ones rely on
  // tables and columns from earlier ones.
  if (oldVersion < 2) await run(db, ROUTE_AND_OLDER_TABLES);
  // Creates the table in today's layout, so for a version 1 or 2 file the column steps further
  // down meet existing columns and rely on addColumn tolerating them.
  if (oldVersion < 3) await run(db, INVENTORY_TABLES);
  if (oldVersion < 4) {
    // One call per column, because SQLite's alter table adds a single column at a time and any of
    // them may already exist.
    for (const column of INVENTORY_COLUMNS_V4) await addColumn(db, 'vehicle_adventure_item_cache', column);
    await run(db, CONVOY_CHECKLIST_TABLES);
  }
  if (oldVersion < 6) {
    for (const column of INVENTORY_COLUMNS_V6) await addColumn(db, 'vehicle_adventure_item_cache', column);
    await db.execute(CREATE_IDX_VEHICLE_ADVENTURE_ITEM_OWNERSHIP);
  }
  if (oldVersion < 7) for (const table of REMOVED_CAMPSITE_TABLES) await db.execute(`drop table if exists ${table}`);
  if (oldVersion < 8) {
    await addColumn(db, 'planned_route_cache', "region_name text not null default ''", '_upgradePlannedRoutePlace');
    await addColumn(db, 'planned_route_cache', "state_code text not null default ''", '_upgradePlannedRoutePlace');
  }
  if (oldVersion < 9) await run(db, MAINTENANCE_TABLES);
  if (oldVersion < 10) await addColumn(db, 'planned_route_cache', 'vehicle_id text', '_upgradePlannedRouteVehicle');
  // Reads planned_route_cache for the remote ids, so it has to come after the version 2 step that
  // creates that table.
  if (oldVersion < 11) await rewriteLocalRouteScopes(db);
  if (oldVersion < 12) await addColumn(db, 'vehicle_adventure_item_cache', 'related_products text');
  if (oldVersion < 13)
    await addColumn(
      db,
      'planned_route_cache',
      'geometry_stale integer not null default 0',
      '_upgradePlannedRouteGeometryStale',
    );
}

/**
 * Opens (creating or upgrading) the offline database in the platform's database directory. A failed creation or
 * upgrade rolls the version change back and throws; nothing is kept, so the next call tries again. A file of a newer
 * version (an app downgrade) only gets the current version recorded.
 */
export async function openOfflineDatabase(sqlite: SqliteFactory, directories: AppDirectories): Promise<SqlDatabase> {
  const path = joinPath(await directories.databases(), OFFLINE_DATABASE_FILE);
  return sqlite.open(path, {
    version: OFFLINE_SCHEMA_VERSION,
    onCreate: (db) => createOfflineSchema(db),
    onUpgrade: (db, oldVersion) => upgradeOfflineSchema(db, oldVersion),
  });
}

/** Empties the user's tables in one transaction; the maintenance cache, reached only through vehicle ids, stays. */
export async function clearOfflineUserData(db: SqlDatabase): Promise<void> {
  await db.transaction(async (txn) => {
    // The deletes go through the transaction's own handle and are awaited in turn, so a failure on
    // one table ends the loop and rejects the transaction. A new table with user data is emptied
    // only once it is in this list.
    for (const table of USER_DATA_TABLES) await txn.delete(table);
  });
}
