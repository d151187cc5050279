import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { FileStore } from '../files/files';
import { DriverSqliteFactory } from './driver_sqlite_factory';
import { sqlJsDriver } from './sqljs_driver';

const SAVE_DELAY_MS = 250;

/** Tells when the page is being hidden or unloaded: the last moment a waiting save can still be written. */
export type PageHidden = (listener: () => void) => void;

/** The browser's own signal: the tab goes to the background, or the page is reloaded or closed. */
export const browserPageHidden: PageHidden = (listener) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  window.addEventListener('pagehide', listener);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') listener();
  });
};

/**
 * SQLite in the browser: sql.js in memory, its file image saved to the web file store shortly after each change,
 * and at once when the page is hidden, so a reload right after a change does not lose it.
 * The save runs in turn with the connection's other calls, so it never captures half a transaction.
 */
export function webSqliteFactory(files: FileStore, pageHidden: PageHidden = browserPageHidden): DriverSqliteFactory {
  const engine = initSqlJs({ locateFile: () => wasmUrl });
  const savers = new Map<string, () => Promise<void>>();
  const dirty = new Map<string, () => void>();
  const cancelSave = new Map<string, () => void>();
  const saveNow = new Map<string, () => void>();
  pageHidden(() => {
    for (const flush of [...saveNow.values()]) flush();
  });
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
          saveNow.delete(path);
          await driver.close();
        },
      };
    },
    deleteFile: (path) => files.delete(path).then(() => undefined),
    onOpened: (db) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const save = () => {
        db.exclusive(async () => savers.get(db.path)?.()).catch((error: unknown) =>
          console.debug(`[web_sqlite] não consegui salvar ${db.path}: ${String(error)}`),
        );
      };
      cancelSave.set(db.path, () => {
        clearTimeout(timer);
        timer = undefined;
      });
      saveNow.set(db.path, () => {
        if (timer === undefined) return;
        clearTimeout(timer);
        timer = undefined;
        save();
      });
      dirty.set(db.path, () => {
        if (timer !== undefined) return;
        timer = setTimeout(() => {
          timer = undefined;
          save();
        }, SAVE_DELAY_MS);
      });
      // The open itself wrote (the version, and any creation or upgrade) before this hook was in place.
      dirty.get(db.path)?.();
    },
  });
}
