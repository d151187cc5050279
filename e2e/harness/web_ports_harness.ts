// Exercises the browser adapters of the ports in a real browser; the end-to-end test calls these and checks the
// results, reloading the page in between to see what survives.
import {
  createRouteImportWorker,
  inThreadRouteParsing,
  RouteImportClient,
  type RouteImportWorker,
} from '../../src/features/planned_routes/data/route_import_client';
import { WebFileStore } from '../../src/platform/files/web_files';
import { WebPreferences } from '../../src/platform/preferences/web_preferences';
import { webSqliteFactory } from '../../src/platform/sqlite/web_sqlite';

const files = new WebFileStore('harness_files');
const prefs = new WebPreferences();
const sqlite = webSqliteFactory(files);
const DB = '/web/databases/harness.db';

async function write(): Promise<void> {
  await files.writeText('/web/support/a.txt', 'olá\n');
  await Promise.all(Array.from({ length: 20 }, (_, i) => files.appendText('/web/support/a.txt', `linha ${i}\n`)));
  await files.writeText('/web/support/b.tmp', 'novo');
  await files.rename('/web/support/b.tmp', '/web/support/b.json');
  await prefs.setStringList('trovelo.lista', ['a', 'b,c']);
  await prefs.setBool('trovelo.flag', true);
  const db = await sqlite.open(DB, {
    version: 2,
    onCreate: async (t) => t.execute('CREATE TABLE item (id TEXT PRIMARY KEY, n INTEGER)'),
  });
  await db.transaction(async (t) => {
    await t.insert('item', { id: 'x', n: 1 });
    await t.insert('item', { id: 'y', n: 2 });
  });
  // The image is saved shortly after a change; closing saves it at once.
  await new Promise((r) => setTimeout(r, 400));
}

async function read(): Promise<unknown> {
  const db = await sqlite.open(DB, { version: 2 });
  return {
    lines: (await files.readText('/web/support/a.txt')).split('\n').filter(Boolean).length,
    first: (await files.readBytes('/web/support/a.txt', { maxBytes: 4 })).length,
    renamed: [await files.exists('/web/support/b.tmp'), await files.readText('/web/support/b.json')],
    listed: await files.list('/web/support'),
    list: await prefs.getStringList('trovelo.lista'),
    flag: await prefs.getBool('trovelo.flag'),
    version: await db.getVersion(),
    rows: await db.query('item', { orderBy: 'id' }),
  };
}

/** Parses each file in the app's module worker and on this thread; both outcomes, and how many worker answers came. */
async function importBoth(files: { name: string; bytes: number[] }[]): Promise<unknown> {
  let answers = 0;
  const client = new RouteImportClient({
    inThreadBelowBytes: 0,
    createWorker: () => {
      const real = createRouteImportWorker();
      if (!real) return null;
      const counted: RouteImportWorker = {
        onmessage: null,
        onerror: null,
        postMessage: (m, t) => real.postMessage(m, t),
        terminate: () => real.terminate(),
      };
      real.onmessage = (e) => {
        answers++;
        counted.onmessage?.(e);
      };
      real.onerror = (e) => counted.onerror?.(e);
      return counted;
    },
  });
  const outcome = (p: Promise<unknown>) =>
    p.then(
      (draft) => JSON.stringify(draft),
      (error: Error) => `erro: ${error.message}`,
    );
  const results = [];
  for (const f of files) {
    const bytes = new Uint8Array(f.bytes);
    results.push({
      name: f.name,
      worker: await outcome(client.parse(bytes.slice(), f.name)),
      here: await outcome(inThreadRouteParsing.parse(bytes.slice(), f.name)),
    });
  }
  client.dispose();
  return { answers, results };
}

Object.assign(window, { harness: { write, read, importBoth } });
