import { expect, type Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';
import type { LocalBackend } from '../tools/local_backend/local_backend';
import { testClient } from '../tools/local_backend/test_client';

/**
 * A user of the local backend whose session the page finds remembered at start (so the app opens on the map), with
 * the browser's position granted. A reload keeps whatever session the app holds by then. Gives the user's id.
 */
export async function signedIn(page: Page, backend: LocalBackend): Promise<string> {
  backend.createUser({ email: 'lia@example.test', password: 'segredo-1' });
  const signIn = await testClient(backend).auth.signInWithPassword({
    email: 'lia@example.test',
    password: 'segredo-1',
  });
  const key = `trovelo.prefs:sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  await page.addInitScript(
    ([k, v]) => {
      if (window === window.top && localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    [key, JSON.stringify(signIn.data.session as Session)],
  );
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 5 });
  return (signIn.data.session as Session).user.id;
}

/**
 * Creates an account through the app's sign-up form and skips the onboarding's vehicle; the local backend confirms
 * sign-ups at once, so the app goes on to the map signed in (the caller waits for what it needs of it).
 */
export async function signUpInApp(page: Page, name: string, email: string, password = 'estrada-de-terra-1') {
  await page.getByRole('button', { name: 'CRIAR CONTA' }).click();
  await page.getByTestId('auth-field-name').fill(name);
  await page.getByTestId('auth-field-email').fill(email);
  await page.getByTestId('auth-field-password').fill(password);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('onboarding-intro-ok').click();
  await page.getByTestId('onboarding-vehicle-later').click();
}

/** Signs up in the app and waits until the map it lands on is up. */
export async function signUpToMap(page: Page, name: string, email: string, password?: string) {
  await signUpInApp(page, name, email, password);
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeAttached();
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
}
