import { type OfflineTables, runStatements } from '../../../core/sync/offline_database';

// Caches of earlier app versions: only the replay of their old queue items and the removal of a planned route touch
// them.

const CREATE_EXPEDITION_ROUTE_CACHE = `create table if not exists expedition_route_cache (
  expedition_id text not null,
  route_local_id text not null,
  created_at text not null,
  primary key (expedition_id, route_local_id)
)`;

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

const EXPEDITION_CACHE_TABLES = [
  CREATE_EXPEDITION_ROUTE_CACHE,
  CREATE_EXPEDITION_CHECKLIST_CACHE,
  CREATE_CHECKLIST_ITEM_CACHE,
];

/** The expedition route links and expedition checklists of earlier versions. */
export const expeditionCacheTables: OfflineTables = {
  name: 'expeditions',
  create: EXPEDITION_CACHE_TABLES,
  upgrades: [{ below: 2, run: (db) => runStatements(db, EXPEDITION_CACHE_TABLES) }],
  userTables: ['expedition_route_cache', 'expedition_checklist_cache', 'checklist_item_cache'],
};
