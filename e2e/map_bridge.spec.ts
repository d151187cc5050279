import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { type AppServer, startAppServer } from '../tools/app_server';
import { expect, test } from './fixtures';

const harnessDir = fileURLToPath(new URL('./map_bridge_harness', import.meta.url));
// One build per worker process, so workers running this file at once do not empty each other's folder.
const outDir = fileURLToPath(new URL(`../test-results/map_bridge_harness_${process.pid}`, import.meta.url));
let server: AppServer;
let stubDocument = '';

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  await build({
    root: harnessDir,
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: {
      outDir,
      emptyOutDir: true,
    },
  });
  // The stub map page as the map document will be: one HTML text with its script inline.
  await build({
    root: harnessDir,
    logLevel: 'warn',
    configFile: false,
    build: {
      outDir: `${outDir}/stub`,
      emptyOutDir: true,
      lib: {
        entry: join(harnessDir, 'stub_map.ts'),
        formats: ['iife'],
        name: 'stubMap',
        fileName: () => 'stub_map.js',
      },
    },
  });
  const script = readFileSync(join(outDir, 'stub', 'stub_map.js'), 'utf8').replaceAll('</script', '<\\/script');
  stubDocument = `<!doctype html><html lang="pt-BR"><head><meta charset="UTF-8"><title>stub map</title></head><body><ul id="participants"></ul><script>${script}</script></body></html>`;
  server = await startAppServer({ root: outDir });
});
test.afterAll(async () => {
  await server?.close();
});

type Harness = {
  harness: {
    sandbox(): string | null;
    load(srcdoc: string): Promise<void>;
    run(fn: string, args?: unknown[], priority?: boolean): Promise<boolean>;
    forgedAnswers(): Promise<boolean>;
    count(): Promise<Record<string, number>>;
    sync(rows: Record<string, unknown>[]): Promise<boolean>;
    logs(): string[];
  };
};

test('the app talks to the map only in its sandboxed frame, one call at a time, and waits 2 s at most', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(new URL('index.html', server.url).href);
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate((doc) => (window as unknown as Harness).harness.load(doc), stubDocument);
  expect(await page.evaluate(() => (window as unknown as Harness).harness.sandbox())).toBe('allow-scripts');

  // The frame's origin is opaque: it cannot reach the app's document.
  const map = page.frames().find((f) => f.name() === 'mapa')!;
  expect(await map.evaluate(() => self.origin)).toBe('null');
  expect(
    await map.evaluate(() => {
      try {
        return parent.document.title;
      } catch {
        return 'bloqueado';
      }
    }),
  ).toBe('bloqueado');

  // Early: an answer well inside the time-out. Never: given up after 2 s, and the queue goes on.
  const results = await page.evaluate(() => {
    const h = (window as unknown as Harness).harness;
    const started = performance.now();
    return Promise.all([
      h.run('morvaledasCenter', [-46.6333, -23.5505], true),
      h.run('morvaledasNever'),
      h.run('morvaledasFail'),
      h.run('morvaledasUnknown'),
      h.run('morvaledasNode'),
      h.run('morvaledasCenter', [-46.6, -23.5]).then((ran) => [ran, performance.now() - started]),
    ]);
  });
  expect(results.slice(0, 5)).toEqual([true, false, false, false, false]);
  const [lastRan, lastAt] = results[5] as [boolean, number];
  expect(lastRan).toBe(true);
  expect(lastAt).toBeGreaterThanOrEqual(1990);

  // Late: the real answer comes after 2.5 s; forged answers from the app's window and another frame are ignored.
  expect(await page.evaluate(() => (window as unknown as Harness).harness.forgedAnswers())).toBe(false);
  await page.waitForTimeout(700); // the late answer arrives meanwhile and is dropped
  expect(await page.evaluate(() => (window as unknown as Harness).harness.run('morvaledasCenter', [0, 0]))).toBe(true);

  // Payloads: unchanged ones are not delivered again; names arrive as text, never as markup.
  const rows = [
    {
      user_id: 'u1',
      display_name: '<img src=x onerror="parent.postMessage(1,\'*\')">Ana',
      latitude: -23.1,
      longitude: -46.1,
      updated_at: new Date().toISOString(),
    },
  ];
  const synced = await page.evaluate(async (r) => {
    const h = (window as unknown as Harness).harness;
    return [await h.sync(r), await h.sync(r), await h.sync(r)];
  }, rows);
  expect(synced).toEqual([true, true, true]);
  expect(await page.evaluate(() => (window as unknown as Harness).harness.count())).toEqual({
    morvaledasCenter: 3,
    morvaledasNever: 1,
    morvaledasFail: 1,
    morvaledasSlow: 1,
    morvaledasSetData: 2, // the one on load and the first with the peer; the two unchanged ones stay home
    morvaledasCount: 1,
  });
  expect(await map.locator('#participants li').allTextContents()).toEqual(['<img']);
  expect(await map.locator('img').count()).toBe(0);

  const logs = await page.evaluate(() => (window as unknown as Harness).harness.logs());
  expect(logs).toEqual([
    '[expedition_map_page] _drainMapScriptQueue: Error: morvaledasNever sem resposta em 2000 ms',
    '[expedition_map_page] _drainMapScriptQueue: MapFrameError: falhou no mapa',
    '[expedition_map_page] _drainMapScriptQueue: MapFrameError: função desconhecida: morvaledasUnknown',
    expect.stringMatching(/^\[expedition_map_page\] _drainMapScriptQueue: MapFrameError: .*could not be cloned/),
    '[expedition_map_page] _drainMapScriptQueue: Error: morvaledasSlow sem resposta em 2000 ms',
  ]);
  expect(errors).toEqual([]);
});
