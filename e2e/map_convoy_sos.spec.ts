/*
 * Carries one SOS through two browser phones that share a backend. Ana creates and starts a
 * convoy, Bia joins by code, and both phones open with that convoy already active. Bia raises and
 * cancels the SOS on her screen while the test watches her marker inside Ana's map frame gain and
 * lose the danger class. Last, Bia's phone is cut off from the backend and must still hold a
 * raised SOS. Setup goes through the repositories in the test process, so the steps on screen
 * start with the SOS itself.
 */
import { ConvoyContext } from '../src/features/convoys/domain/convoy_context';
import { ConvoyTrackingService } from '../src/features/tracking/data/convoy_tracking_service';
import { LocationSnapshot } from '../src/features/tracking/domain/location_snapshot';
import { anaAndBia, convoyDraft, phone } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';

/**
 * Bia's position. Ana's phone is placed 0.001 degrees further north, at latitude -19.299, about
 * 111 m away.
 */
const NEAR = { latitude: -19.3, longitude: -43.6 };

test('a member raises SOS: the organiser sees the emergency and its end; without the backend the flag stays', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  // The longer waits below can add up to 20 + 15 + 15 + 15 = 65 s, past Playwright's default limit
  // of 30 s for a whole test.
  test.setTimeout(120_000);
  const { ana, bia } = await anaAndBia(backend);
  const created = await ana.repo.create(convoyDraft({ maxParticipants: 4, meetingVisibility: 'participants' }));
  await bia.repo.joinByCode((await ana.repo.fetch(created.id)).joinCode as string);
  // The start comes before the helper below is called, so the contexts it fetches describe a
  // started convoy.
  await ana.repo.transition(created.id, 'start');
  // Each phone keeps the started convoy as its active one, as the convoy screens leave it.
  const active = async (who: typeof ana) =>
    [
      [
        `trovelo.active_convoy.${who.id}`,
        JSON.stringify(ConvoyContext.fromConvoy(await who.repo.fetch(created.id)).toJson()),
      ],
    ] as const;
  // Bia has a live position for the organiser to see, beside Ana.
  await new ConvoyTrackingService(bia.client).updateLocation(
    created.id,
    2,
    false,
    new LocationSnapshot({ ...NEAR, accuracy: 5, recordedAt: new Date(), speed: 0 }),
  );
  const url = await serveApp(backendEnv(backend));
  const anaPhone = await phone(
    browser,
    url,
    backend,
    ana,
    { latitude: NEAR.latitude + 0.001, longitude: NEAR.longitude },
    await active(ana),
  );
  const biaPhone = await phone(browser, url, backend, bia, NEAR, await active(bia));
  // A locator is looked up afresh at each expectation, so this one follows the marker through all
  // the states below.
  const marker = anaPhone.frameLocator('iframe[title="Mapa"]').locator('.participant-marker');
  await expect(marker).toHaveCount(1, { timeout: 20_000 });
  // The calm state comes first; otherwise a marker flagged from the outset would pass the danger
  // check later.
  await expect(marker).not.toHaveClass(/danger/);

  await biaPhone.getByRole('button', { name: 'Acionar SOS' }).click();
  const question = biaPhone.getByRole('dialog', { name: 'Acionar SOS?' });
  await expect(question).toContainText('Todo mundo em "Serra do Cipó" vai ver sua posição marcada como emergência');
  await expect(question).toContainText('Não chama a polícia, o SAMU nem os bombeiros.');
  await biaPhone.screenshot({ path: testInfo.outputPath('sos-question.png') });
  // Playwright matches a string name regardless of case, so the search stays inside the dialog:
  // the button that opened it matches too.
  await question.getByRole('button', { name: 'ACIONAR SOS' }).click();
  await expect(biaPhone.getByText('SOS acionado. O trovelo está vendo sua posição.')).toBeVisible();
  await expect(biaPhone.getByRole('button', { name: 'Cancelar SOS' })).toBeVisible();
  await expect(marker).toHaveClass(/danger/, { timeout: 15_000 });
  await biaPhone.screenshot({ path: testInfo.outputPath('sos-raised.png') });
  await anaPhone.screenshot({ path: testInfo.outputPath('sos-seen-by-organiser.png') });

  // Cancelling asks nothing.
  await biaPhone.getByRole('button', { name: 'Cancelar SOS' }).click();
  await expect(biaPhone.getByText('SOS cancelado.')).toBeVisible();
  // Checked after the cancel notice, when a question would already have had its chance to appear.
  await expect(biaPhone.getByRole('dialog')).toHaveCount(0);
  await expect(marker).not.toHaveClass(/danger/, { timeout: 15_000 });

  // No way to the backend: the local links carry it, and the phone keeps the flag.
  await biaPhone.context().route(
    (u) => u.origin === new URL(backend.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  await biaPhone.getByRole('button', { name: 'Acionar SOS' }).click();
  await biaPhone.getByRole('dialog', { name: 'Acionar SOS?' }).getByRole('button', { name: 'ACIONAR SOS' }).click();
  await expect(
    biaPhone.getByText(/^SOS acionado no rádio do trovelo\. Sem sinal para avisar quem está longe/),
  ).toBeVisible({
    timeout: 15_000,
  });
  // The offer to cancel shows that the SOS is still raised although the backend could not be
  // reached.
  await expect(biaPhone.getByRole('button', { name: 'Cancelar SOS' })).toBeVisible();
  await biaPhone.screenshot({ path: testInfo.outputPath('sos-without-signal.png') });
  // These clients live in the test process, so closing the browser contexts would not end their
  // channels.
  await ana.client.removeAllChannels();
  await bia.client.removeAllChannels();
  await anaPhone.context().close();
  await biaPhone.context().close();
});
