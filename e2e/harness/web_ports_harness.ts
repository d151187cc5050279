// Exercises the browser adapters of the ports in a real browser: each port's contract suite, and what must survive
// a reload. The end-to-end test calls these and checks the results.
import {
  createRouteImportWorker,
  inThreadRouteParsing,
  RouteImportClient,
  type RouteImportWorker,
} from '../../src/features/planned_routes/data/route_import_client';
import { WebFileStore } from '../../src/platform/files/web_files';
import { WebPreferences } from '../../src/platform/preferences/web_preferences';
import { webSqliteFactory } from '../../src/platform/sqlite/web_sqlite';
import { afterEach, type CaseResult, collectSuites, describe, expect, it, runSuites } from './contract_runner';
import { CONTRACT_ASSET, type ContractContext, webContracts } from './web_contracts';

/**
 * The names here are fixed, unlike those of the contract cases: after a reload `read()` must open
 * the same stores that `write()` filled. The database image goes into this same file store.
 */
const files = new WebFileStore('harness_files');
const prefs = new WebPreferences();
const sqlite = webSqliteFactory(files);
const DB = '/web/databases/harness.db';

/**
 * Must have resolved before the page is reloaded. The database is not closed here, so the pause at
 * the end is what leaves time for the delayed save of its image.
 */
async function write(): Promise<void> {
  await files.writeText('/web/support/a.txt', 'olá\n');
  // The 20 appends start together, without waiting for one another. If two of them read the same
  // old content and wrote it back, a line would be lost; with none lost, `read()` counts 1 + 20 =
  // 21.
  await Promise.all(Array.from({ length: 20 }, (_, i) => files.appendText('/web/support/a.txt', `linha ${i}\n`)));
  await files.writeText('/web/support/b.tmp', 'novo');
  await files.rename('/web/support/b.tmp', '/web/support/b.json');
  // The comma inside 'b,c' matters: a list stored by plain joining would come back with three
  // items instead of two.
  await prefs.setStringList('trovelo.lista', ['a', 'b,c']);
  await prefs.setBool('trovelo.flag', true);
  const db = await sqlite.open(DB, {
    version: 2,
    // Runs only for a database that does not exist yet. `read()` opens the same version without it
    // and so depends on `write()` having come first.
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
  // 'olá' is three characters but four bytes in UTF-8, so `first` is 4 when the limit counts
  // bytes. The filter drops the empty piece after the last line break, and ordering by id makes
  // the rows x, then y.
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
  // Shows that the worker really answered; equal results alone would not tell that apart from
  // parsing on this thread.
  let answers = 0;
  const client = new RouteImportClient({
    inThreadBelowBytes: 0,
    createWorker: () => {
      const real = createRouteImportWorker();
      if (!real) return null;
      // Stands between the client and the real worker. The client puts its handlers on this
      // object, and they are looked up at each event, so it may set them after creation.
      const counted: RouteImportWorker = {
        onmessage: null,
        onerror: null,
        postMessage: (m, t) => real.postMessage(m, t),
        terminate: () => real.terminate(),
      };
      // Counts before passing the message on, so the number is up to date when the client settles
      // its promise.
      real.onmessage = (e) => {
        answers++;
        counted.onmessage?.(e);
      };
      real.onerror = (e) => counted.onerror?.(e);
      return counted;
    },
  });
  // Turns success and failure alike into text, so the two sides compare as strings and a file that
  // cannot be parsed does not stop the loop.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      (draft) => JSON.stringify(draft),
      (error: Error) => `erro: ${error.message}`,
    );
  const results = [];
  for (const f of files) {
    // Each parser gets its own copy: a buffer transferred to a worker is left empty on this side,
    // and the second parse would then have nothing to read.
    const bytes = new Uint8Array(f.bytes);
    results.push({
      name: f.name,
      worker: await outcome(client.parse(bytes.slice(), f.name)),
      here: await outcome(inThreadRouteParsing.parse(bytes.slice(), f.name)),
    });
  }
  // Every parse has been awaited by now, so no answer is still on its way.
  client.dispose();
  return { answers, results };
}

/** Runs the contract suite of one port against its browser adapters. */
async function runContract(port: string, ctx: Omit<ContractContext, 'setOffline'>): Promise<CaseResult[]> {
  const register = webContracts[port];
  if (!register) throw new Error(`Nenhum contrato para a porta ${port}`);
  const setOffline = (window as unknown as { harnessSetOffline?: (offline: boolean) => Promise<void> })
    .harnessSetOffline;
  return runSuites(
    collectSuites(() =>
      register({
        ...ctx,
        // A missing `harnessSetOffline` fails only when a case calls it, so ports that leave the
        // network alone run without it.
        setOffline: async (offline) => {
          if (!setOffline) throw new Error('harnessSetOffline nao exposto pelo teste');
          await setOffline(offline);
        },
      }),
    ),
  );
}

/** Cases with a known outcome ("falha" in the name: must fail), so a runner that passes everything shows. */
function runnerSelfCheck(): Promise<CaseResult[]> {
  // Ten cases come out of this: two must pass and eight must fail.
  return runSuites(
    collectSuites(() => {
      describe('runner', () => {
        it('passa: iguais em profundidade, chaves undefined ignoradas', () => {
          expect({ a: [1, { b: 'x' }], c: undefined }).toEqual({ a: [1, { b: 'x' }] });
          expect(new Uint8Array([1, 2])).toEqual(new Uint8Array([1, 2]));
          expect([1]).not.toEqual([2]);
        });
        it('falha: objetos diferentes', () => expect({ a: [1] }).toEqual({ a: [2] }));
        it('falha: bytes diferentes', () => expect(new Uint8Array([1])).toEqual(new Uint8Array([2])));
        it('falha: not', () => expect(1).not.toBe(1));
        it('falha: esperava rejeicao', () => expect(Promise.resolve(1)).rejects.toThrow());
        it('falha: erro com outra mensagem', () => expect(Promise.reject(new Error('a'))).rejects.toThrow(/b/));
        it('falha: lancado no corpo', () => {
          throw new Error('x');
        });
        // Expands to two cases: 'passa' compares 1 with 1, 'falha' compares 2 with 1.
        it.each([
          ['passa', 1],
          ['falha', 2],
        ])('%s: tabela expandida', (_label, n) => expect(n).toBe(1));
      });
      // A suite of its own, so that the throwing `afterEach` does not reach the cases above.
      describe('runner, com afterEach que falha', () => {
        afterEach(() => {
          throw new Error('limpeza');
        });
        // The empty body passes, so the failure can only come from the cleanup.
        it('falha: o caso passou mas a limpeza nao', () => {});
      });
    }),
  );
}

Object.assign(window, {
  harness: {
    write,
    read,
    importBoth,
    runContract,
    runnerSelfCheck,
    // Taken from the table itself, so a port added there is listed without a second edit.
    contractPorts: () => Object.keys(webContracts),
    contractAsset: CONTRACT_ASSET,
  },
});
