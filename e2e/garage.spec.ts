/*
 * Takes one new user through the whole life of a garage in a single browser page: sign-up, a first
 * car, a motorcycle, a change of active vehicle, a third vehicle that is then removed, and a save
 * tried with the backend down. The test starts its own backend and card art server, which lets it
 * stop the backend partway through. The steps form one chain, so each relies on the vehicles and
 * the open screen left by those before it. Screenshots are written along the way but not compared
 * with anything; the assertions decide the result.
 */
import type { Page } from '@playwright/test';
import { CardArtServer, cardFixture } from '../src/features/vehicles/data/card_art_server.test-helpers';
import { startLocalBackend } from '../tools/local_backend/local_backend';
import { backendEnv, expect, test } from './fixtures';

const SHOTS = 'test-results/screens';

/**
 * Returns a running server, so the caller has to close it. The manifest and every picture it
 * serves are fixture files read by name.
 */
async function publishCards(): Promise<CardArtServer> {
  const server = await new CardArtServer().start();
  server.publish('manifest.json', cardFixture('manifest.json'), '"m1"');
  for (const [path, file] of [
    ['viaturas/azul.png', 'azul.png'],
    ['viaturas/areia.png', 'areia.png'],
    ['motocicletas/moto_trilha.png', 'moto_trilha.png'],
  ]) {
    // Each picture is published twice from the same fixture, under different tags: azul.png is
    // served at viaturas/azul.png tagged "azul.png" and at thumbs/viaturas/azul.png tagged
    // "t-azul.png".
    server.publish(path, cardFixture(file), `"${file}"`);
    server.publish(`thumbs/${path}`, cardFixture(file), `"t-${file}"`);
  }
  return server;
}

/**
 * The list must be closed and its button visible when this is called. Exact names matter because
 * Playwright otherwise matches any name that contains the text, ignoring case.
 */
async function choose(page: Page, list: string, option: string) {
  await page.getByRole('button', { name: list, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Waits for the picker to be gone before returning, so the caller's next click lands on the form.
 * The card name matches as a substring and has to single out one button, or Playwright rejects the
 * click.
 */
async function pickCard(page: Page, card: string) {
  await page.getByTestId('garage-pick-card-image').click();
  await expect(page.getByTestId('vehicle-card-picker')).toBeVisible();
  await page.getByRole('button', { name: card }).click();
  await expect(page.getByTestId('vehicle-card-picker')).toHaveCount(0);
}

/**
 * Reads the labels in document order at the moment of the call. Unlike an expect on a locator it
 * does not retry, so the form must already show the wanted kind.
 */
const fieldLabels = (page: Page) =>
  page.locator('.garage-form .tv-field-label, .garage-switch > span').allTextContents();

// A new user's first garage, through the real app against the local backend and a loopback server of card art.
test('a new user saves a first car with a card, adds a motorcycle, makes it active and keeps a form the backend refused', async ({
  page,
  serveApp,
}) => {
  test.setTimeout(90_000);
  const backend = await startLocalBackend({ log: () => {} });
  const cards = await publishCards();
  // Tells the cleanup whether the backend still has to be closed, since the last scene closes it
  // on purpose.
  let backendOpen = true;
  try {
    // The app is configured with the bucket's root, so the cards' own path is cut off the end of
    // the server's base address.
    const bucket = cards.base.replace(/\/garage\/cards\/v1$/, '');
    // The bucket variable is appended with no separator, so it relies on backendEnv ending its
    // text with a line break.
    await page.goto(await serveApp(`${backendEnv(backend)}CONTENT_BUCKET_URL=${bucket}\n`));

    await page.getByRole('button', { name: 'CRIAR CONTA' }).click();
    await page.getByTestId('auth-field-name').fill('Ana Trilheira');
    await page.getByTestId('auth-field-email').fill('ana@example.test');
    await page.getByTestId('auth-field-password').fill('trilha-segura-1');
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('onboarding-intro-ok').click({ timeout: 15_000 });
    await page.getByTestId('onboarding-vehicle-new').click();

    // The onboarding's vehicle step opens the form.
    await expect(page.getByTestId('garage-vehicle-form')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/garage-form-car-390.png`, fullPage: true });
    await page.getByLabel('Nome', { exact: true }).fill('Hilux');
    await page.getByLabel('Marca').fill('Toyota');
    await page.getByLabel('Modelo').fill('SW4');
    // Typed in lower case so that the later check for ABC1D23 also covers the change to capitals.
    await page.getByLabel('Placa').fill('abc1d23');
    // The steps of pickCard are spelled out here because a screenshot is taken while the picker is
    // open.
    await page.getByTestId('garage-pick-card-image').click();
    await expect(page.getByRole('button', { name: 'Arte azul' }).locator('img')).toHaveJSProperty('complete', true);
    await page.screenshot({ path: `${SHOTS}/garage-card-picker-390.png` });
    await page.getByRole('button', { name: 'Arte azul' }).click();
    await expect(page.getByTestId('garage-pick-card-image')).toContainText('TROCAR IMAGEM');
    await page.getByTestId('garage-form-save').click();
    await expect(page.getByTestId('garage-vehicle-form')).toHaveCount(0);
    await expect(page.getByTestId('onboarding-vehicle')).toHaveCount(0);

    // On the map, the garage shows the car as hero with its picture.
    await page.getByRole('button', { name: 'Abrir garagem' }).click();
    await expect(page.getByTestId('garage-page')).toBeVisible();
    const picture = page.getByTestId('garage-card-image-viaturas/azul.png');
    await expect(picture).toBeVisible();
    await expect(picture).toHaveJSProperty('complete', true);
    // A browser also reports a broken image as complete, but with a natural width of 0. The
    // fixture's 32 pixels show that the picture was really decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);
    // A lone car is the hero without being the active vehicle; the badge is expected only after
    // the explicit choice further down.
    await expect(page.getByText('VEÍCULO ATIVO')).toHaveCount(0);
    await expect(page.getByText('ABC1D23')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/garage-one-390.png` });

    // A motorcycle: the fields change with the kind.
    await page.getByTestId('garage-new-vehicle').click();
    await expect(page.getByText('NOVO VEÍCULO')).toBeVisible();
    await page.getByRole('button', { name: 'Tipo', exact: true }).click();
    await page.screenshot({ path: `${SHOTS}/garage-form-kind-list-390.png` });
    await page.getByRole('option', { name: 'Moto', exact: true }).click();
    // Compares the whole list, so an extra, missing or moved field fails. The plate filled in for
    // the car has no place among a motorcycle's fields.
    expect(await fieldLabels(page)).toEqual([
      'Nome',
      'Tipo',
      'Marca',
      'Modelo',
      'Ano',
      'Cor',
      'Categoria',
      'Combustivel',
      'Autonomia estimada (km)',
      'Cilindrada (cc)',
      'Observacoes',
    ]);
    await page.getByLabel('Nome', { exact: true }).fill('Tenere');
    await page.getByLabel('Cilindrada (cc)').fill('689');
    await pickCard(page, 'Arte moto_trilha');
    await page.screenshot({ path: `${SHOTS}/garage-form-motorcycle-390.png`, fullPage: true });
    await page.getByTestId('garage-form-save').click();
    await expect(page.getByTestId('garage-vehicle-form')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Abrir Tenere' })).toBeVisible();

    // The newest is the hero until another is made active.
    const tenere = page.locator('[data-testid^="garage-vehicle-"][data-hero]');
    await expect(tenere).toContainText('TENERE');
    await expect(page.getByTestId('garage-card-image-motocicletas/moto_trilha.png')).toBeVisible();
    // Matches the Hilux only while it is not the hero, so the checks after the click go through
    // the hero selector instead.
    const hilux = page.locator('[data-testid^="garage-vehicle-"]:not([data-hero])').filter({ hasText: 'HILUX' });
    await hilux.getByRole('button', { name: 'Definir como veículo ativo' }).click();
    await expect(page.getByText('Hilux é o veículo ativo.')).toBeVisible();
    await expect(page.locator('[data-testid^="garage-vehicle-"][data-hero]')).toContainText('HILUX');
    await expect(page.locator('[data-testid^="garage-vehicle-"][data-hero]')).toContainText('VEÍCULO ATIVO');

    // A third vehicle for the three-card garage, and the remaining families' forms looked at.
    await page.getByTestId('garage-new-vehicle').click();
    // The kinds are switched within one open form and nothing is saved in between; the form ends
    // up as a bicycle below.
    for (const [kind, shot] of [
      ['Quadriciclo', 'compact'],
      ['Bicicleta', 'bicycle'],
      ['A pe / Trekking', 'trekking'],
    ]) {
      await choose(page, 'Tipo', kind);
      await page.screenshot({ path: `${SHOTS}/garage-form-${shot}-390.png`, fullPage: true });
    }
    await choose(page, 'Tipo', 'Bicicleta');
    await choose(page, 'Categoria', 'Eletrica');
    await expect(page.getByLabel('Autonomia da bateria (km)')).toBeVisible();
    await page.getByLabel('Nome', { exact: true }).fill('Caloi');
    await page.getByTestId('garage-form-save').click();
    await expect(page.getByRole('button', { name: 'Abrir Caloi' })).toBeVisible();
    // The newest vehicle took the hero's place earlier, but an explicitly active one keeps it:
    // Caloi is newer and Hilux stays.
    await expect(page.locator('[data-testid^="garage-vehicle-"][data-hero]')).toContainText('HILUX');
    await page.screenshot({ path: `${SHOTS}/garage-three-390.png`, fullPage: true });
    const store = page.getByRole('button', { name: 'Abrir a Loja de equipamentos' });
    const add = page.getByTestId('garage-new-vehicle');
    // A button that is not drawn has no bounding box, which gives undefined here and fails the
    // comparison.
    expect([(await store.boundingBox())?.width, (await add.boundingBox())?.width]).toEqual([112, 194]);
    await page.setViewportSize({ width: 360, height: 780 });
    // Polled because the layout may settle only after the resize call returns; the store button
    // should shrink from 112 to 100.
    await expect.poll(async () => (await store.boundingBox())?.width).toBe(100);
    await page.screenshot({ path: `${SHOTS}/garage-three-360.png` });
    // Back to the width that the remaining screenshots carry in their names.
    await page.setViewportSize({ width: 390, height: 844 });

    // A card opens the vehicle; its removal asks first and goes back to the garage.
    await page.getByRole('button', { name: 'Abrir Caloi' }).click();
    await expect(page.getByTestId('garage-vehicle-summary-card')).toContainText('Bicicleta');
    await page.screenshot({ path: `${SHOTS}/garage-vehicle-summary-390.png` });
    await page.getByRole('button', { name: 'Remover veículo' }).click();
    await expect(page.getByTestId('garage-delete-dialog')).toContainText('Confirme a remoção de “Caloi”.');
    await page.screenshot({ path: `${SHOTS}/garage-delete-dialog-390.png` });
    await page.getByTestId('garage-delete-dialog').getByRole('button', { name: 'Excluir' }).click();
    await expect(page.getByText('Veiculo removido.')).toBeVisible();
    await expect(page.getByTestId('garage-page')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Abrir Caloi' })).toHaveCount(0);
    // Three vehicles less the removed one leaves two, so this also shows that the removal took no
    // other card.
    await expect(page.getByRole('button', { name: /^Abrir (Hilux|Tenere)$/ })).toHaveCount(2);

    // With the backend stopped, a save says why and keeps what was typed.
    await page.getByTestId('garage-new-vehicle').click();
    await page.getByLabel('Nome', { exact: true }).fill('Defender');
    // Closed only after the form is open and filled, so the save is the step that meets the
    // stopped backend.
    await backend.close();
    backendOpen = false;
    await page.getByTestId('garage-form-save').click();
    await expect(page.getByText(/^Nao foi possivel salvar: /)).toBeVisible();
    await expect(page.getByLabel('Nome', { exact: true })).toHaveValue('Defender');
    // The saving mark must go away after the failure too, or the form would look busy for good.
    await expect(page.getByTestId('garage-form-saving')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/garage-form-offline-390.png` });
  } finally {
    // Runs after a failed step as well. The flag keeps the backend from being closed a second time
    // when the last scene was reached.
    if (backendOpen) await backend.close();
    await cards.close();
  }
});
