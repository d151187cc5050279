import type { Session } from '@supabase/supabase-js';
import { testClient } from '../tools/local_backend/test_client';
import { backendEnv, expect, test } from './fixtures';

test('a signed-in user lands on the map: the frame loads the map, the splash goes, the controls answer', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  backend.createUser({ email: 'caio@example.test', password: 'segredo-1' });
  const signIn = await testClient(backend).auth.signInWithPassword({
    email: 'caio@example.test',
    password: 'segredo-1',
  });
  const session = signIn.data.session as Session;
  const key = `trovelo.prefs:sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  // Init scripts run in every frame; the sandboxed map frame has no storage.
  await page.addInitScript(
    ([k, v]) => {
      if (window === window.top) localStorage.setItem(k, v);
    },
    [key, JSON.stringify(session)],
  );
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 5 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(await serveApp(backendEnv(backend)));
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeAttached();
  await expect(page.locator('iframe[title="Mapa"]')).toHaveAttribute('sandbox', 'allow-scripts');
  // The map's page and its frame's program load on first opening; a loaded machine takes more than a few seconds.
  await expect(page.frameLocator('iframe[title="Mapa"]').locator('#map')).toBeAttached({ timeout: 15_000 });
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });

  // The quick controls come up with a touch of the drawn map (the map screen's own test); the bar is there at once.
  await expect(page.getByRole('button', { name: 'Abrir rotas' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Esconder menu inferior' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('map-signed-in.png') });
  expect(errors).toEqual([]);
});
