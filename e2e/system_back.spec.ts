import { fileURLToPath } from 'node:url';
import type { Page, Route } from '@playwright/test';
import type { LocalBackend } from '../tools/local_backend/local_backend';
import { backendEnv, expect, test } from './fixtures';
import { signedIn } from './signed_in';

test.use({ viewport: { width: 360, height: 780 } });

const gpx = fileURLToPath(
  new URL('../test/fixtures/routes/gpx/ecology-trail-and-lovers-lane-loop.gpx', import.meta.url),
);

/** Signed in on the map, map tiles from the internet refused; resolves with the app's address. */
async function openApp(page: Page, backend: LocalBackend, serveApp: (envText: string) => Promise<string>) {
  await signedIn(page, backend);
  await page.context().route(
    (u) => !['127.0.0.1', 'localhost'].includes(u.hostname),
    (route) => route.abort(),
  );
  const url = await serveApp(backendEnv(backend));
  await page.goto(url);
  await expect(page.locator('[data-route="/expeditions/map"]')).toBeVisible();
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  return url;
}

// The browser's back goes through the app's navigator: it closes the page on top, and on the first screen the
// page stays where it is instead of leaving for the one the browser showed before.
test("the browser's back returns from the library to the map, and on the map stays in the app", async ({
  page,
  backend,
  serveApp,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const url = await openApp(page, backend, serveApp);
  const map = page.locator('[data-route="/expeditions/map"]');
  const library = page.locator('[data-route="/"]');

  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  await expect(page.getByTestId('route-library-empty')).toBeVisible();
  await expect(map).toBeHidden();

  await page.goBack();
  await expect(map).toBeVisible();
  await expect(library).toHaveCount(0);

  // Twice at the first screen: still the app at its address, the map on screen.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(map).toBeVisible();
    expect(page.url()).toBe(url);
  }
  expect(errors).toEqual([]);
});

// The import preview: neither the barrier nor a drag closes it; the back does while it is edited, closing it without
// saving and leaving the library where it was, and is refused while the route is being saved.
test("the browser's back closes the import preview while editing and not while it saves", async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page, backend, serveApp);
  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  await expect(page.getByTestId('route-library-empty')).toBeVisible();
  const preview = page.getByTestId('route-import-preview');
  const importFile = async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Importar rota' }).click();
    await (await chooser).setFiles(gpx);
    await expect(preview).toBeVisible();
    // The sheet slides in: wait until nothing moves.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  };

  await importFile();
  const shot = testInfo.outputPath('import-preview.png');
  await page.screenshot({ path: shot });
  await testInfo.attach('import-preview', { path: shot, contentType: 'image/png' });
  await page.mouse.click(180, 12);
  await expect(preview).toBeVisible();
  const title = await preview.getByRole('heading', { name: 'PRÉ-IMPORTAÇÃO' }).boundingBox();
  if (!title) throw new Error('no title');
  await page.mouse.move(title.x + 20, title.y + title.height / 2);
  await page.mouse.down();
  await page.mouse.move(title.x + 20, title.y + 500, { steps: 12 });
  await page.mouse.up();
  await expect(preview).toBeVisible();

  await page.goBack();
  await expect(preview).toHaveCount(0);
  await expect(page.getByTestId('route-library-empty')).toBeVisible();
  await expect(page.locator('[data-route="/expeditions/map"]')).toBeHidden();
  expect(await backend.rows('planned_routes')).toEqual([]);

  // The upload the save waits for is held, so the preview stays in its saving state until it is let through.
  let held: Route | null = null;
  let arrived: () => void = () => {};
  const heldNow = new Promise<void>((resolve) => (arrived = resolve));
  await page.route('**/rest/v1/planned_routes**', async (route) => {
    if (route.request().method() !== 'POST' || held) return route.continue();
    held = route;
    arrived();
  });
  await importFile();
  await page.getByTestId('route-import-save').click();
  await heldNow;
  await expect(page.getByTestId('close-route-import-preview')).toBeDisabled();
  await page.goBack();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('close-route-import-preview')).toBeDisabled();
  await expect(preview).toBeVisible();
  await (held as Route | null)?.continue();
  await expect(preview).toHaveCount(0);
  await expect(page.getByTestId('route-card')).toHaveCount(1);
  expect(errors).toEqual([]);
});
