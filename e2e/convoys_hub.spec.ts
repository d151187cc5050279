import type { Page } from '@playwright/test';
import { anaAndBia, convoyDraft, MEETING, phone } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';

const hub = (page: Page) => page.locator('.tk-page[data-route="/convoys"]');

test('two users meet through the convoys hub: explore nearby, live without a reload, history undo, invitations', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(120_000);
  const { ana, bia } = await anaAndBia(backend);
  const url = await serveApp(backendEnv(backend));

  // Ana opens Trovelos from the map: nothing yet, the empty panel and the ways to start.
  const anaPage = await phone(browser, url, backend, ana, { latitude: -23.55, longitude: -46.63 });
  await anaPage.locator('[data-key="map-convoys"]').click();
  await expect(anaPage.getByTestId('convoys-mine-empty')).toBeVisible();
  // "Amigos" opens the friends page, and comes back.
  await anaPage.getByTestId('friends-action').click();
  await expect(anaPage.getByTestId('empty-friends-panel')).toBeVisible();
  await anaPage.getByTestId('friends-page').getByRole('button', { name: 'Voltar' }).click();
  await anaPage.screenshot({ path: testInfo.outputPath('hub-mine-empty.png') });
  await anaPage.getByTestId('create-convoy-action').click();
  await expect(anaPage.locator('.tk-page[data-route="/convoys/new"]')).toBeAttached();
  await anaPage.locator('.tk-page[data-route="/convoys/new"]').getByRole('button', { name: 'Voltar' }).click();
  await expect(hub(anaPage)).toBeVisible();
  // Planned through the repository; her open hub hears of it by itself.
  const cipo = await ana.repo.create(convoyDraft());
  await expect(anaPage.getByTestId(`convoy-card-${cipo.id}`)).toBeVisible({ timeout: 10_000 });
  await expect(anaPage.getByTestId('convoys-tabs').getByRole('button').first()).toHaveAttribute(
    'aria-label',
    'Meus (1)',
  );

  // Bia stands 3 km from the meeting point and finds the convoy in Explorar with its distance.
  const biaPage = await phone(browser, url, backend, bia, { latitude: MEETING.latitude - 0.027, longitude: -43.6 });
  await biaPage.locator('[data-key="map-convoys"]').click();
  await expect(biaPage.getByTestId('convoys-mine-empty')).toBeVisible();
  await biaPage.getByTestId('convoys-go-explore').click();
  const card = biaPage.getByTestId(`convoy-card-${cipo.id}`);
  await expect(card).toBeVisible();
  await expect(card.getByTestId('convoy-card-distance')).toHaveText(/^3,0 km$/);
  await biaPage.screenshot({ path: testInfo.outputPath('hub-explore.png') });
  await biaPage.getByTestId('convoy-filter-25 KM').click();
  await expect(card).toBeVisible();
  await biaPage.getByTestId('convoy-filter-CAMPING').click();
  await expect(biaPage.getByTestId('convoys-state-panel')).toContainText(
    'Nada num raio de 25 km. Amplie o raio ou abra o seu.',
  );
  await biaPage.getByTestId('convoy-filter-CAMPING').click();
  await expect(card).toBeVisible();

  // Bia joins with the code (through the repository until the join page is in), and her hub follows by itself.
  await biaPage.getByTestId('join-code-action').click();
  await expect(biaPage.locator('.tk-page[data-route="/convoys/join"]')).toBeAttached();
  await bia.repo.joinByCode((await ana.repo.fetch(cipo.id)).joinCode as string);
  await biaPage.locator('.tk-page[data-route="/convoys/join"]').getByRole('button', { name: 'Voltar' }).click();
  const tabs = biaPage.getByTestId('convoys-tabs');
  await tabs.getByRole('button', { name: /^Meus/ }).click();
  await expect(biaPage.getByTestId(`convoy-card-${cipo.id}`)).toBeVisible();
  await expect(biaPage.getByTestId(`live-map-${cipo.id}`)).toHaveCount(0);

  // Ana starts: Bia's card moves to "Ao vivo" without a reload.
  await ana.repo.transition(cipo.id, 'start');
  const openOnMap = biaPage.getByTestId(`live-map-${cipo.id}`);
  await expect(openOnMap).toBeVisible({ timeout: 10_000 });
  await biaPage.screenshot({ path: testInfo.outputPath('hub-mine-live.png') });
  await openOnMap.click();
  await expect(hub(biaPage)).toHaveCount(0);
  await expect(biaPage.locator('iframe[title="Mapa"]')).toBeVisible();
  const active = await biaPage.evaluate(
    (id) => localStorage.getItem(`trovelo.prefs:trovelo.active_convoy.${id}`),
    bia.id,
  );
  expect(JSON.parse(active ?? '{}').convoyId).toBe(cipo.id);

  // Completed: Bia swipes it out of "Histórico" and brings it back with "Desfazer".
  await ana.repo.transition(cipo.id, 'complete');
  await biaPage.locator('[data-key="map-convoys"]').click();
  const history = biaPage.getByTestId(`history-${cipo.id}`);
  await expect(history).toBeVisible();
  const box = (await history.boundingBox()) as { x: number; y: number; width: number; height: number };
  await biaPage.mouse.move(box.x + 20, box.y + box.height / 2);
  await biaPage.mouse.down();
  await biaPage.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
  await biaPage.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2, { steps: 5 });
  await biaPage.screenshot({ path: testInfo.outputPath('hub-history-swipe.png') });
  await biaPage.mouse.up();
  await expect(history).toHaveCount(0);
  await expect(biaPage.getByText('Trovelo removido do histórico.')).toBeVisible();
  await biaPage.getByRole('button', { name: 'Desfazer' }).click();
  await expect(history).toBeVisible();
  // A room was not opened by the swipe.
  await expect(hub(biaPage)).toBeVisible();

  // An invitation from Ana (through the repository until friends come) shows at once, with the tab's count.
  const serra = await ana.repo.create(convoyDraft({ name: 'Serra da Canastra', activityType: 'camping' }));
  await ana.repo.invite(serra.id, bia.id);
  const invitationCard = biaPage.locator('[data-testid^="invitation-"]');
  await expect(invitationCard).toContainText('SERRA DA CANASTRA', { timeout: 10_000 });
  await expect(tabs.getByRole('button').first()).toHaveAttribute('aria-label', 'Meus (1)');
  await biaPage.screenshot({ path: testInfo.outputPath('hub-mine-invitation.png'), fullPage: true });
  await invitationCard.getByRole('button', { name: 'Aceitar' }).click();
  await expect(biaPage.locator('.tk-page[data-route="/convoys/details"]')).toBeVisible();

  await ana.client.removeAllChannels();
  await bia.client.removeAllChannels();
  await anaPage.context().close();
  await biaPage.context().close();
});
