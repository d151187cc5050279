import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { type AppServer, startAppServer } from '../tools/app_server';
import { expect, test } from './fixtures';

const harnessDir = fileURLToPath(new URL('./harness', import.meta.url));
// One build per worker process: workers running this file at once must not empty each other's folder.
const outDir = fileURLToPath(new URL(`../test-results/web_ports_harness_${process.pid}`, import.meta.url));
let server: AppServer;

// Both checks share one harness build and server.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  await build({
    root: harnessDir,
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir, emptyOutDir: true },
  });
  server = await startAppServer({ root: outDir });
});
test.afterAll(async () => server?.close());

type Harness = {
  harness: {
    write(): Promise<void>;
    read(): Promise<unknown>;
    importBoth(files: { name: string; bytes: number[] }[]): Promise<{ answers: number; results: Result[] }>;
  };
};
type Result = { name: string; worker: string; here: string };

test('the browser adapters keep files, preferences and the SQLite image across a reload', async ({ page }) => {
  await page.goto(server.url);
  await page.evaluate(() => (window as unknown as Harness).harness.write());
  await page.reload();
  const got = await page.evaluate(() => (window as unknown as Harness).harness.read());
  expect(got).toEqual({
    lines: 21,
    first: 4,
    renamed: [false, 'novo'],
    listed: ['a.txt', 'b.json'],
    list: ['a', 'b,c'],
    flag: true,
    version: 2,
    rows: [
      { id: 'x', n: 1 },
      { id: 'y', n: 2 },
    ],
  });
});

test('the route import worker gives the same drafts and refusals as parsing on the page', async ({ page }) => {
  const fixture = (path: string) => [...readFileSync(new URL(`../test/fixtures/routes/${path}`, import.meta.url))];
  const files = [
    { name: 'run.gpx', bytes: fixture('gpx/run.gpx') },
    { name: 'tracks.kmz', bytes: fixture('kmz/tracks.kmz') },
    { name: 'bomba.gpx', bytes: [...new TextEncoder().encode('<!DOCTYPE gpx [<!ENTITY a "x">]><gpx>&a;</gpx>')] },
  ];
  await page.goto(server.url);
  const got = await page.evaluate((f) => (window as unknown as Harness).harness.importBoth(f), files);
  // The worker says it is ready, then answers each file.
  expect(got.answers).toBe(files.length + 1);
  for (const r of got.results) expect(r.worker, r.name).toBe(r.here);
  expect(got.results[0].here).toContain('"points"');
  expect(got.results[2].here).toMatch(/^erro: /);
});
