import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { type AppServer, startAppServer } from '../tools/app_server';
import { expect, test } from './fixtures';

const harnessDir = fileURLToPath(new URL('./harness', import.meta.url));
const outDir = fileURLToPath(new URL('../test-results/web_ports_harness', import.meta.url));
let server: AppServer;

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

type Harness = { harness: { write(): Promise<void>; read(): Promise<unknown> } };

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
