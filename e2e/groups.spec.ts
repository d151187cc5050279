/*
 * Plays a group's whole life on two phones at once, Ana as its owner and Caio as a member, with
 * Bia present only through her account. What one phone does is checked on the other or through a
 * user's own client, and the order matters because the member counts and invitations build on one
 * another. Users, friendships and a planned convoy are prepared in the backend before either phone
 * opens.
 */
import type { Page } from '@playwright/test';
import { ConvoyContext } from '../src/features/convoys/domain/convoy_context';
import { convoyDraft, member, phone } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';

const AT = { latitude: -19.3, longitude: -43.6 };

/**
 * Expects the page to be on the map, and returns once the groups page is visible.
 */
async function openGroups(page: Page): Promise<void> {
  await page.locator('[data-key="map-convoys"]').click();
  await page.getByTestId('groups-action').click();
  await expect(page.getByTestId('groups-page')).toBeVisible();
}

test('a group made, joined by code, filled with a friend, invited to a convoy, left and deleted', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(120_000);
  const ana = await member(backend, 'ana@example.test');
  const bia = await member(backend, 'bia@example.test');
  const caio = await member(backend, 'caio@example.test');
  // These rows supply the names that the members page and the friend sheet are searched for later.
  await backend.seed('profiles', [
    { id: ana.id, display_name: 'Ana Lima', nickname: null },
    { id: bia.id, display_name: 'Bia Souza', nickname: null },
    { id: caio.id, display_name: 'Caio Reis', nickname: null },
  ]);
  // A friendship is a pair of rows, one in each direction, so Ana's two friends make four rows.
  // Bia and Caio are not friends with each other.
  await backend.seed(
    'user_friends',
    [bia.id, caio.id].flatMap((friend) => [
      { user_id: ana.id, friend_id: friend },
      { user_id: friend, friend_id: ana.id },
    ]),
  );
  // Made before Ana's phone opens, because the phone is handed this convoy as her active one,
  // under a key with her id. The group's invitations later go to it.
  const convoy = await ana.repo.create(convoyDraft({ name: 'Serra do Cipó' }));
  const active = [
    [`trovelo.active_convoy.${ana.id}`, JSON.stringify(ConvoyContext.fromConvoy(convoy).toJson())],
  ] as const;
  const url = await serveApp(backendEnv(backend));
  const anaPage = await phone(browser, url, backend, ana, AT, active);
  // Reading the clipboard back inside the page needs this permission; without it the comparison of
  // the copied code could not run.
  await anaPage.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openGroups(anaPage);
  const caioPage = await phone(browser, url, backend, caio, AT);
  await openGroups(caioPage);

  await expect(anaPage.getByText('NENHUM GRUPO AINDA')).toBeVisible();
  await anaPage.screenshot({ path: testInfo.outputPath('groups-empty.png') });

  // Ana creates the group behind the dialog, with its counter, and copies its code.
  await anaPage.getByTestId('group-create').click();
  const nameField = anaPage.getByTestId('group-name-field');
  await expect(nameField).toBeFocused();
  await nameField.fill('Turma da Serra');
  // "Turma da Serra" has 14 characters, its two spaces included.
  await expect(anaPage.getByText('14/60')).toBeVisible();
  await anaPage.screenshot({ path: testInfo.outputPath('groups-create-dialog.png') });
  await anaPage.getByRole('button', { name: 'Criar' }).click();
  await expect(anaPage.getByText('Grupo "Turma da Serra" criado.')).toBeVisible();
  // The id and the join code are made when the group is created, so the test asks for them as Ana.
  // The new group is her only one, hence the first row.
  const { data: rows } = await ana.client.rpc('list_user_groups');
  const group = (rows as { id: string; join_code: string }[])[0];
  // A function of the page, because both phones show the same group under the same test id.
  const card = (page: Page) => page.getByTestId(`group-${group.id}`);
  await expect(card(anaPage)).toContainText(`1 pessoa · ${group.join_code}`);
  await anaPage.getByTestId(`group-copy-${group.id}`).click();
  await expect(anaPage.getByText('Código copiado.')).toBeVisible();
  const copied = await anaPage.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(group.join_code);
  await anaPage.screenshot({ path: testInfo.outputPath('groups-list-owner.png') });

  // Caio joins with the code typed in lower case; his card offers leaving, not deleting.
  await caioPage.getByTestId('group-join').click();
  // The code copied from Ana's phone is what gets typed, so this covers the copy and the tolerance
  // for lower case together.
  await caioPage.getByTestId('group-code-field').fill(copied.toLowerCase());
  await caioPage.screenshot({ path: testInfo.outputPath('groups-join-dialog.png') });
  await caioPage.getByTestId('group-code-field').press('Enter');
  await expect(caioPage.getByText('Você entrou no grupo.')).toBeVisible();
  await expect(card(caioPage)).toContainText(`2 pessoas · ${group.join_code}`);
  await expect(caioPage.getByTestId(`group-leave-${group.id}`)).toHaveText('SAIR');
  await expect(caioPage.getByTestId(`group-delete-${group.id}`)).toHaveCount(0);
  await caioPage.screenshot({ path: testInfo.outputPath('groups-list-member.png') });

  // Ana adds Bia from her friends on the members page; closing it shows the new count.
  await anaPage.getByText('Turma da Serra').click();
  await expect(anaPage.getByTestId('group-members-page')).toContainText('Caio Reis');
  await anaPage.getByTestId('group-add-member').click();
  const sheet = anaPage.getByTestId('group-friend-sheet');
  await expect(sheet).toContainText('Adicionar ao grupo');
  // Caio is Ana's friend but already a member, so the sheet must leave him out.
  await expect(sheet).not.toContainText('Caio Reis');
  // A ratio of 1 asks for the whole sheet to be on screen, not just an edge of it.
  await expect(sheet).toBeInViewport({ ratio: 1 });
  await anaPage.screenshot({ path: testInfo.outputPath('groups-friend-sheet.png') });
  await sheet.getByText('Bia Souza').click();
  await expect(anaPage.getByTestId(`group-remove-${bia.id}`)).toBeVisible();
  await anaPage.screenshot({ path: testInfo.outputPath('groups-members.png') });
  await anaPage.getByTestId('group-members-page').getByRole('button', { name: 'Voltar' }).click();
  // Ana, Caio by code and Bia from the friends make three.
  await expect(card(anaPage)).toContainText('3 pessoas');

  // The whole group to Ana's planned convoy, then nobody new.
  await anaPage.getByTestId(`group-invite-${group.id}`).click();
  // Three members less Ana herself gives two invitations; the second press finds nobody left to
  // invite.
  await expect(anaPage.getByText('2 convites enviados.')).toBeVisible();
  await anaPage.getByTestId(`group-invite-${group.id}`).click();
  await expect(anaPage.getByText('Todo mundo do grupo já está no trovelo.')).toBeVisible();
  // Bia has no phone here, so her own repository is asked. One entry shows that the second press
  // did not invite her again.
  expect((await bia.repo.listInvitations()).map((i) => i.convoyName)).toEqual(['Serra do Cipó']);

  // Caio leaves; Ana deletes the group behind its dialog.
  await caioPage.getByTestId(`group-leave-${group.id}`).click();
  // Caio leaves before the group is deleted, so his empty list is the result of leaving and not of
  // the deletion.
  await expect(caioPage.getByText('NENHUM GRUPO AINDA')).toBeVisible();
  await anaPage.getByTestId(`group-delete-${group.id}`).click();
  await expect(anaPage.getByTestId('group-delete-dialog')).toContainText('Apagar "Turma da Serra"?');
  await anaPage.screenshot({ path: testInfo.outputPath('groups-delete-dialog.png') });
  await anaPage.getByTestId('group-delete-dialog').getByRole('button', { name: 'Apagar' }).click();
  await expect(anaPage.getByText('NENHUM GRUPO AINDA')).toBeVisible();

  await anaPage.context().close();
  await caioPage.context().close();
});
