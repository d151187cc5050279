import { fileURLToPath } from 'node:url';
import { backendEnv, expect, test } from './fixtures';
import { signUpInApp } from './signed_in';

const GPX = fileURLToPath(new URL('../test/fixtures/routes/gpx/blue_hills.gpx', import.meta.url));

test.use({ viewport: { width: 390, height: 844 } });

// The map page lies under the library and sends the queue every 120 s: the route must go well before that.
test('a route imported on the library while the backend is down goes up once it answers, the library still open', async ({
  page,
  backend,
  serveApp,
}) => {
  test.setTimeout(120_000);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -19.3, longitude: -43.6, accuracy: 5 });
  await page.goto(await serveApp(backendEnv(backend)));
  await signUpInApp(page, 'Caio Serrano', 'caio@example.test');
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  await expect(page.getByTestId('route-library-empty')).toBeVisible();

  // The backend goes away: every call to it is refused, as by a port nobody listens on.
  const down = (url: URL) => url.href.startsWith(backend.url);
  await page.route(down, (route) => route.abort('connectionrefused'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar rota' }).click();
  await (await chooser).setFiles(GPX);
  await page.getByTestId('route-import-save').click();
  const card = page.getByTestId('route-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByRole('img', { name: 'Sincronizada com o servidor' })).toHaveCount(0);
  // A while away, long enough for a retry or two to find it still down.
  await page.waitForTimeout(8_000);
  expect(await backend.rows('planned_routes')).toEqual([]);

  await page.unroute(down);
  const back = Date.now();
  await expect.poll(async () => (await backend.rows('planned_routes')).length, { timeout: 45_000 }).toBe(1);
  expect(Date.now() - back).toBeLessThan(45_000);
  await expect(page.getByTestId('route-card')).toHaveCount(1);
});
