/*
 * Runs two signed-in phones side by side against one local backend and takes a friendship through
 * its whole life: request by code, acceptance, convoy invitation, removal. An action on one phone
 * is mostly checked on the other, whose page is left open and untouched, so the test also proves
 * that changes arrive live. The steps depend on each other: the invitation needs the accepted
 * friendship and Ana's active convoy, and the removal comes last because it empties both lists.
 */
import type { Page } from '@playwright/test';
import { ConvoyContext } from '../src/features/convoys/domain/convoy_context';
import { anaAndBia, convoyDraft, phone } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';

/**
 * Both phones stand at the same place; nothing here depends on the distance between them.
 */
const AT = { latitude: -19.3, longitude: -43.6 };

/**
 * Expects the map to be showing, and returns once the friends page is visible, so callers can use
 * its fields at once.
 */
async function openFriends(page: Page): Promise<void> {
  await page.locator('[data-key="map-convoys"]').click();
  await page.getByTestId('friends-action').click();
  await expect(page.getByTestId('friends-page')).toBeVisible();
}

/**
 * A locator, not a text: it is looked up anew at each use, on whichever phone's page is passed.
 */
const ownCode = (page: Page) => page.getByTestId('friend-id-card').locator('.friends-id-card__code');

test('two new users become friends by code, live on both phones; invite and removal', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(120_000);
  const { ana, bia } = await anaAndBia(backend);
  // Created through Ana's repository, without the screens, since the convoy is only needed for the
  // invitation near the end.
  const convoy = await ana.repo.create(convoyDraft({ name: 'Serra do Cipó' }));
  // A stored key and its value, handed to Ana's phone alone. The key carries her user id, and the
  // value is the convoy in its JSON form. Bia's phone gets no such entry, which her tap on Ana's
  // name relies on later.
  const active = [
    [`trovelo.active_convoy.${ana.id}`, JSON.stringify(ConvoyContext.fromConvoy(convoy).toJson())],
  ] as const;
  const url = await serveApp(backendEnv(backend));
  // Each opens the page from the map at once, before the map's controls fade out.
  const anaPage = await phone(browser, url, backend, ana, AT, active);
  // The test reads the clipboard back on Ana's page, which needs this permission; Bia's page never
  // touches it.
  await anaPage.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openFriends(anaPage);
  const biaPage = await phone(browser, url, backend, bia, AT);
  await openFriends(biaPage);

  // Both start with nobody: their own code and the empty panel.
  await expect(ownCode(anaPage)).toHaveText(/^[A-Z0-9]{12}$/);
  await expect(anaPage.getByTestId('empty-friends-panel')).toContainText('Nenhum amigo adicionado ainda.');
  await anaPage.screenshot({ path: testInfo.outputPath('friends-empty.png') });

  // Ana copies her ID and passes it on; Bia types it in lower case with blanks around it.
  await anaPage.getByTestId('copy-friend-id').click();
  await expect(anaPage.getByText('ID copiado.')).toBeVisible();
  const copied = await anaPage.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(await ownCode(anaPage).textContent());
  // A code such as ABCD2345EFGH is typed as "  abcd2345efgh ", so the request only reaches Ana if
  // case and outer blanks are ignored.
  await biaPage.getByTestId('friend-code-field').fill(`  ${copied.toLowerCase()} `);
  await biaPage.getByTestId('friend-code-field').press('Enter');
  await expect(biaPage.getByText('Pedido enviado para Ana Lima. Vocês serão amigos quando ele aceitar.')).toBeVisible();
  // A request that went out empties the field; the failed lookup further down must leave it as
  // typed.
  await expect(biaPage.getByTestId('friend-code-field')).toHaveValue('');
  await expect(biaPage.getByTestId('friend-requests-title')).toHaveText('PEDIDOS (1)');
  await expect(biaPage.locator('[data-testid^="friend-request-"]')).toContainText('aguardando resposta');
  await biaPage.screenshot({ path: testInfo.outputPath('friends-request-sent.png') });

  // Ana's open page shows the request by itself, and she accepts.
  const request = anaPage.locator('[data-testid^="friend-request-"]');
  // Nothing is clicked or reloaded on Ana's phone; the 10 s are for the change to travel from
  // Bia's through the backend.
  await expect(request).toContainText('Bia Souza', { timeout: 10_000 });
  await expect(request).toContainText('quer ser seu amigo');
  await anaPage.screenshot({ path: testInfo.outputPath('friends-request-received.png') });
  await anaPage.getByRole('button', { name: 'Aceitar Bia Souza' }).click();
  await expect(anaPage.getByText('Bia Souza agora é seu amigo.')).toBeVisible();
  await expect(anaPage.getByTestId(`friend-${bia.id}`)).toContainText('Bia Souza');
  await expect(anaPage.getByTestId('friend-requests-title')).toHaveCount(0);
  // The same in the other direction: Bia's page has to turn its pending request into a friend
  // unaided.
  await expect(biaPage.getByTestId(`friend-${ana.id}`)).toContainText('Ana Lima', { timeout: 10_000 });
  await expect(biaPage.getByTestId('friend-requests-title')).toHaveCount(0);
  await anaPage.screenshot({ path: testInfo.outputPath('friends-list.png') });

  // Bia's own code and a code nobody has give their texts, and the field keeps what was typed.
  await biaPage.getByTestId('friend-code-field').fill((await ownCode(biaPage).textContent()) ?? '');
  await biaPage.getByTestId('add-friend-action').click();
  await expect(biaPage.getByTestId('friends-error-banner')).toHaveText('Você não pode adicionar a si mesmo.');
  // Twelve letters and digits, like a real code, so the answer concerns an unknown code and not a
  // malformed one.
  await biaPage.getByTestId('friend-code-field').fill('zzzz2222zzzz');
  await biaPage.getByTestId('add-friend-action').click();
  // The banner still holds the previous error at first; the check retries until the new text
  // replaces it.
  await expect(biaPage.getByTestId('friends-error-banner')).toHaveText('Código de amigo não encontrado.');
  await expect(biaPage.getByTestId('friend-code-field')).toHaveValue('zzzz2222zzzz');
  await biaPage.screenshot({ path: testInfo.outputPath('friends-unknown-code.png') });

  // Bia has no active convoy: a tap on Ana only says how to get one. Ana invites Bia to hers.
  await biaPage.getByTestId(`friend-${ana.id}`).getByRole('button', { name: 'Ana Lima' }).click();
  await expect(biaPage.getByText('Abra um trovelo ("Sair agora") para convidar seus amigos.')).toBeVisible();
  // Checked after the message is visible: before the tap was handled, a count of 0 would pass
  // without proving anything.
  await expect(biaPage.getByTestId('friend-invite-dialog')).toHaveCount(0);
  await anaPage.getByTestId(`friend-${bia.id}`).getByRole('button', { name: 'Convidar para o trovelo ativo' }).click();
  const dialog = anaPage.getByTestId('friend-invite-dialog');
  await expect(dialog).toContainText('CONVIDAR BIA SOUZA');
  await expect(dialog).toContainText('Enviar “bora fazer rastro?!” para entrar em Serra do Cipó?');
  await anaPage.screenshot({ path: testInfo.outputPath('friends-invite-dialog.png') });
  await dialog.getByRole('button', { name: 'Enviar' }).click();
  await expect(anaPage.getByText('bora fazer rastro?! — convite enviado.')).toBeVisible();
  // Asks the backend as Bia, so the invitation is proven to be stored for her, exactly once and
  // for the right convoy.
  expect((await bia.repo.listInvitations()).map((i) => i.convoyName)).toEqual(['Serra do Cipó']);

  // Ana removes Bia: both lists empty, Bia's by itself.
  await anaPage.getByTestId(`friend-${bia.id}`).getByRole('button', { name: 'Remover amigo' }).click();
  await expect(anaPage.getByTestId('empty-friends-panel')).toBeVisible();
  await expect(biaPage.getByTestId('empty-friends-panel')).toBeVisible({ timeout: 10_000 });

  // Channels and phones are closed while the backend still runs; its fixture stops it after the
  // test body ends.
  await ana.client.removeAllChannels();
  await bia.client.removeAllChannels();
  await anaPage.context().close();
  await biaPage.context().close();
});
