/*
 * Builds the harness page with Vite, serves it and drives it in a browser, so the contract suites
 * and a few round trips run against the browser adapters. The setup hook fills the two server
 * variables the tests share, and the closing hook shuts them down. Tests open the served page and
 * call functions on window.harness through page.evaluate; results come back as plain data and are
 * judged here, in Node.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { type HttpContractServer, startHttpContractServer } from '../src/platform/http/http.test-helpers';
import { type AppServer, startAppServer } from '../tools/app_server';
import { fakeMicrophoneLaunch } from './fake_microphone';
import { expect, test } from './fixtures';

const harnessDir = fileURLToPath(new URL('./harness', import.meta.url));
// One build per worker process: workers running this file at once must not empty each other's folder.
const outDir = fileURLToPath(new URL(`../test-results/web_ports_harness_${process.pid}`, import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));
let server: AppServer;
let httpServer: HttpContractServer;

// The checks run in turn in one worker, sharing its harness build and server; a failing one does not skip the rest.
test.describe.configure({ mode: 'default' });
// The audio contract captures from a fake microphone that plays a tone.
test.use({ launchOptions: fakeMicrophoneLaunch() });

test.beforeAll(async () => {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const capacitor = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8')) as { appId: string };
  // The output folder lies outside the harness root, where Vite does not empty it unless
  // emptyOutDir says so. The define values are pasted into the code as text, hence JSON.stringify:
  // a version 1.2.3 has to arrive as a quoted literal.
  await build({
    root: harnessDir,
    base: './',
    logLevel: 'warn',
    configFile: false,
    // The contract suites import describe/it/expect from "vitest"; in the page a small runner stands in for it.
    resolve: { alias: [{ find: /^vitest$/, replacement: join(harnessDir, 'contract_runner.ts') }] },
    define: {
      __APP_PACKAGE__: JSON.stringify(capacitor.appId),
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify('1'),
    },
    build: { outDir, emptyOutDir: true },
  });
  server = await startAppServer({ root: outDir });
  httpServer = await startHttpContractServer();
});
// A build that throws leaves both variables unassigned, whatever their types say; the optional
// calls then let this hook end without a second error.
test.afterAll(async () => {
  await server?.close();
  await httpServer?.close();
});

type CaseResult = { name: string; error?: string };
/**
 * Describes by hand what the page puts on window. The casts in the evaluate callbacks are
 * unchecked, so a harness function that changes without this type shows up at run time and not as
 * a type error.
 */
type Harness = {
  harness: {
    runContract(port: string, ctx: { httpBase: string }): Promise<CaseResult[]>;
    contractPorts(): string[];
    runnerSelfCheck(): Promise<CaseResult[]>;
    contractAsset: { name: string; text: string };
    write(): Promise<void>;
    read(): Promise<unknown>;
    importBoth(files: { name: string; bytes: number[] }[]): Promise<{ answers: number; results: Result[] }>;
  };
};
type Result = { name: string; worker: string; here: string };

test('the browser adapters keep files, preferences and the SQLite image across a reload', async ({ page }) => {
  await page.goto(server.url);
  await page.evaluate(() => (window as unknown as Harness).harness.write());
  // Reloading drops the page's memory but keeps the browser context's storage, so read() has to
  // find what write() stored.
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
  // Equal answers alone would also pass if both sides refused this file with the same message, so
  // this line asks for real points from run.gpx. The indexes follow the order of the files array.
  expect(got.results[0].here).toContain('"points"');
  expect(got.results[2].here).toMatch(/^erro: /);
});

// One test per port; each contract case is reported as a step of it.
const PORTS = [
  'app_info',
  'app_links',
  'app_settings',
  'assets',
  'audio',
  'byte_link',
  'channels',
  'clipboard',
  'clock',
  'connectivity',
  'crypto',
  'datagram',
  'directories',
  'external_links',
  'file_picker',
  'files',
  'haptics',
  'http',
  'keep_awake',
  'licences',
  'lifecycle',
  'local_notifications',
  'location',
  'loopback_http',
  'permissions',
  'platform_errors',
  'preferences',
  'scheduler',
  'sqlite',
  'system_back',
  'system_bars',
  'wav_playback',
];

async function openHarness(page: Page): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // Going offline is a switch of the browser context that page code cannot reach, so the call is
  // carried over to Node.
  await page.exposeFunction('harnessSetOffline', (offline: boolean) => page.context().setOffline(offline));
  await page.goto(server.url);
}

test('the harness runs a contract for every port, with a runner that reports failures', async ({ page }) => {
  await openHarness(page);
  const ports = await page.evaluate(() => (window as unknown as Harness).harness.contractPorts());
  // The harness list is sorted here, so PORTS must stay in alphabetical order; a port added on one
  // side only fails this check.
  expect(ports.sort()).toEqual(PORTS);
  const planted = await page.evaluate(() => (window as unknown as Harness).harness.runnerSelfCheck());
  expect(planted).toHaveLength(10);
  // A planted case with "falha" in its name must carry an error and the others must not, which
  // catches a runner that passes everything.
  for (const r of planted) expect(r.error === undefined, r.name).toBe(!/falha/.test(r.name));
});

for (const port of PORTS) {
  test(`the ${port} contract holds for the browser adapters`, async ({ page }) => {
    await openHarness(page);
    if (port === 'local_notifications') await page.context().grantPermissions(['notifications']);
    if (port === 'audio') await page.context().grantPermissions(['microphone']);
    if (port === 'assets') {
      const asset = await page.evaluate(() => (window as unknown as Harness).harness.contractAsset);
      writeFileSync(join(outDir, asset.name), asset.text);
    }
    const results = await page.evaluate(
      ([p, httpBase]) => (window as unknown as Harness).harness.runContract(p, { httpBase }),
      [port, httpServer.base] as const,
    );
    // An empty result would skip the loop below and pass unnoticed.
    expect(results.length).toBeGreaterThan(0);
    for (const r of results) {
      await test.step(r.name, async () => {
        // A soft failure is recorded and the loop goes on, so later cases are still reported.
        expect.soft(r.error, r.name).toBeUndefined();
      });
    }
  });
}
