import { addColumn, type OfflineTables, runStatements } from '../../../core/sync/offline_database';

const CREATE_CONVOY_CHECKLIST_SNAPSHOT_CACHE = `create table if not exists convoy_checklist_snapshot_cache (
  convoy_id text primary key,
  payload text not null,
  synced_at text not null,
  owner_id text
)`;

const CREATE_CONVOY_CHECKLIST_MUTATION_CACHE = `create table if not exists convoy_checklist_mutation_cache (
  mutation_key text primary key,
  convoy_id text not null,
  kind text not null,
  payload text not null,
  created_at text not null,
  owner_id text
)`;

const CREATE_IDX_CONVOY_CHECKLIST_MUTATION_CONVOY =
  'create index if not exists idx_convoy_checklist_mutation_convoy on convoy_checklist_mutation_cache (convoy_id, created_at)';

const CONVOY_CHECKLIST_TABLES = [
  CREATE_CONVOY_CHECKLIST_SNAPSHOT_CACHE,
  CREATE_CONVOY_CHECKLIST_MUTATION_CACHE,
  CREATE_IDX_CONVOY_CHECKLIST_MUTATION_CONVOY,
];

/**
 * The convoy equipment checklist: the last server state and the changes not yet confirmed, each row of the account
 * ("owner_id") it was written for; rows kept from before that column have none until an account takes them.
 */
export const convoyChecklistTables: OfflineTables = {
  name: 'convoy_checklist',
  create: CONVOY_CHECKLIST_TABLES,
  upgrades: [
    { below: 4, run: (db) => runStatements(db, CONVOY_CHECKLIST_TABLES) },
    {
      below: 14,
      run: async (db) => {
        await addColumn(db, 'convoy_checklist_snapshot_cache', 'owner_id text');
        await addColumn(db, 'convoy_checklist_mutation_cache', 'owner_id text');
      },
    },
  ],
  userTables: ['convoy_checklist_snapshot_cache', 'convoy_checklist_mutation_cache'],
};
