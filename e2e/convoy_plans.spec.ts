/*
 * Prepares convoys and plans through the repositories in Node, then checks in Chromium what the
 * pages make of them. The scenario is a single chain over one plan, whose id and code are carried
 * from the save to the last check, so its steps cannot be reordered. The list is opened afresh
 * after changes made behind the page's back, which makes it read the backend again instead of
 * showing what it had.
 */
import type { Page, TestInfo } from '@playwright/test';
import { SyncFeedback } from '../src/core/sync/sync_feedback';
import { ConvoyPlanRepository } from '../src/features/convoy_plans/data/convoy_plan_repository';
import { signedInConvoyMember } from '../src/features/convoys/data/convoy_member.test-helpers';
import { ManualClock } from '../src/platform/clock/memory_clock';
import type { LocalBackend } from '../tools/local_backend/local_backend';
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';

// Two members of one convoy on the local backend: Bia saves it as a plan for both (through the repository, as the
// room's "Salvar em Meus trovelos" does), then finds it in "Meus trovelos" in Chromium, shares it, starts a convoy
// from it and leaves it; Ana still has it, alone.

const PASSWORD = 'segredo-1';

const harnessUrl = harnessServer('convoy_plans_harness');
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The plans repository works over the same signed-in client and preferences as the convoy one, so
 * both act as this user. The email is returned too, because the browser signs in again by itself.
 */
async function member(backend: LocalBackend, email: string) {
  const { id, client, preferences, repo } = await signedInConvoyMember(backend, email, PASSWORD);
  const plans = new ConvoyPlanRepository({
    client: () => client,
    preferences,
    feedback: new SyncFeedback(new ManualClock(Date.now())),
  });
  return { id, email, convoys: repo, plans };
}

/**
 * Loads the page anew and signs in inside it, independently of the sessions held in Node. The four
 * values travel as one array, since `evaluate` passes a single argument to the page.
 */
async function openPlans(page: Page, backend: LocalBackend, email: string) {
  await page.goto(harnessUrl());
  await page.evaluate(
    ([url, key, mail, password]) =>
      (
        window as unknown as { convoyPlansHarness: { showConvoyPlans(...a: string[]): Promise<void> } }
      ).convoyPlansHarness.showConvoyPlans(url, key, mail, password),
    [backend.url, backend.anonKey, email, PASSWORD],
  );
  await expect(page.getByTestId('my-convoy-plans-page')).toBeVisible();
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // Text drawn with a fallback font has other widths, which would alter both the picture and the
  // overflow check below.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  // Also a layout check: content 400 px wide in a 390 px window gives 10 and fails, so no page
  // photographed here may scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
}

test('a convoy saved by Bia is in both lists; Bia shares it, starts a convoy from it and leaves it; Ana keeps it', async ({
  page,
  browser,
  backend,
}, testInfo) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const ana = await member(backend, 'ana@example.test');
  const bia = await member(backend, 'bia@example.test');
  // The profiles supply the names that the details page prints, "por Bia." and the list of
  // participants.
  await backend.seed('profiles', [
    { id: ana.id, display_name: 'Ana', nickname: null },
    { id: bia.id, display_name: 'Bia', nickname: null },
  ]);
  // Five days ahead, 432,000,000 ms. Kept in a constant because the draft made from the plan must
  // return this very instant.
  const departure = new Date(Date.now() + 5 * 86_400_000);
  const convoy = await ana.convoys.create({
    name: 'Jalapão raiz',
    activityType: 'expedicao',
    regionName: 'Mateiros',
    stateCode: 'TO',
    departureAt: departure,
    description: 'Dunas, fervedouros e a Pedra Furada.',
    maxParticipants: 6,
    joinMode: 'automatic',
    meetingLatitude: -10.55,
    meetingLongitude: -46.42,
    meetingAddress: 'Posto de Mateiros',
    meetingVisibility: 'participants',
    routeId: null,
    validationErrorKeeping: () => null,
  });
  // Entry is automatic, so Bia is a participant as soon as she uses the code and no answer from
  // Ana is needed. She has to be in before the save, or the plan would not count two people.
  await bia.convoys.joinByCode((await ana.convoys.fetch(convoy.id)).joinCode as string);
  const saved = await bia.plans.saveFromConvoy(convoy.id);
  expect(saved.memberCount).toBe(2);

  // Bia's list: the plan under "SALVOS", for two, saved in the app.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harnessUrl() });
  await openPlans(page, backend, bia.email);
  const saves = page.getByTestId('convoy-plans-saved');
  await expect(saves.getByText('SALVOS')).toBeVisible();
  const card = saves.getByTestId(`convoy-plan-${saved.planId}`);
  await expect(card).toContainText('JALAPÃO RAIZ');
  await expect(card).toContainText('2 pessoas • salvo pelo app');
  await expect(card).toContainText('Expedição •');
  await expect(card).toContainText('Mateiros • TO');
  await shot(page, testInfo, 'plans-list-390');

  // The details: from the convoy, so it opens that convoy; the invitation goes to the clipboard without a share sheet.
  await card.click();
  const details = page.getByTestId('convoy-plan-details-page');
  await expect(details.getByTestId('plan-header')).toContainText('Salvo pelo app');
  await expect(details.getByTestId('plan-header')).toContainText('por Bia.');
  await expect(details.getByTestId('plan-open-convoy')).toBeVisible();
  await expect(details.getByTestId('plan-meeting')).toContainText('Posto de Mateiros');
  await expect(details.getByTestId('plan-route')).toContainText('Sem traçado ainda.');
  await expect(details.getByText('PARTICIPANTES · 2')).toBeVisible();
  // The text of both rows is compared as one string, which explains the missing space before "Bia"
  // and also fixes the order, with the organiser first.
  await expect(details.getByTestId('plan-members')).toHaveText('Ana (quem abriu)Bia');
  // Shown in two parts split after the third character, so 'ABC123' would appear as 'ABC-123'. The
  // invitation below uses both forms: the plain code in its link and the split one in the text.
  await expect(details.getByTestId('plan-code-text')).toHaveText(`${saved.code.slice(0, 3)}-${saved.code.slice(3)}`);
  await shot(page, testInfo, 'plan-details-390');
  await details.getByTestId('plan-leave').scrollIntoViewIfNeeded();
  await shot(page, testInfo, 'plan-details-end-390');
  await details.getByRole('button', { name: 'Compartilhar o convite' }).click();
  await expect(page.getByText('Convite copiado.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Planejamento do trovelo "Jalapão raiz" no Trovelo: https://trovelo.com.br/sala/?c=${saved.code} (código ${saved.code.slice(0, 3)}-${saved.code.slice(3)})`,
  );

  // The convoy is deleted (its organiser's account goes): the plan stays, with no convoy to open, and starts a new one.
  await backend.query('delete from public.public_convoys where id = $1', [convoy.id]);
  await openPlans(page, backend, bia.email);
  await page.getByTestId(`convoy-plan-${saved.planId}`).click();
  await page.getByTestId('plan-create-convoy').click();
  await expect(page.getByRole('heading', { name: '/convoys/new' })).toBeVisible();
  // The harness prints the target route's name and its arguments as JSON instead of showing the
  // real creation page, which lets the test inspect exactly what would be handed over.
  const args = JSON.parse((await page.getByTestId('route-arguments').textContent()) as string);
  // The draft repeats what the convoy had, except the seats: it was created with 6 and the draft
  // carries 8.
  expect(args).toMatchObject({
    routeId: null,
    routeName: 'Jalapão raiz',
    draft: {
      name: 'Jalapão raiz',
      activityType: 'expedicao',
      regionName: 'Mateiros',
      stateCode: 'TO',
      description: 'Dunas, fervedouros e a Pedra Furada.',
      maxParticipants: 8,
      joinMode: 'automatic',
      meetingLatitude: -10.55,
      meetingLongitude: -46.42,
      meetingAddress: 'Posto de Mateiros',
      meetingVisibility: 'participants',
      routeId: null,
    },
  });
  // JSON has turned the date into a string, so it is parsed and compared on its own, to the
  // millisecond.
  expect(new Date(args.draft.departureAt).getTime()).toBe(departure.getTime());

  // Bia leaves: one other keeps it; her list is empty afterwards.
  await openPlans(page, backend, bia.email);
  await page.getByTestId(`convoy-plan-${saved.planId}`).click();
  await page.getByTestId('plan-leave').click();
  await expect(page.getByTestId('plan-leave-dialog')).toContainText(
    'Ele sai da sua lista. Os outros 1 continuam com ele. A rota que ele colocou na sua biblioteca continua sua.',
  );
  // Without `exact` the name would match as a substring, and any button whose label merely
  // contains "Sair" would make the locator ambiguous.
  await page.getByRole('button', { name: 'Sair', exact: true }).click();
  await expect(page.getByTestId('convoy-plans-empty')).toBeVisible();
  await expect(page.getByTestId('convoy-plans-empty')).toContainText('NENHUM TROVELO SALVO');
  await shot(page, testInfo, 'plans-empty-390');

  // Ana still has it, alone: leaving would delete it.
  const anaPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openPlans(anaPage, backend, ana.email);
  const anaCard = anaPage.getByTestId(`convoy-plan-${saved.planId}`);
  await expect(anaCard).toContainText('1 pessoa • salvo pelo app');
  await anaCard.click();
  await anaPage.getByTestId('plan-leave').click();
  await expect(anaPage.getByTestId('plan-leave-dialog')).toContainText(
    'Você é a única pessoa nele: saindo, o planejamento é apagado. A rota que ele colocou na sua biblioteca continua sua.',
  );
  // Cancelling is enough: the warning has been read, and the plan is not deleted to prove it.
  await anaPage.getByRole('button', { name: 'Cancelar' }).click();
  await expect(anaPage.getByTestId('plan-leave-dialog')).toHaveCount(0);
  await anaPage.close();
  // Collected from Bia's page over the whole run; the listener was not attached to Ana's.
  expect(errors).toEqual([]);
});
