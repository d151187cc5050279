/*
 * Builds SQLite files laid out as they were at a given schema version, so that upgrade code can be
 * run on them. One function turns the version number into a list of create statements by passing a
 * row of thresholds, so a version gets what lower ones had plus its own additions. The other
 * executes that list in order on a file, lets the caller insert rows, stamps the number and closes
 * the file. The layouts describe the past, so a newer column belongs behind a new threshold and
 * not in an existing list.
 */
import Database from 'better-sqlite3';

/**
 * The offline database as earlier app versions left it: the layout each version had (before later columns and tables
 * were added), so the upgrade can be tried on files like the ones on users' phones.
 */
export function legacyOfflineStatements(version: number, options: { campsiteTables?: boolean } = {}): string[] {
  // These two tables pass no threshold, so version 1 consists of them alone. A version with no
  // threshold of its own repeats the one before it: 5 equals 4, 7 equals 6 and 11 equals 10.
  const s: string[] = [
    `create table offline_queue (id text primary key, entity_type text not null, operation_type text not null,
      payload text not null, created_at text not null, retry_count integer not null default 0, last_error text)`,
    `create table map_point_cache (local_id text primary key, remote_id text, expedition_id text not null,
      type text not null, name text not null, description text not null, latitude real not null,
      longitude real not null, created_at text not null, synced integer not null default 0)`,
  ];
  if (version >= 2) {
    // Kept as a list because this table grew in later versions; the other tables of this step have
    // one fixed text.
    const routeColumns = [
      'local_id text primary key',
      'remote_id text',
      'owner_id text not null',
      'name text not null',
      'description text not null',
      'source_format text not null',
      'source_name text not null',
      'difficulty_level integer',
      'terrain_tags text not null',
      'distance_meters real not null',
      'point_count integer not null',
      'min_altitude real',
      'max_altitude real',
      'imported_at text not null',
      'synced integer not null default 0',
    ];
    // Later columns go to the end, where `alter table add column` would put them too. Their `not
    // null` comes with a default, which SQLite requires when such a column is added to existing
    // rows. Version 10, for example, has the region, state and vehicle columns but not
    // `geometry_stale`.
    if (version >= 8) routeColumns.push("region_name text not null default ''", "state_code text not null default ''");
    if (version >= 10) routeColumns.push('vehicle_id text');
    if (version >= 13) routeColumns.push('geometry_stale integer not null default 0');
    s.push(
      `create table planned_route_cache (${routeColumns.join(', ')})`,
      `create table planned_route_point_cache (route_local_id text not null, sequence_index integer not null,
        latitude real not null, longitude real not null, elevation real, recorded_at text,
        primary key (route_local_id, sequence_index))`,
      `create table planned_route_waypoint_cache (id integer primary key autoincrement, route_local_id text not null,
        name text not null, description text not null, type text not null, latitude real not null,
        longitude real not null, elevation real)`,
      `create table expedition_route_cache (expedition_id text not null, route_local_id text not null,
        created_at text not null, primary key (expedition_id, route_local_id))`,
      `create table expedition_checklist_cache (local_id text primary key, remote_id text,
        expedition_id text not null unique, created_by text not null, template_key text not null,
        title text not null, created_at text not null, synced integer not null default 0)`,
      `create table checklist_item_cache (local_id text primary key, remote_id text, checklist_local_id text not null,
        label text not null, category text not null, is_checked integer not null default 0,
        sort_order integer not null default 0, synced integer not null default 0)`,
    );
  }
  if (version >= 3) {
    const columns = [
      'local_id text primary key',
      'vehicle_id text not null',
      'label text not null',
      'category text not null',
      'placement text not null',
      'quantity integer not null default 1',
      'affiliate_product_id text',
      'created_at text not null',
    ];
    // The column count shows the steps: 8 at version 3, 13 at 4 and 5, 23 from 6 to 11, and 24
    // from 12 on.
    if (version >= 4)
      columns.push(
        "unit text not null default 'un'",
        "condition text not null default 'ok'",
        'is_shareable integer not null default 1',
        'expires_on text',
        'notes text',
      );
    if (version >= 6)
      columns.push(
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
      );
    if (version >= 12) columns.push('related_products text');
    // The columns are joined here, so every push to the list has to come before this point. The
    // table also precedes its index, because the statements run in list order and SQLite refuses
    // an index on a missing table.
    s.push(
      `create table vehicle_adventure_item_cache (${columns.join(', ')})`,
      'create index idx_vehicle_adventure_item_vehicle on vehicle_adventure_item_cache (vehicle_id, created_at)',
    );
    // This index names `ownership` and `match_status`, which the table has from version 6; on an
    // older layout the statement would fail.
    if (version >= 6)
      s.push(
        'create index idx_vehicle_adventure_item_ownership on vehicle_adventure_item_cache (ownership, match_status)',
      );
  }
  if (version >= 4)
    s.push(
      'create table convoy_checklist_snapshot_cache (convoy_id text primary key, payload text not null, synced_at text not null)',
      `create table convoy_checklist_mutation_cache (mutation_key text primary key, convoy_id text not null,
        kind text not null, payload text not null, created_at text not null)`,
      'create index idx_convoy_checklist_mutation_convoy on convoy_checklist_mutation_cache (convoy_id, created_at)',
    );
  // Independent of the version: the caller decides whether the file has these tables. They have a
  // bare two-column shape, enough to show that the names are present but not what real rows looked
  // like.
  if (options.campsiteTables)
    for (const table of ['campsite_cache', 'campsite_favorite', 'campsite_visit', 'campsite_dataset_state'])
      s.push(`create table ${table} (id text primary key, data text)`);
  if (version >= 9)
    s.push(
      `create table vehicle_maintenance_cache (id text primary key, vehicle_id text not null, owner_id text not null,
        label text not null, interval_km integer, interval_months integer, last_done_at text,
        last_done_odometer integer, expires_on text, notes text, created_at text not null)`,
      'create index vehicle_maintenance_cache_vehicle_idx on vehicle_maintenance_cache (vehicle_id)',
    );
  return s;
}

/** Writes a file of `version` with its layout, then runs `fill` on it (rows of that era). */
export function writeLegacyOfflineDatabase(
  path: string,
  version: number,
  fill: (db: Database.Database) => void = () => {},
  options: { campsiteTables?: boolean } = {},
): void {
  // Creates the file if there is none. The create statements have no `if not exists`, so a path
  // that already holds one of these tables makes the loop below throw.
  const db = new Database(path);
  try {
    for (const sql of legacyOfflineStatements(version, options)) db.exec(sql);
    // The tables exist by now, so rows can go in. `fill` must finish before it returns: the
    // database is closed right after, and work left to a promise would find it shut.
    fill(db);
    db.pragma(`user_version = ${version}`);
  } finally {
    // Also reached when a statement or `fill` throws, so the file handle is released either way.
    db.close();
  }
}
