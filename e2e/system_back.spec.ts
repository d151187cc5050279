import { backendEnv, expect, test } from './fixtures';
import { signedIn } from './signed_in';

test.use({ viewport: { width: 360, height: 780 } });

// The browser's back goes through the app's navigator: it closes the page on top, and on the first screen the
// page stays where it is instead of leaving for the one the browser showed before.
test("the browser's back returns from the library to the map, and on the map stays in the app", async ({
  page,
  backend,
  serveApp,
}) => {
  await signedIn(page, backend);
  // Map tiles would come from the internet: refused here.
  await page.context().route(
    (u) => !['127.0.0.1', 'localhost'].includes(u.hostname),
    (route) => route.abort(),
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const url = await serveApp(backendEnv(backend));
  await page.goto(url);
  const map = page.locator('[data-route="/expeditions/map"]');
  const library = page.locator('[data-route="/"]');
  await expect(map).toBeVisible();
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });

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
