import type { Session } from '@supabase/supabase-js';
import { testClient } from '../tools/local_backend/test_client';
import { backendEnv, expect, test } from './fixtures';

/** Where the app's backend client keeps its session: supabase-js's key, inside the web preference store. */
function sessionStorageKey(backendUrl: string): string {
  return `trovelo.prefs:sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

test('a remembered session opens the map; when the backend ends it, the app says so and shows the login', async ({
  page,
  backend,
  serveApp,
}) => {
  const user = backend.createUser({ email: 'ana@example.test', password: 'segredo-1' });
  const signIn = await testClient(backend).auth.signInWithPassword({
    email: 'ana@example.test',
    password: 'segredo-1',
  });
  expect(signIn.error).toBeNull();
  const session = signIn.data.session as Session;
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [sessionStorageKey(backend.url), JSON.stringify(session)],
  );
  // The page's clock, so the session's hour can pass in a moment.
  await page.clock.install();

  await page.goto(await serveApp(backendEnv(backend)));
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeVisible();
  await expect(page.locator('iframe[title="Mapa"]')).toHaveAttribute('sandbox', 'allow-scripts');
  // The map reports ready, so the splash goes after its minimum.
  await expect(page.locator('.startup-splash')).toHaveCount(0);

  // The backend ends the session; the app notices when the access token has expired and cannot be refreshed.
  backend.revokeSessions(user.id);
  await page.clock.fastForward('01:01:00');

  await expect(page.getByText('Sessao expirada. Entre novamente.')).toBeVisible();
  await expect(page.getByRole('form', { name: 'Entrar', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey(backend.url))).toBeNull();
});

test('a remembered session whose token expired offline still opens the map while the token endpoint is unreachable', async ({
  page,
  backend,
  serveApp,
}) => {
  backend.createUser({ email: 'bia@example.test', password: 'segredo-1' });
  const signIn = await testClient(backend).auth.signInWithPassword({
    email: 'bia@example.test',
    password: 'segredo-1',
  });
  expect(signIn.error).toBeNull();
  const expired = { ...(signIn.data.session as Session), expires_at: Math.floor(Date.now() / 1000) - 3600 };
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [sessionStorageKey(backend.url), JSON.stringify(expired)],
  );
  backend.failNext(Number.POSITIVE_INFINITY, { pathPrefix: '/auth/v1/token', drop: true });

  await page.goto(await serveApp(backendEnv(backend)));
  // The first route waits for the refresh at most the splash's longest stay, then keeps the stored session.
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Sessao expirada. Entre novamente.')).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), sessionStorageKey(backend.url))).not.toBeNull();
});
