import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { FileStore } from '../files/files';
import { DriverSqliteFactory } from './driver_sqlite_factory';
import { sqlJsDriver } from './sqljs_driver';

const SAVE_DELAY_MS = 250;

/**
 * SQLite in the browser: sql.js in memory, its file image saved to the web file store shortly after each change.
 * The save runs in turn with the connection's other calls, so it never captures half a transaction.
 */
export function webSqliteFactory(files: FileStore): DriverSqliteFactory {
  const engine = initSqlJs({ locateFile: () => wasmUrl });
  const savers = new Map<string, () => Promise<void>>();
  const dirty = new Map<string, () => void>();
  const cancelSave = new Map<string, () => void>();
  return new DriverSqliteFactory({
    // A copy in memory of the stored image, never saved back.
    openReadOnlyDriver: async (path) => {
      const SQL = await engine;
      if (!(await files.exists(path))) throw new Error(`Banco de dados inexistente: ${path}`);
      return sqlJsDriver(new SQL.Database(await files.readBytes(path)));
    },
    openDriver: async (path) => {
      const SQL = await engine;
      const bytes = (await files.exists(path)) ? await files.readBytes(path) : undefined;
      const db = new SQL.Database(bytes);
      const save = () => files.writeBytes(path, db.export());
      savers.set(path, save);
      const driver = sqlJsDriver(db, () => dirty.get(path)?.());
      return {
        ...driver,
        close: async () => {
          // The close saves now; a save still waiting would only fail on the closed connection.
          cancelSave.get(path)?.();
          await save();
          savers.delete(path);
          dirty.delete(path);
          cancelSave.delete(path);
          await driver.close();
        },
      };
    },
    deleteFile: (path) => files.delete(path).then(() => undefined),
    onOpened: (db) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      cancelSave.set(db.path, () => {
        clearTimeout(timer);
        timer = undefined;
      });
      dirty.set(db.path, () => {
        if (timer !== undefined) return;
        timer = setTimeout(() => {
          timer = undefined;
          db.exclusive(async () => savers.get(db.path)?.()).catch((error: unknown) =>
            console.debug(`[web_sqlite] não consegui salvar ${db.path}: ${String(error)}`),
          );
        }, SAVE_DELAY_MS);
      });
      // The open itself wrote (the version, and any creation or upgrade) before this hook was in place.
      dirty.get(db.path)?.();
    },
  });
}
