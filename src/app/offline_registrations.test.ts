/*
 * Runs the offline schema registrations against SQLite files in a temporary directory: a new
 * database, upgrades from versions 1 to 13, a file of a later version, the clearing of user data
 * and the queue senders. Before each test the hooks set `dir` and `file`, which the helpers read,
 * so these work only inside a running test. An old file has to be at `file` before `database()` is
 * called, because that call opens the file and upgrades it. Upgraded files are compared with the
 * layout of a newly created database, so the two paths to version 14 are held to each other.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeLegacyOfflineDatabase } from '../../test/offline_legacy_schema';
import { makeTempDir } from '../../test/temp_dir';
import { OFFLINE_DATABASE_FILE, OfflineSchema } from '../core/sync/offline_database';
import type { OfflineSyncQueue } from '../core/sync/offline_sync_queue';
import { queueOver } from '../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../core/sync/offline_sync_senders';
import { FixedDirectories } from '../platform/directories/fixed_directories';
import { nodePlatform } from '../platform/node_platform';
import type { SqlDatabase } from '../platform/sqlite/sqlite';
import { registerOfflineFeatures } from './offline_registrations';

/** The tables emptied when a user signs out. */
const USER_DATA_TABLES: readonly string[] = [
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
 * Sorted because `tableNames` returns names in order and the comparison is by position. The
 * maintenance cache is added here, not to the list above, because clearing the user's data must
 * leave it alone.
 */
const TABLES = [...USER_DATA_TABLES, 'vehicle_maintenance_cache'].sort();
/**
 * Kept in name order, as `indexNames` returns them; an index added out of place would fail the
 * comparison even if the database has it.
 */
const INDEXES = [
  'idx_convoy_checklist_mutation_convoy',
  'idx_vehicle_adventure_item_ownership',
  'idx_vehicle_adventure_item_vehicle',
  'vehicle_maintenance_cache_vehicle_idx',
];

let dir: ReturnType<typeof makeTempDir>;
let file: string;

beforeEach(() => {
  dir = makeTempDir('offline-db-');
  nodePlatform(dir.path);
  // This has to be the path the queue itself opens. Otherwise the upgrade tests would write an old
  // file in one place, open a new database in another, and test no upgrade at all. The tests also
  // open it directly with better-sqlite3, which does not create a missing parent directory.
  file = join(dir.path, 'databases', OFFLINE_DATABASE_FILE);
});

afterEach(() => dir.remove());

/** A queue with every feature registered, as the boot leaves it. */
function registeredQueue(ports: Parameters<typeof queueOver>[0]): OfflineSyncQueue {
  // The queue and the registration must share these two instances, since what the features
  // register is found only through them. Registration comes after the queue is built but before
  // anyone calls `database()`, so the tables are known by the time the file is opened.
  const schema = new OfflineSchema();
  const senders = new OfflineSyncSenders();
  const queue = queueOver(ports, { schema, senders });
  registerOfflineFeatures({ schema, senders, queue });
  return queue;
}

/**
 * `directories` stands after the spread so that it replaces the platform's own. Each call gives an
 * unopened queue over the same directory, which is how a test reopens a file.
 */
function newQueue(directories = new FixedDirectories(dir.path)) {
  return registeredQueue({ ...nodePlatform(dir.path), directories });
}

/**
 * Leaves out SQLite's internal tables, such as `sqlite_sequence`, and views, which have another
 * type in `sqlite_master`.
 */
async function tableNames(db: SqlDatabase): Promise<string[]> {
  const rows = await db.rawQuery(
    "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
  );
  return rows.map((r) => String(r.name));
}

/**
 * The indexes SQLite makes by itself for primary keys and unique constraints have a null `sql`;
 * without that condition they would show up beside the declared ones.
 */
async function indexNames(db: SqlDatabase): Promise<string[]> {
  const rows = await db.rawQuery(
    "select name from sqlite_master where type = 'index' and sql is not null order by name",
  );
  return rows.map((r) => String(r.name));
}

/** Each table's columns with their declarations, in name order (added columns land at the end of a table). */
async function layout(db: SqlDatabase): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of await tableNames(db)) {
    const columns = await db.rawQuery('select * from pragma_table_info(?)', [table]);
    out[table] = columns
      .map((c) => `${c.name} ${c.type} notnull=${c.notnull} default=${c.dflt_value} pk=${c.pk}`)
      .sort();
  }
  return out;
}

/**
 * Works in a directory of its own, so no database appears at `file` before a test has written its
 * old version there. The connection is closed before the directory goes, as some systems refuse to
 * delete an open file.
 */
async function freshLayout(): Promise<Record<string, string[]>> {
  const other = makeTempDir('offline-db-fresh-');
  try {
    const q = registeredQueue(nodePlatform(other.path));
    const db = await q.database();
    const result = await layout(db);
    await db.close();
    return result;
  } finally {
    other.remove();
  }
}

describe('a new database', () => {
  it('gets every table and index at version 14 without an upgrade step', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const db = await newQueue().database();
    expect(await db.getVersion()).toBe(14);
    expect(await tableNames(db)).toEqual(TABLES);
    expect(await indexNames(db)).toEqual(INDEXES);
    // A new database is created complete. A debug line would mean that an upgrade step ran and
    // found its column already there.
    expect(log).not.toHaveBeenCalled();
    // `notnull` is quoted because it is also an SQLite operator.
    const queueColumns = await db.rawQuery('select name, type, "notnull", dflt_value, pk from pragma_table_info(?)', [
      'offline_queue',
    ]);
    // Rows come in declaration order, which matters because inserts in these tests name no columns
    // for this table. `id` shows notnull 0 although it is the primary key: SQLite implies NOT NULL
    // only for some kinds of primary key, not for a plain TEXT one.
    expect(queueColumns).toEqual([
      { name: 'id', type: 'TEXT', notnull: 0, dflt_value: null, pk: 1 },
      { name: 'entity_type', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'operation_type', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'payload', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'created_at', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'retry_count', type: 'INTEGER', notnull: 1, dflt_value: '0', pk: 0 },
      { name: 'last_error', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
    ]);
  });

  it('is opened once for concurrent first callers, and kept', async () => {
    const q = newQueue();
    // Both calls are made before either has finished, and `toBe` compares identity, so a second
    // connection to the same file would fail here.
    const [a, b] = await Promise.all([q.database(), q.database()]);
    expect(a).toBe(b);
    expect(await q.database()).toBe(a);
  });

  it('is opened again by the next call after a failed open', async () => {
    const q = newQueue(new FixedDirectories(dir.path, new Set(['databases'])));
    await expect(q.database()).rejects.toThrow('Diretorio indisponivel');
    const retried = newQueue();
    expect(await (await retried.database()).getVersion()).toBe(14);
  });
});

describe('upgrading a file of an earlier version', () => {
  let expected: Record<string, string[]>;
  beforeEach(async () => {
    // Computed for the first version only and shared by the later ones, since the layout of a new
    // database does not depend on the test.
    expected ??= await freshLayout();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13])(
    'brings version %i to the complete layout and keeps its rows',
    async (version) => {
      writeLegacyOfflineDatabase(file, version, (db) => {
        // Without column names SQLite demands one value per column, so these seven values, and the
        // ten for the point below, fit only while each old version has that many columns. The
        // retry count of 2 and the error text differ from the defaults, so a row recreated instead
        // of kept would be noticed.
        db.prepare('insert into offline_queue values (?, ?, ?, ?, ?, ?, ?)').run(
          '1767225600000000-0-map_point',
          'map_point',
          'create',
          '{"id":"p1"}',
          '2026-01-01T00:00:00.000Z',
          2,
          'falhou',
        );
        db.prepare('insert into map_point_cache values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
          'p1',
          'p1',
          'free-map',
          'camp',
          'Acampamento',
          '',
          -22.5,
          -45.1,
          '2026-01-01T00:00:00.000Z',
          1,
        );
        // Rows are written only to tables the version already has: version 5 gets a route and an
        // inventory item but no maintenance row. The same conditions guard the reads after the
        // upgrade.
        if (version >= 2)
          db.prepare(
            `insert into planned_route_cache (local_id, remote_id, owner_id, name, description, source_format,
              source_name, terrain_tags, distance_meters, point_count, imported_at, synced)
              values ('r1', 'r1', 'u1', 'Serra', '', 'gpx', 'serra.gpx', 'terra', 1200.5, 3, '2026-01-01T00:00:00Z', 1)`,
          ).run();
        if (version >= 3)
          db.prepare(
            `insert into vehicle_adventure_item_cache (local_id, vehicle_id, label, category, placement, created_at)
              values ('i1', 'v1', 'Cinta', 'resgate', 'porta-malas', '2026-01-01T00:00:00Z')`,
          ).run();
        if (version >= 9)
          db.prepare(
            `insert into vehicle_maintenance_cache (id, vehicle_id, owner_id, label, created_at)
              values ('m1', 'v1', 'u1', 'Oleo', '2026-01-01T00:00:00Z')`,
          ).run();
      });
      const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const db = await newQueue().database();

      expect(await db.getVersion()).toBe(14);
      expect(await layout(db)).toEqual(expected);
      expect(await indexNames(db)).toEqual(INDEXES);
      expect(await db.rawQuery('select retry_count, last_error from offline_queue')).toEqual([
        { retry_count: 2, last_error: 'falhou' },
      ]);
      // Whose point it is the file cannot tell: the first account that uses the cache takes it.
      expect(await db.rawQuery('select name, expedition_id, owner_id from map_point_cache')).toEqual([
        { name: 'Acampamento', expedition_id: 'free-map', owner_id: null },
      ]);
      // The insert gave no region, state, vehicle or stale flag, so these values show what an old
      // row gets for them: empty strings, null and 0. `synced` was written as 1 and must stay so.
      if (version >= 2)
        expect(
          await db.rawQuery(
            'select name, region_name, state_code, vehicle_id, synced, geometry_stale from planned_route_cache',
          ),
        ).toEqual([{ name: 'Serra', region_name: '', state_code: '', vehicle_id: null, synced: 1, geometry_stale: 0 }]);
      // Only label, category and placement describe the old item. The other values read here are
      // what the upgraded table supplies, such as unit "un" and ownership "owned"; changing one of
      // those defaults changes how old items appear.
      if (version >= 3)
        expect(
          await db.rawQuery(
            `select label, unit, condition, is_shareable, ownership, desired_priority, match_status, related_products
              from vehicle_adventure_item_cache`,
          ),
        ).toEqual([
          {
            label: 'Cinta',
            unit: 'un',
            condition: 'ok',
            is_shareable: 1,
            ownership: 'owned',
            desired_priority: 'media',
            match_status: 'awaiting',
            related_products: null,
          },
        ]);
      if (version >= 9)
        expect(await db.rawQuery('select label from vehicle_maintenance_cache')).toEqual([{ label: 'Oleo' }]);
      // Only the steps whose columns the route tables of version 1's upgrade already have leave a log line.
      const logged = log.mock.calls.map((c) => String(c[0]).replace(/: .*/, ''));
      // The error text after the first colon was cut off above, so only step names are compared,
      // with their order and number. The place step leaves two lines. From version 2 on, no step
      // may meet a column that exists already.
      if (version === 1)
        expect(logged).toEqual([
          '[offline_sync_queue] _upgradePlannedRoutePlace',
          '[offline_sync_queue] _upgradePlannedRoutePlace',
          '[offline_sync_queue] _upgradePlannedRouteVehicle',
          '[offline_sync_queue] _upgradePlannedRouteGeometryStale',
        ]);
      else expect(logged).toEqual([]);
    },
  );

  it.each([
    ['with the removed feature', true],
    ['without it', false],
  ])('drops the campsite tables of a version 6 file (%s)', async (_name, campsiteTables) => {
    // Version 6 is the last one before the step that drops these tables. That step has to work on
    // both kinds of file, so dropping a table that is not there must not fail.
    writeLegacyOfflineDatabase(file, 6, () => {}, { campsiteTables });
    const db = await newQueue().database();
    expect(await tableNames(db)).toEqual(TABLES);
  });

  it('rewrites the scopes of points that named a route by its local id', async () => {
    writeLegacyOfflineDatabase(file, 10, (db) => {
      // Only the two ids vary. The three routes below cover a remote id that is set, one that is
      // an empty string and one that is null; the last two must be treated alike.
      const route = db.prepare(
        `insert into planned_route_cache (local_id, remote_id, owner_id, name, description, source_format,
          source_name, terrain_tags, distance_meters, point_count, imported_at) values (?, ?, 'u', '', '', 'gpx', '', '', 0, 0, '')`,
      );
      route.run('local-route-a', 'remote-a');
      route.run('local-route-b', '');
      route.run('local-route-c', null);
      const point = db.prepare(
        `insert into map_point_cache (local_id, expedition_id, type, name, description, latitude, longitude, created_at)
          values (?, ?, 'note', '', '', 0, 0, '')`,
      );
      // p1 finds its route and takes the remote id, giving `route:remote-a`. p2 and p3 find routes
      // without one and keep the local id under the new prefix, as does p4, whose route does not
      // exist.
      point.run('p1', 'local-route:local-route-a');
      point.run('p2', 'local-route:local-route-b');
      point.run('p3', 'local-route:local-route-c');
      point.run('p4', 'local-route:missing');
      point.run('p5', 'convoy:c1');
      point.run('p6', 'free-map');
      // The prefix is matched by case, so this scope stays as it is. SQLite's LIKE ignores case
      // for ASCII letters and would have matched it.
      point.run('p7', 'LOCAL-ROUTE:local-route-a');
    });
    const db = await newQueue().database();
    expect(await db.rawQuery('select local_id, expedition_id from map_point_cache order by local_id')).toEqual([
      { local_id: 'p1', expedition_id: 'route:remote-a' },
      { local_id: 'p2', expedition_id: 'route:local-route-b' },
      { local_id: 'p3', expedition_id: 'route:local-route-c' },
      { local_id: 'p4', expedition_id: 'route:missing' },
      { local_id: 'p5', expedition_id: 'convoy:c1' },
      { local_id: 'p6', expedition_id: 'free-map' },
      { local_id: 'p7', expedition_id: 'LOCAL-ROUTE:local-route-a' },
    ]);
  });

  it('rolls a failing step back with the whole version change, and tries it again on the next open', async () => {
    // A damaged version 5 file whose route cache is a view: adding the route's place columns fails for a reason
    // other than the column being there already.
    writeLegacyOfflineDatabase(
      file,
      5,
      (db) => {
        // The table has to go first, because tables and views share one set of names.
        db.exec('drop table planned_route_cache');
        db.exec("create view planned_route_cache as select 'x' as local_id, null as remote_id");
        // This row is the witness for the rollback: step 7 drops its table, so it can be read
        // afterwards only if the drop was undone.
        db.exec("insert into campsite_cache values ('c1', '{}')");
      },
      { campsiteTables: true },
    );
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The upgrade tolerates a column that exists already, with a log line, but must pass on other
    // errors; swallowing this one would record version 14 on an incomplete file.
    await expect(newQueue().database()).rejects.toThrow(/cannot add a column to a view/i);

    // Opened directly, because going through the queue would start the upgrade again.
    // `user_version` lives in the database file and takes part in the transaction, so it still
    // reads 5.
    const raw = new Database(file);
    expect(raw.pragma('user_version', { simple: true })).toBe(5);
    // Step 6 (inventory columns) and step 7 (campsite drop) ran before the failure and were rolled back with it.
    const inventory = raw.prepare('select name from pragma_table_info(?)').all('vehicle_adventure_item_cache');
    expect(inventory.map((c) => (c as { name: string }).name)).not.toContain('ownership');
    expect(raw.prepare('select id from campsite_cache').all()).toEqual([{ id: 'c1' }]);
    raw.exec('drop view planned_route_cache');
    // Repairs the file with the route table as version 5 has it, without the place, vehicle and
    // stale columns, so the second attempt has real work to do in those steps.
    raw.exec(
      `create table planned_route_cache (local_id text primary key, remote_id text, owner_id text not null,
        name text not null, description text not null, source_format text not null, source_name text not null,
        difficulty_level integer, terrain_tags text not null, distance_meters real not null,
        point_count integer not null, min_altitude real, max_altitude real, imported_at text not null,
        synced integer not null default 0)`,
    );
    raw.close();

    const db = await newQueue().database();
    expect(await db.getVersion()).toBe(14);
    expect(await tableNames(db)).toEqual(TABLES);
  });

  it('only records version 14 on a file of a later version', async () => {
    const raw = new Database(file);
    // A deliberately odd table: if any creation or upgrade step ran on this file, more tables
    // would appear beside it.
    raw.exec('create table offline_queue (id text primary key, later_column text)');
    raw.pragma('user_version = 15');
    raw.close();
    const db = await newQueue().database();
    expect(await db.getVersion()).toBe(14);
    expect(await tableNames(db)).toEqual(['offline_queue']);
  });
});

describe('clearLocalUserData', () => {
  // Puts exactly one row in each table, so that a count of 0 or 1 tells whether it was cleared. A
  // new user table needs a row here as well as its name in the list, or the test of a failed
  // deletion finds 0 where it expects 1.
  async function fillEveryTable(db: SqlDatabase) {
    await db.execute(
      "insert into offline_queue values ('q1', 'map_point', 'create', '{}', '2026-01-01T00:00:00Z', 0, null)",
    );
    await db.execute(
      "insert into map_point_cache (local_id, expedition_id, type, name, description, latitude, longitude, created_at) values ('p', 'free-map', 't', '', '', 0, 0, '')",
    );
    await db.execute(
      "insert into planned_route_cache (local_id, owner_id, name, description, source_format, source_name, terrain_tags, distance_meters, point_count, imported_at) values ('r', 'u', '', '', '', '', '', 0, 0, '')",
    );
    await db.execute("insert into planned_route_point_cache values ('r', 0, 0, 0, null, null)");
    await db.execute(
      "insert into planned_route_waypoint_cache (route_local_id, name, description, type, latitude, longitude) values ('r', '', '', '', 0, 0)",
    );
    await db.execute("insert into expedition_route_cache values ('e', 'r', '')");
    await db.execute(
      "insert into expedition_checklist_cache (local_id, expedition_id, created_by, template_key, title, created_at) values ('c', 'e', 'u', 't', '', '')",
    );
    await db.execute(
      "insert into checklist_item_cache (local_id, checklist_local_id, label, category) values ('i', 'c', '', '')",
    );
    await db.execute(
      "insert into vehicle_adventure_item_cache (local_id, vehicle_id, label, category, placement, created_at) values ('a', 'v', '', '', '', '')",
    );
    await db.execute("insert into convoy_checklist_snapshot_cache values ('cv', '{}', '', 'u')");
    await db.execute("insert into convoy_checklist_mutation_cache values ('k', 'cv', 'rpc', '{}', '', 'u')");
    await db.execute(
      "insert into vehicle_maintenance_cache (id, vehicle_id, owner_id, label, created_at) values ('m', 'v', 'u', 'Oleo', '')",
    );
  }

  async function counts(db: SqlDatabase, tables: readonly string[]) {
    const out: Record<string, number> = {};
    // A table name cannot be a bound parameter, so it goes into the statement text; the names come
    // from the constants above.
    for (const t of tables) out[t] = Number((await db.rawQuery(`select count(*) as n from ${t}`))[0].n);
    return out;
  }

  it('empties the user tables and keeps the maintenance cache', async () => {
    const q = newQueue();
    const db = await q.database();
    await fillEveryTable(db);
    await q.clearLocalUserData();
    expect(await counts(db, USER_DATA_TABLES)).toEqual(Object.fromEntries(USER_DATA_TABLES.map((t) => [t, 0])));
    expect(await counts(db, ['vehicle_maintenance_cache'])).toEqual({ vehicle_maintenance_cache: 1 });
    // Clearing removes rows, not tables, so the open connection stays usable.
    expect(await tableNames(db)).toEqual(TABLES);
  });

  it('deletes nothing when one deletion fails', async () => {
    const q = newQueue();
    const db = await q.database();
    await fillEveryTable(db);
    // With this table gone its deletion fails, and the other ten must still hold their row,
    // whichever deletions ran before the failure.
    await db.execute('drop table convoy_checklist_mutation_cache');
    await expect(q.clearLocalUserData()).rejects.toThrow(/no such table/);
    // The dropped table is left out because counting its rows would itself fail.
    const kept = USER_DATA_TABLES.filter((t) => t !== 'convoy_checklist_mutation_cache');
    expect(await counts(db, kept)).toEqual(Object.fromEntries(kept.map((t) => [t, 1])));
  });
});

describe('queue senders', () => {
  it('are registered for the planned-route items, once however often the boot runs', () => {
    const schema = new OfflineSchema();
    const senders = new OfflineSyncSenders();
    const queue = queueOver(nodePlatform(dir.path), { schema, senders });
    registerOfflineFeatures({ schema, senders, queue });
    // The boot may run again in one process (tests of the entry do): the same registration is no wiring error.
    registerOfflineFeatures({ schema, senders, queue });
    // Both item types need a sender of their own. No database is opened here, since registering
    // touches only the objects in memory.
    for (const type of ['planned_route', 'planned_route_info']) expect(senders.senderFor(type)).toBeTypeOf('function');
  });
});
