import type { Locator, Page } from '@playwright/test';
import { onBoardItem, ownVehicle } from './checklist_garage';
import { anaAndBia, convoyDraft, MEETING, openRoom, phone, room, roomTab } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';

const checklist = (page: Page) => room(page).getByTestId('checklist-view');
const sheet = (page: Page) => page.getByTestId('checklist-sheet');
const card = (page: Page, name: string) => checklist(page).getByTestId('checklist-item-card').filter({ hasText: name });
const syncLine = (page: Page) => checklist(page).getByTestId('checklist-sync-line');

/**
 * A finger pulling the checklist down, through the browser's own touch input, starting `from` px below the tab's
 * top.
 */
async function pull(page: Page, from = 40) {
  // As a user would, back to the top of the page first: a pull starts only there.
  await room(page)
    .locator('.tv-vintage-screen__body, .convoy-room__body')
    .evaluateAll((boxes) => {
      for (const box of boxes) box.scrollTo(0, 0);
    });
  const box = await checklist(page).boundingBox();
  if (box === null) throw new Error('checklist fora da tela');
  const x = box.x + box.width / 2;
  const y = box.y + from;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([px, py], id) => ({ x: px, y: py, id, radiusX: 2, radiusY: 2, force: 1 })),
    });
  await touch('touchStart', [[x, y]]);
  for (let step = 1; step <= 8; step++) await touch('touchMove', [[x, y + step * 20]]);
  await touch('touchEnd', []);
  await cdp.detach();
}

/** Pulls until the board shows what is looked for: the pull only starts once the last load has ended. */
async function pullUntil(page: Page, target: Locator, from?: number) {
  await expect(async () => {
    await pull(page, from);
    await expect(target).toBeVisible({ timeout: 3_000 });
  }).toPass({ timeout: 20_000 });
}

/**
 * Whether the phone's database image in the browser's file store holds `text`: the page saves it a moment after a
 * change, and a reload before that would test the browser's save, not the checklist.
 */
function storedOnPhone(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    (needle) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('trovelo_files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('files', 'readonly').objectStore('files').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const decoder = new TextDecoder('latin1');
            resolve((all.result as Uint8Array[]).some((bytes) => decoder.decode(bytes).includes(needle)));
            open.result.close();
          };
        };
      }),
    text,
  );
}

async function openChecklist(page: Page, convoyId: string) {
  await openRoom(page, convoyId);
  await roomTab(page, 'Equipamentos');
  await expect(checklist(page).getByTestId(/^checklist-(board|start)$/)).toBeVisible({ timeout: 15_000 });
}

test('the convoy checklist between the organiser and a member, offline and back', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(240_000);
  const shot = (page: Page, name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const { ana, bia } = await anaAndBia(backend);
  const url = await serveApp(backendEnv(backend));
  const convoy = await ana.repo.create(convoyDraft({ activityType: 'trilha' }));
  const troller = await ownVehicle(bia, 'Troller da Bia');
  const { error: joinError } = await bia.client.rpc('join_public_convoy_by_id', {
    p_convoy_id: convoy.id,
    p_vehicle_id: troller,
  });
  expect(joinError).toBeNull();
  await onBoardItem(bia, troller, 'Guincho elétrico', 'Recuperação');
  const at = { latitude: MEETING.latitude, longitude: MEETING.longitude };

  // Both open the tab before there is a checklist.
  const biaPage = await phone(browser, url, backend, bia, at);
  await openChecklist(biaPage, convoy.id);
  await expect(checklist(biaPage).getByTestId('checklist-start')).toContainText('CHECKLIST AINDA NÃO CRIADO');
  await shot(biaPage, 'member-start');
  const anaPage = await phone(browser, url, backend, ana, at);
  await openChecklist(anaPage, convoy.id);
  await expect(checklist(anaPage).getByRole('button', { name: 'Checklist vazio' })).toBeVisible();
  await shot(anaPage, 'organiser-start');

  await checklist(anaPage).getByRole('button', { name: 'Usar modelo: Trilha pesada' }).click();
  await expect(card(anaPage, 'KIT DE PRIMEIROS SOCORROS')).toBeVisible();
  await shot(anaPage, 'organiser-board');

  // Bia pulls the board in, then takes the first-aid kit on without a connection.
  // The start panel is short: the pull begins on the empty paper below its button.
  await pullUntil(biaPage, card(biaPage, 'KIT DE PRIMEIROS SOCORROS'), 500);
  await biaPage.context().route(`${backend.url}/**`, (route) => route.abort('internetdisconnected'));
  await card(biaPage, 'KIT DE PRIMEIROS SOCORROS').click();
  await sheet(biaPage).getByRole('button', { name: 'Assumir / atribuir' }).click();
  await expect(sheet(biaPage).getByRole('heading', { name: 'Atribuir' })).toBeVisible();
  await shot(biaPage, 'member-assignment-form');
  await sheet(biaPage).getByRole('button', { name: 'Salvar' }).click();
  await expect(card(biaPage, 'KIT DE PRIMEIROS SOCORROS')).toContainText('Bia Souza');
  await expect(syncLine(biaPage)).toHaveText('Alterações locais aguardando sincronização.');

  // A reload without network keeps the change on the phone.
  await expect.poll(() => storedOnPhone(biaPage, 'upsert_convoy_checklist_assignment')).toBe(true);
  await biaPage.reload();
  await expect(biaPage.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  await openChecklist(biaPage, convoy.id);
  await expect(card(biaPage, 'KIT DE PRIMEIROS SOCORROS')).toContainText('Bia Souza');
  await expect(syncLine(biaPage)).toHaveText('Alterações locais aguardando sincronização.');

  // Back online, a pull sends it; then she accepts and separates it.
  await biaPage.context().unroute(`${backend.url}/**`);
  await pullUntil(biaPage, syncLine(biaPage).getByText('Sincronizado com o grupo.'));
  for (const step of ['Aceitar', 'Separei']) {
    await card(biaPage, 'KIT DE PRIMEIROS SOCORROS').click();
    await sheet(biaPage).getByTestId('checklist-assignment-tile').getByRole('button', { name: step }).click();
    await expect(sheet(biaPage)).toHaveCount(0);
  }
  await expect(card(biaPage, 'KIT DE PRIMEIROS SOCORROS')).toContainText('Separado');
  await card(biaPage, 'KIT DE PRIMEIROS SOCORROS').click();
  await expect(sheet(biaPage).getByRole('button', { name: 'Carreguei' })).toBeVisible();
  await shot(biaPage, 'member-item-detail');
  await biaPage.keyboard.press('Escape');
  await expect(sheet(biaPage)).toHaveCount(0);

  // Ana sees Bia on the card and adds Bia's winch from the inventory.
  await pullUntil(anaPage, card(anaPage, 'KIT DE PRIMEIROS SOCORROS').getByText(/Bia Souza.*Separado/));
  await card(anaPage, 'KIT DE PRIMEIROS SOCORROS').click();
  await expect(sheet(anaPage).getByRole('button', { name: 'Cancelar item' })).toBeVisible();
  await shot(anaPage, 'organiser-item-detail');
  await anaPage.keyboard.press('Escape');
  await checklist(anaPage).getByRole('button', { name: 'Adicionar do Inventário' }).click();
  await sheet(anaPage).getByTestId('checklist-inventory-card').filter({ hasText: 'GUINCHO ELÉTRICO' }).click();
  await expect(card(anaPage, 'GUINCHO ELÉTRICO')).toContainText('Aguardando confirmação');
  await pullUntil(biaPage, card(biaPage, 'GUINCHO ELÉTRICO').getByText(/Bia Souza.*Aguardando confirmação/));

  // Ana closes the departure check; Bia may only look at hers.
  await checklist(anaPage).getByRole('button', { name: 'Conferência de saída' }).click();
  await expect(sheet(anaPage).getByRole('button', { name: 'Finalizar' })).toBeVisible();
  await shot(anaPage, 'organiser-conference');
  await sheet(anaPage).getByRole('button', { name: 'Finalizar' }).click();
  await expect(checklist(anaPage).getByTestId('checklist-checked-line')).toHaveText('Saída conferida');
  await pullUntil(biaPage, checklist(biaPage).getByTestId('checklist-checked-line'));
  await checklist(biaPage).getByRole('button', { name: 'Conferência de saída' }).click();
  await expect(sheet(biaPage).getByRole('button')).toHaveText([/FECHAR/]);
  await shot(biaPage, 'member-conference');
  await sheet(biaPage).getByRole('button', { name: 'Fechar' }).click();

  // Bia's winch goes to maintenance; Ana's next pull warns about it. The panel shows the four most serious
  // warnings, the critical items without anyone first, and counts the rest.
  const alerts = checklist(anaPage).getByTestId('checklist-alerts-panel');
  const before = Number((await alerts.getByText(/outras pendências/).textContent())?.match(/\d+/)?.[0]);
  await checklist(biaPage).getByTestId('checklist-sections').getByRole('button', { name: 'Inventário' }).click();
  await checklist(biaPage).getByTestId('checklist-inventory-card').filter({ hasText: 'GUINCHO ELÉTRICO' }).click();
  await sheet(biaPage).getByLabel('Em manutenção').check();
  await sheet(biaPage).getByRole('button', { name: 'Salvar' }).click();
  await expect(checklist(biaPage).getByTestId('checklist-offer-badge')).toHaveText(/Em manutenção/i);
  await shot(biaPage, 'member-inventory');
  await pullUntil(anaPage, alerts.getByText(`+${before + 1} outras pendências.`));
  await card(anaPage, 'GUINCHO ELÉTRICO').click();
  await expect(sheet(anaPage).getByTestId('checklist-assignment-tile')).toContainText(
    'Inventário: Guincho elétrico • Na bagagem • Em manutenção',
  );
  await shot(anaPage, 'organiser-offer-in-maintenance');
  await anaPage.keyboard.press('Escape');
  expect(await anaPage.evaluate(() => document.documentElement.scrollWidth)).toBe(390);

  await ana.client.removeAllChannels();
  await bia.client.removeAllChannels();
  await anaPage.context().close();
  await biaPage.context().close();
});
