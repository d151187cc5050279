/*
 * Declares the phone's table of a vehicle's inventory items, its two indexes and the steps that
 * bring an older database to the same shape. The `create` list holds the full current shape, while
 * each upgrade step carries a `below` version and adds what came later. A column added by a step
 * therefore stands in the create statement too, and both places must agree on its type and
 * default.
 */
import { addColumn, type OfflineTables, runStatements } from '../../../core/sync/offline_database';
import type { SqlExecutor } from '../../../platform/sqlite/sqlite';

/**
 * Columns that are `not null` and also added by an upgrade need their default: SQLite refuses to
 * add such a column without one, and rows already stored take that value.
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

/**
 * With `vehicle_id` first and `created_at` second, one vehicle's items can be read in date order
 * without a separate sort.
 */
const CREATE_IDX_VEHICLE_ADVENTURE_ITEM_VEHICLE =
  'create index if not exists idx_vehicle_adventure_item_vehicle on vehicle_adventure_item_cache (vehicle_id, created_at)';
const CREATE_IDX_VEHICLE_ADVENTURE_ITEM_OWNERSHIP =
  'create index if not exists idx_vehicle_adventure_item_ownership on vehicle_adventure_item_cache (ownership, match_status)';

/**
 * The table comes before its indexes, which cannot be created without it. `if not exists` leaves
 * an existing table as it is, so new columns reach it only through the upgrade steps.
 */
const INVENTORY_TABLES = [
  CREATE_VEHICLE_ADVENTURE_ITEM_CACHE,
  CREATE_IDX_VEHICLE_ADVENTURE_ITEM_VEHICLE,
  CREATE_IDX_VEHICLE_ADVENTURE_ITEM_OWNERSHIP,
];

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
 * Columns are added one after another, since an SQLite `alter table` adds a single column.
 */
async function addInventoryColumns(db: SqlExecutor, columns: readonly string[]): Promise<void> {
  for (const column of columns) await addColumn(db, 'vehicle_adventure_item_cache', column);
}

/** The garage's on-board inventory and wish list. */
export const vehicleInventoryTables: OfflineTables = {
  name: 'vehicle_inventory',
  create: INVENTORY_TABLES,
  upgrades: [
    { below: 3, run: (db) => runStatements(db, INVENTORY_TABLES) },
    { below: 4, run: (db) => addInventoryColumns(db, INVENTORY_COLUMNS_V4) },
    {
      below: 6,
      run: async (db) => {
        // The columns go first: the index below names `ownership` and `match_status`, which an
        // older table gets only from this list.
        await addInventoryColumns(db, INVENTORY_COLUMNS_V6);
        await db.execute(CREATE_IDX_VEHICLE_ADVENTURE_ITEM_OWNERSHIP);
      },
    },
    { below: 12, run: (db) => addColumn(db, 'vehicle_adventure_item_cache', 'related_products text') },
  ],
  userTables: ['vehicle_adventure_item_cache'],
};
