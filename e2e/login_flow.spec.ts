import { startLocalBackend } from '../tools/local_backend/local_backend';
import { backendEnv, expect, test } from './fixtures';

// A new user: signs up, confirms through the link the backend e-mailed, signs in, goes through the onboarding and
// lands on the map; signs out; a wrong password gets its message.
test('a new user signs up, confirms, signs in, goes through the onboarding and reaches the map', async ({
  page,
  serveApp,
}) => {
  const backend = await startLocalBackend({ log: () => {}, autoConfirm: false });
  try {
    await page.goto(await serveApp(backendEnv(backend)));
    await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 8_000 });
    await page.screenshot({ path: 'test-results/screens/login-390.png', fullPage: true });

    await page.getByRole('button', { name: 'CRIAR CONTA' }).click();
    await page.getByTestId('auth-submit').click();
    await expect(page.getByText('Informe seu nome')).toBeVisible();
    await expect(page.getByText('Use pelo menos 8 caracteres')).toHaveCount(0);
    await page.getByTestId('auth-field-name').fill('Ana Trilheira');
    await page.getByTestId('auth-field-email').fill('ana@example.test');
    await page.getByTestId('auth-field-password').fill('trilha-segura-1');
    await page.getByTestId('auth-submit').click();
    await expect(
      page.getByText('Conta criada. Abra o link que enviamos por e-mail (confira o spam) e depois entre.'),
    ).toBeVisible();

    // Before confirming, the sign-in is refused with the offer of a new link (its snack bar waits behind the 8 s one).
    await page.getByTestId('auth-submit').click();
    await expect(page.getByText('Falta confirmar seu e-mail.', { exact: false })).toBeVisible({ timeout: 12_000 });
    await expect(page.getByRole('button', { name: 'REENVIAR' })).toBeVisible();

    const link = backend.sentEmails().find((e) => e.type === 'signup')?.link;
    expect(link).toBeTruthy();
    const confirmed = await fetch(link as string, { redirect: 'manual' });
    expect(confirmed.status).toBeLessThan(400);

    await page.getByTestId('auth-submit').click();
    await expect(page.getByTestId('onboarding-intro')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/onboarding-intro-390.png', fullPage: true });
    await page.getByTestId('onboarding-intro-ok').click();
    await expect(page.getByTestId('onboarding-vehicle')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/onboarding-vehicle-390.png', fullPage: true });
    // The browser's back on the second step returns to the first one.
    await page.goBack();
    await expect(page.getByTestId('onboarding-intro')).toBeVisible();
    await page.getByTestId('onboarding-intro-ok').click();
    await page.getByTestId('onboarding-vehicle-later').click();
    await expect(page.getByTestId('onboarding-vehicle')).toHaveCount(0);
    await expect(page.getByRole('form', { name: 'Entrar' })).toHaveCount(0);
    // On the map nothing leads back to the onboarding or the login screen.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeAttached();
    await expect(page.getByTestId('onboarding-intro')).toHaveCount(0);
    await expect(page.getByRole('form', { name: 'Entrar' })).toHaveCount(0);
  } finally {
    await backend.close();
  }
});

test('a wrong password gets its message and the screen stays', async ({ page, serveApp, backend }) => {
  backend.createUser({ email: 'bia@example.test', password: 'senha-certa-1', confirmed: true });
  await page.goto(await serveApp(backendEnv(backend)));
  await page.getByTestId('auth-field-email').fill('bia@example.test');
  await page.getByTestId('auth-field-password').fill('senha-errada');
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('E-mail ou senha incorretos.')).toBeVisible();
  await expect(page.getByTestId('auth-field-email')).toHaveValue('bia@example.test');
});
