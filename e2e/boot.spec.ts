/*
 * Checks which screen the app opens on, depending on its settings: setup when there are none,
 * login when a backend is named but nobody is signed in.
 */
import { expect, test } from './fixtures';

test('without a .env the app opens the setup screen', async ({ page, serveApp }) => {
  await page.goto(await serveApp());
  await expect(page.getByRole('heading', { name: 'Configuração' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Morvaledas 4x4' })).toBeVisible();
  await expect(page.getByText('Configure o Supabase no arquivo .env para entrar no app.')).toBeVisible();
  // The current key name, although the build also reads the older SUPABASE_ANON_KEY.
  for (const key of ['SUPABASE_URL', 'SUPABASE_PUBLISHABLE_KEY'])
    await expect(page.getByText(key, { exact: true })).toBeVisible();
  await expect(page.getByText('Em breve')).toHaveCount(0);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 8_000 });
  await page.screenshot({ path: 'test-results/screens/setup-390.png', fullPage: true });
});

test('with a .env that names a backend and no session the app opens the login screen', async ({ page, serveApp }) => {
  // This test starts nothing on that port, so the form has to appear without an answer from the
  // backend. The key goes by its older name here.
  await page.goto(await serveApp('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon\n'));
  await expect(page.getByRole('form', { name: 'Entrar' })).toBeVisible();
});
