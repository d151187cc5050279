import { expect, test } from './fixtures';

test('without a .env the app opens the setup screen', async ({ page, serveApp }) => {
  await page.goto(await serveApp());
  await expect(page.getByRole('heading', { name: 'Configuração' })).toBeVisible();
  await expect(page.getByText('Tela provisória')).toBeVisible();
});

test('with a .env that names a backend and no session the app opens the login screen', async ({ page, serveApp }) => {
  await page.goto(await serveApp('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon\n'));
  await expect(page.getByRole('heading', { name: 'Entrar' })).toBeVisible();
});
