/*
 * Declares the three SQLite tables that cache planned routes, with the statements that create them
 * and the steps that bring an older database to the same shape. A column added to a create
 * statement also needs an upgrade step, because `create table if not exists` leaves an existing
 * table as it is. Points and waypoints refer to their route by its local id.
 */
import { addColumn, type OfflineTables, runStatements } from '../../../core/sync/offline_database';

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
 * The key allows one point per position in a route. No foreign key ties points to the route row,
 * so deleting that row does not remove them by itself.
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

/**
 * The id is generated and nothing else is unique, so inserting the same waypoints twice stores
 * them twice.
 */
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

const PLANNED_ROUTE_TABLES = [
  CREATE_PLANNED_ROUTE_CACHE,
  CREATE_PLANNED_ROUTE_POINT_CACHE,
  CREATE_PLANNED_ROUTE_WAYPOINT_CACHE,
];

/** The local copy of planned routes: summaries, track points and waypoints. */
export const plannedRouteTables: OfflineTables = {
  name: 'planned_routes',
  create: PLANNED_ROUTE_TABLES,
  upgrades: [
    { below: 2, run: (db) => runStatements(db, PLANNED_ROUTE_TABLES) },
    {
      below: 8,
      // SQLite adds a `not null` column to an existing table only with a non-null default, which
      // the existing rows then read.
      run: async (db) => {
        await addColumn(db, 'planned_route_cache', "region_name text not null default ''", '_upgradePlannedRoutePlace');
        await addColumn(db, 'planned_route_cache', "state_code text not null default ''", '_upgradePlannedRoutePlace');
      },
    },
    { below: 10, run: (db) => addColumn(db, 'planned_route_cache', 'vehicle_id text', '_upgradePlannedRouteVehicle') },
    {
      below: 13,
      run: (db) =>
        addColumn(
          db,
          'planned_route_cache',
          'geometry_stale integer not null default 0',
          '_upgradePlannedRouteGeometryStale',
        ),
    },
  ],
  userTables: ['planned_route_cache', 'planned_route_point_cache', 'planned_route_waypoint_cache'],
};
