import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { type AppServer, startAppServer } from '../tools/app_server';
import { test } from './fixtures';

/**
 * Builds one of the harness pages under e2e/ for this test file and serves it for its tests; the address is read
 * once the tests run.
 */
let builds = 0;

export function harnessServer(
  name:
    | 'checklist_widgets_harness'
    | 'convoy_plans_harness'
    | 'library_harness'
    | 'page_harness'
    | 'radio_harness'
    | 'radio_widgets_harness'
    | 'vehicle_live_harness',
): () => string {
  const root = fileURLToPath(new URL(`./${name}`, import.meta.url));
  // One folder per test file and worker process: no build empties a folder another one still serves.
  const outDir = fileURLToPath(new URL(`../test-results/${name}_${process.pid}_${++builds}`, import.meta.url));
  let server: AppServer | undefined;
  test.beforeAll(async () => {
    // Warnings of the UI packages' bundling ("use client") are the app build's business, not the tests'.
    await build({ root, base: './', logLevel: 'error', build: { outDir, emptyOutDir: true } });
    server = await startAppServer({ root: outDir });
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error(`${name} is not served yet`);
    return server.url;
  };
}
