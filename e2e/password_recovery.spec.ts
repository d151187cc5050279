import type { BrowserContext, Page } from '@playwright/test';
import { startAppServer } from '../tools/app_server';
import { localAppServing } from '../tools/app_server_web_service';
import { startLocalBackend } from '../tools/local_backend/local_backend';
import { expect, test } from './fixtures';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A second device: its own browser context, kept off the internet like the fixture's. */
async function otherDevice(context: BrowserContext): Promise<Page> {
  const browser = context.browser();
  if (!browser) throw new Error('sem navegador');
  const device = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'pt-BR' });
  await device.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !LOOPBACK.has(url.hostname),
    (route) => route.abort('internetdisconnected'),
  );
  return device.newPage();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('auth-field-email').fill(email);
  await page.getByTestId('auth-field-password').fill(password);
  await page.getByTestId('auth-submit').click();
}

// A user who forgot the password asks for the e-mail in the browser build, follows the link the backend sent, lands
// back in the app at its own callback page, chooses a new password and signs in with it on another device; the spent
// link opened again says so.
test('a password recovery finishes in the browser and the new password signs in', async ({ page, context }) => {
  const backend = await startLocalBackend({ log: () => {}, redirectUrls: ['http://127.0.0.1:'] });
  const app = await startAppServer({ root: 'dist', ...localAppServing(backend, () => {}) });
  try {
    backend.createUser({ email: 'caio@example.test', password: 'senha-antiga-1', confirmed: true });
    await page.goto(app.url);
    await page.getByTestId('auth-field-email').fill('caio@example.test');
    await page.getByRole('button', { name: 'ESQUECI MINHA SENHA' }).click();
    await expect(page.getByText('Se existir conta para caio@example.test', { exact: false })).toBeVisible();

    const email = backend.sentEmails().find((e) => e.type === 'recovery');
    // The browser cannot open the app scheme: the link leads back to this page's own origin.
    expect(email?.redirectTo).toBe(new URL('/auth-callback', app.url).href);
    await page.goto(email?.link as string);
    await expect(page.getByRole('form', { name: 'Nova senha' })).toBeVisible();
    // The spent code is gone from the address bar: a reload starts the app afresh.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(page.url()).not.toContain('code=');
    await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
    await page.screenshot({ path: 'test-results/screens/reset-password-390.png', fullPage: true });

    await page.getByTestId('reset-field-password').fill('senha-nova-22');
    await page.getByTestId('reset-field-repeat').fill('senha-nova-22');
    await page.getByTestId('reset-submit').click();
    await expect(page.getByText('Senha alterada.')).toBeVisible();
    await expect(page.getByRole('form', { name: 'Nova senha' })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/reset-password-done-390.png' });
    // The browser's back stays in the app, and the spent code does not come back into the address.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeAttached();
    expect(page.url()).toBe(new URL('/', app.url).href);

    // The same e-mail link a second time: the app says it is spent instead of opening on nothing.
    await page.goto(email?.link as string);
    await expect(page.getByText('Não deu para usar este link de recuperação', { exact: false })).toBeVisible({
      timeout: 10_000,
    });
    await expect(page.getByRole('form', { name: 'Nova senha' })).toHaveCount(0);
    await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
    await page.screenshot({ path: 'test-results/screens/recovery-link-spent-390.png' });

    const device = await otherDevice(context);
    try {
      await device.goto(app.url);
      await signIn(device, 'caio@example.test', 'senha-antiga-1');
      await expect(device.getByText('E-mail ou senha incorretos.')).toBeVisible();
      await signIn(device, 'caio@example.test', 'senha-nova-22');
      await expect(device.getByRole('form', { name: 'Entrar' })).toHaveCount(0, { timeout: 10_000 });
    } finally {
      await device.context().close();
    }
  } finally {
    await app.close();
    await backend.close();
  }
});
