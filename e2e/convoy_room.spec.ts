/*
 * Drives one approval-mode convoy from creation to completion on two phones, Ana's as organizer
 * and Bia's as member. Most steps act on one page and then check the other page or the backend, so
 * the test covers how changes travel as well as what each screen shows. The steps share one convoy
 * and build on each other: the role needs the approval, the map needs the start, and the stored
 * copy needs the earlier visits to the room. Repository calls stand in for a few user actions and
 * read back what the server holds.
 */
import type { Page } from '@playwright/test';
import { anaAndBia, convoyDraft, hub, MEETING, openRoom, phone, room, roomTab } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';

/**
 * A locator that matches two frames fails on use, so this takes the last one in document order.
 */
const map = (page: Page) => page.locator('iframe[title="Mapa"]').last();

test('the convoy room with two users: request, approval, roles, the lifecycle, readiness, sharing and the stored copy', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  // One budget for the whole journey, whose single waits already run up to 15 seconds.
  test.setTimeout(180_000);
  const { ana, bia } = await anaAndBia(backend);
  const url = await serveApp(backendEnv(backend));
  const convoy = await ana.repo.create(
    convoyDraft({ joinMode: 'approval', description: 'Subida pela trilha das cachoeiras, volta no fim da tarde.' }),
  );
  // The cast checks nothing at run time; a missing code would only show up when Bia tries to join
  // with it.
  const code = (await ana.repo.fetch(convoy.id)).joinCode as string;

  // Bia asks to join with the code (through the repository until the join page is in) and opens the room.
  const biaPage = await phone(browser, url, backend, bia, { latitude: MEETING.latitude, longitude: MEETING.longitude });
  // The convoy was created with joinMode 'approval', so a valid code gives a pending request and
  // not membership.
  expect((await bia.repo.joinByCode(code)).status).toBe('pending');
  await openRoom(biaPage, convoy.id);
  await expect(room(biaPage).getByTestId('convoys-state-panel')).toContainText('SOLICITAÇÃO ENVIADA');
  await expect(room(biaPage).getByText('Aguarde a aprovação do organizador.')).toBeVisible();

  // Ana approves her in Pessoas; Bia's room follows without a reload.
  const anaPage = await phone(browser, url, backend, ana, { latitude: MEETING.latitude, longitude: MEETING.longitude });
  await openRoom(anaPage, convoy.id);
  await roomTab(anaPage, 'Pessoas');
  await expect(room(anaPage).getByText('SOLICITAÇÕES PENDENTES')).toBeVisible();
  await room(anaPage).getByRole('button', { name: 'Aprovar Bia Souza' }).click();
  // Bia's page has not been touched since she opened the room, so the leave action can appear only
  // through an update that reaches her page. The longer timeout leaves time for that.
  await expect(room(biaPage).getByTestId('leave-convoy-action')).toBeVisible({ timeout: 10_000 });
  await expect(room(biaPage).getByText('SOLICITAÇÃO ENVIADA')).toHaveCount(0);

  // Ana makes Bia "Líder".
  const biaRow = room(anaPage).getByTestId(`participant-${bia.id}`);
  await expect(biaRow).toBeVisible();
  await biaRow.getByRole('button', { name: 'Ações do participante' }).click();
  await anaPage.getByRole('menuitem', { name: 'Definir função' }).click();
  // Names match as case-insensitive substrings by default; exact keeps the click off any longer
  // label that contains this word.
  await anaPage.getByRole('button', { name: 'Líder', exact: true }).click();
  await expect(room(anaPage).getByTestId(`participant-${bia.id}`)).toContainText('Líder');
  await anaPage.screenshot({ path: testInfo.outputPath('room-organizer-people.png') });

  // Ana starts it: the map opens. Back in the room she pauses and resumes it.
  await roomTab(anaPage, 'Trovelo');
  await anaPage.screenshot({ path: testInfo.outputPath('room-organizer-convoy-open.png') });
  await room(anaPage).getByTestId('start-convoy-action').click();
  await expect(map(anaPage)).toBeVisible({ timeout: 15_000 });
  // Starting took Ana from the room to the map, so the room has to be opened again before she can
  // pause.
  await openRoom(anaPage, convoy.id);
  await room(anaPage).getByTestId('pause-convoy-action').click();
  await expect(room(anaPage).getByTestId('convoy-room-status')).toHaveText(/Pausado/i);
  await room(anaPage).getByTestId('resume-convoy-action').click();
  await expect(room(anaPage).getByTestId('convoy-room-status')).toHaveText(/Em andamento/i);
  await anaPage.screenshot({ path: testInfo.outputPath('room-organizer-convoy-live.png') });

  // Bia opens it on the map: now her active convoy.
  await expect(room(biaPage).getByTestId('open-convoy-map-action')).toBeVisible({ timeout: 10_000 });
  await biaPage.screenshot({ path: testInfo.outputPath('room-member-convoy.png') });
  await room(biaPage).getByTestId('open-convoy-map-action').click();
  await expect(map(biaPage)).toBeVisible();
  // The callback runs inside the browser and cannot see the test's variables, so the user id is
  // passed in as an argument. The value is read once, without retry, which is why the map is
  // awaited first.
  const active = await biaPage.evaluate(
    (id) => localStorage.getItem(`trovelo.prefs:trovelo.active_convoy.${id}`),
    bia.id,
  );
  // With nothing stored, the fallback object makes this fail as a plain mismatch on convoyId and
  // not as an error on null.
  expect(JSON.parse(active ?? '{}').convoyId).toBe(convoy.id);

  // Bia is ready, and turns sharing off and on.
  await openRoom(biaPage, convoy.id);
  await roomTab(biaPage, 'Pessoas');
  await room(biaPage)
    .getByTestId('convoy-readiness-selector')
    .getByRole('button', { name: /Pronto/ })
    .click();
  // Read through Ana's client, so it passes only once the status has reached the backend, not
  // merely Bia's screen. While Bia is missing from the list the value is undefined and the poll
  // goes on.
  await expect
    .poll(async () => (await ana.repo.listParticipants(convoy.id)).find((p) => p.userId === bia.id)?.readinessStatus)
    .toBe('ready');
  // A locator is looked up afresh at each use, so this one still works after the tab changes
  // further down.
  const subtitle = room(biaPage).getByTestId('convoy-sharing-subtitle');
  await expect(subtitle).toHaveText('Os participantes veem onde você está durante o trovelo.');
  const sharing = room(biaPage).getByRole('switch', { name: 'Compartilhar minha posição' });
  await sharing.click();
  await expect(subtitle).toHaveText('Desligado. Sua última posição foi apagada do servidor.');
  await biaPage.screenshot({ path: testInfo.outputPath('room-member-people-off.png') });
  await sharing.click();
  await expect(subtitle).toHaveText('Os participantes veem onde você está durante o trovelo.');
  await biaPage.screenshot({ path: testInfo.outputPath('room-member-people.png') });
  await roomTab(biaPage, 'Equipamentos');
  await expect(room(biaPage).getByTestId('checklist-start')).toContainText('CHECKLIST AINDA NÃO CRIADO');
  await biaPage.screenshot({ path: testInfo.outputPath('room-member-equipment.png') });

  // With location refused, the tile says why nobody sees her and offers the fix.
  await biaPage.context().clearPermissions();
  // Bia is on Equipamentos here. Going through Trovelo to Pessoas shows the sharing tile again
  // after the permission is gone; her switch was left on, so the message comes from the location
  // and not from the switch.
  await roomTab(biaPage, 'Trovelo');
  await roomTab(biaPage, 'Pessoas');
  await expect(subtitle).toHaveText(
    'Ninguém vê você agora. O Trovelo precisa da sua localização para mostrar onde você está.',
  );
  await expect(room(biaPage).getByRole('button', { name: 'PERMITIR' })).toBeVisible();
  await biaPage.screenshot({ path: testInfo.outputPath('room-member-location-refused.png') });

  // Ana ends it after its confirmation.
  await room(anaPage).getByTestId('complete-convoy-action').click();
  await expect(anaPage.getByText('Encerra para todos e apaga as posições. Não dá para retomar depois.')).toBeVisible();
  await anaPage.getByRole('button', { name: 'ENCERRAR' }).click();
  await expect(room(anaPage).getByTestId('convoy-room-status')).toHaveText(/Concluído/i);
  // The badge shows Ana's screen; this confirms that the server holds the new status too.
  await expect.poll(async () => (await ana.repo.fetch(convoy.id)).status).toBe('completed');

  // With the network cut, Bia's room shows the stored copy and says so.
  await biaPage.context().route(`${backend.url}/**`, (route) => route.abort('internetdisconnected'));
  // Leaving and reopening from the hub makes the room load again while its requests fail.
  await room(biaPage).getByRole('button', { name: 'Voltar' }).click();
  await hub(biaPage).getByTestId(`convoy-card-${convoy.id}`).click();
  await expect(room(biaPage).getByTestId('convoy-room-copy-notice')).toContainText('Sem conexão · cópia de ');
  await expect(room(biaPage).getByTestId('convoy-room-card')).toContainText('SERRA DO CIPÓ');
  await biaPage.screenshot({ path: testInfo.outputPath('room-member-copy.png') });

  await ana.client.removeAllChannels();
  await bia.client.removeAllChannels();
  await anaPage.context().close();
  await biaPage.context().close();
});
