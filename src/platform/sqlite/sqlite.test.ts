/*
 * Runs the shared SQLite contract against two factories, one on temporary files and one in memory.
 */
import { makeTempDir } from '../../../test/temp_dir';
import { memorySqliteFactory } from './memory_sqlite';
import { nodeSqliteFactory } from './node_sqlite';
import { sqliteContract } from './sqlite.contract';

sqliteContract('node (better-sqlite3 file)', async () => {
  const dir = makeTempDir();
  return { factory: nodeSqliteFactory(), path: `${dir.path}/test.db`, dispose: dir.remove };
});

/**
 * Counts up so each fixture gets its own path: `/mem/db0.db`, then `/mem/db1.db`.
 */
let n = 0;
sqliteContract('memory (sql.js)', async () => ({
  factory: memorySqliteFactory(),
  path: `/mem/db${n++}.db`,
  dispose: () => {},
}));
