import { crc32, deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { backendEnv, expect, test } from './fixtures';

/** A real PNG of one colour, so the browser decodes what the bucket hands back. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function pickFile(page: Page, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Carregar foto' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

/**
 * Back from the profile to the map. On a loaded machine a press right after the file chooser closed has been seen to
 * go unanswered; the press is repeated only while the profile is still the page shown.
 */
async function backToMap(page: Page) {
  const panel = page.getByTestId('profile-main-panel');
  await expect(async () => {
    if (await panel.isVisible()) await page.getByRole('button', { name: 'Voltar' }).click({ timeout: 1_000 });
    await expect(panel).toBeHidden({ timeout: 2_000 });
  }).toPass({ timeout: 15_000 });
}

/**
 * The map hides its chrome until touched: touch it until the profile button can be pressed. A touch while the chrome
 * is up hides it, so the map is touched only while the chrome is down. After a reload the splash keeps the page inert;
 * a press that lands just as its wait runs out still opens the profile, so each round first looks for the profile.
 */
async function openProfileFromMap(page: Page) {
  const button = page.getByRole('button', { name: 'Abrir perfil' });
  const chrome = page.locator('[data-key="map-bottom-chrome"]');
  const panel = page.getByTestId('profile-main-panel');
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  await expect(async () => {
    if (await panel.isVisible()) return;
    if ((await chrome.getAttribute('data-visible')) !== 'true') {
      const size = page.viewportSize() ?? { width: 390, height: 844 };
      await page.mouse.click(size.width * 0.7, size.height * 0.35);
    }
    await button.click({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await expect(panel).toBeVisible({ timeout: 15_000 });
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByTestId('auth-field-email').fill(email);
  await page.getByTestId('auth-field-password').fill(password);
  await page.getByTestId('auth-submit').click();
}

test('a new user edits the profile, uploads a photo, reads the crash log, logs out and deletes the account', async ({
  page,
  context,
  serveApp,
  backend,
}, testInfo) => {
  test.setTimeout(120_000);
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}-390.png`) });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'geolocation']);
  await context.setGeolocation({ latitude: -15.7939, longitude: -47.8828, accuracy: 5 });
  const url = await serveApp(backendEnv(backend));
  await page.goto(url);

  await page.getByRole('button', { name: 'CRIAR CONTA' }).click();
  await page.getByTestId('auth-field-name').fill('Ana Trilheira');
  await page.getByTestId('auth-field-email').fill('ana@example.test');
  await page.getByTestId('auth-field-password').fill('trilha-segura-1');
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('onboarding-intro-ok').click();
  await page.getByTestId('onboarding-vehicle-later').click();
  await openProfileFromMap(page);
  await expect(page.getByLabel('Nome')).toHaveValue('Ana Trilheira');
  const userId = backend.users()[0].id;

  // Edit and save.
  await page.getByTestId('profile-edit').click();
  await page.getByLabel('Nome').fill('  Ana Serra ');
  await page.getByLabel('Telefone').fill(' 62 99999-0000 ');
  await page.getByTestId('profile-edit').click();
  await expect(page.getByText('Perfil atualizado.')).toBeVisible();
  expect(await backend.rows('profiles', { id: userId })).toMatchObject([
    { display_name: 'Ana Serra', nickname: 'Ana Serra', phone: '62 99999-0000' },
  ]);

  // A PNG goes up and comes back through its signed URL; a 6 MB file is refused.
  await pickFile(page, 'foto.png', png(40, 48, [200, 120, 40]));
  await expect(page.getByText('Foto atualizada.')).toBeVisible();
  const photo = page.getByTestId('profile-photo');
  await expect(photo).toHaveAttribute(
    'src',
    new RegExp(`/storage/v1/object/sign/avatars/${userId}/profile\\.png\\?token=`),
  );
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
  const big = Buffer.concat([png(1, 1, [0, 0, 0]), Buffer.alloc(6 * 1024 * 1024)]);
  await pickFile(page, 'grande.png', big);
  await expect(page.getByText('Imagem muito grande (max. 5 MB).')).toBeVisible({ timeout: 10_000 });
  expect(backend.objects('avatars').map((o) => o.name)).toEqual([`${userId}/profile.png`]);
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
  await shot('profile');

  // Offline, the profile comes from the phone's mirror of the last read.
  await backToMap(page);
  await openProfileFromMap(page);
  await expect(page.getByLabel('Nome')).toHaveValue('Ana Serra');
  await page.route(`${backend.url}/rest/v1/**`, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await openProfileFromMap(page);
  await expect(page.getByLabel('Nome')).toHaveValue('Ana Serra');
  await expect(page.getByLabel('Telefone')).toHaveValue('62 99999-0000');
  await page.unroute(`${backend.url}/rest/v1/**`);

  // An error raised in the page shows in "Diagnóstico" and is copied.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('falha de teste no perfil');
    });
  });
  await page.getByTestId('profile-menu-diagnostics').click();
  await expect(page.getByText('falha de teste no perfil').first()).toBeVisible();
  await expect(page.getByTestId('diagnostics-summary')).toContainText(
    'neste aparelho. Nada foi enviado automaticamente.',
  );
  await page.getByRole('button', { name: 'Copiar' }).click();
  await expect(page.getByText('Relatório copiado.')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('Trovelo — relatório de falhas');
  expect(copied).toContain('falha de teste no perfil');
  await page.getByTestId('crash-card').first().locator('summary').click();
  await shot('diagnostics');
  await page.getByRole('button', { name: 'Limpar' }).click();
  await expect(page.getByTestId('diagnostics-clear-dialog')).toBeVisible();
  await shot('diagnostics-clear-dialog');
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('button', { name: 'Voltar' }).click();

  // The dialogs, looked at.
  await page.getByTestId('profile-change-password').click();
  await expect(page.getByTestId('profile-password-dialog')).toBeVisible();
  await shot('profile-password-dialog');
  await page.getByRole('button', { name: 'CANCELAR' }).click();
  await page.getByTestId('profile-menu-anonymous-metrics').click();
  await expect(page.getByTestId('profile-metrics-dialog')).toBeVisible();
  await shot('profile-metrics-dialog');
  await page.getByRole('button', { name: 'CANCELAR' }).click();

  // The licences: the routing engine's and the shipped packages' notices.
  await page.getByTestId('profile-menu-licenses').click();
  await expect(page.getByTestId('licences-page')).toBeVisible();
  await expect(page.getByTestId('licence-entry').filter({ hasText: 'BRouter' })).toHaveCount(1);
  await expect(page.getByTestId('licence-entry').filter({ hasText: /^react 19\.3\.1/ })).toHaveCount(1);
  await shot('licences');
  await page.getByRole('button', { name: 'Voltar' }).click();

  // Logout, then back in.
  await page.getByTestId('profile-menu-logout').click();
  await expect(page.getByTestId('auth-submit')).toBeVisible({ timeout: 15_000 });
  await signIn(page, 'ana@example.test', 'trilha-segura-1');
  // Signing out cleared the phone's user data, the onboarding's steps with it.
  await page.getByTestId('onboarding-intro-ok').click();
  await page.getByTestId('onboarding-vehicle-later').click();
  await openProfileFromMap(page);
  await expect(page.getByLabel('Nome')).toHaveValue('Ana Serra');

  // The account is deleted behind the typed word and cannot sign in again.
  await page.getByTestId('profile-menu-delete').click();
  const dialog = page.getByTestId('profile-delete-dialog');
  await dialog.getByPlaceholder('EXCLUIR').fill('excluir ');
  await expect(dialog.getByRole('button', { name: 'EXCLUIR CONTA' })).toBeEnabled();
  await shot('profile-delete-dialog');
  await dialog.getByRole('button', { name: 'EXCLUIR CONTA' }).click();
  await expect(page.getByTestId('auth-submit')).toBeVisible({ timeout: 15_000 });
  expect(backend.users()).toEqual([]);
  expect(backend.objects('avatars')).toEqual([]);
  await signIn(page, 'ana@example.test', 'trilha-segura-1');
  await expect(page.getByText('E-mail ou senha incorretos.')).toBeVisible();
});
