import { ConvoyContext } from '../src/features/convoys/domain/convoy_context';
import { anaAndBia, convoyDraft, phone } from './convoy_phones';
import { fakeMicrophoneLaunch } from './fake_microphone';
import { backendEnv, expect, test } from './fixtures';

test.use({ launchOptions: fakeMicrophoneLaunch() });

test('in a page the map shows the push-to-talk button but no local network chip, and the local radio says it cannot start', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(90_000);
  const { ana, bia } = await anaAndBia(backend);
  const created = await ana.repo.create(convoyDraft({ maxParticipants: 4, meetingVisibility: 'participants' }));
  await bia.repo.joinByCode((await ana.repo.fetch(created.id)).joinCode as string);
  await ana.repo.transition(created.id, 'start');
  const active = [
    [
      `trovelo.active_convoy.${ana.id}`,
      JSON.stringify(ConvoyContext.fromConvoy(await ana.repo.fetch(created.id)).toJson()),
    ],
  ] as const;
  const anaPhone = await phone(
    browser,
    await serveApp(backendEnv(backend)),
    backend,
    ana,
    { latitude: -19.3, longitude: -43.6 },
    active,
  );
  const gesture = anaPhone.locator('[data-key="ptt-radio-gesture"]');
  await expect(gesture).toHaveAccessibleName('Toque para falar no radio.', { timeout: 15_000 });
  await expect(anaPhone.getByRole('button', { name: 'Acionar SOS' })).toBeVisible();
  // A page opens no local channel: no chip, whatever the mesh does.
  await expect(anaPhone.locator('[data-key="local-network-chip"]')).toHaveCount(0);
  await expect(anaPhone.getByRole('button', { name: /^Rede local: / })).toHaveCount(0);
  await anaPhone.screenshot({ path: testInfo.outputPath('map-radio-idle.png') });

  // The radio starts in the local mode, which a page cannot carry: the start fails and says so.
  await gesture.click();
  await expect(anaPhone.getByText('Nao foi possivel iniciar o radio.')).toBeVisible();
  await expect(anaPhone.locator('[data-key="ptt-radio-visual-label"]')).toHaveText('SEM RÁDIO');
  await expect(gesture).toHaveAttribute('data-transmitting', 'false');
  await anaPhone.screenshot({ path: testInfo.outputPath('map-radio-failed.png') });
  await ana.client.removeAllChannels();
  await bia.client.removeAllChannels();
});
