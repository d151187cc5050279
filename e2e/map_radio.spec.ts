/*
 * Runs the convoy radio on the map screen in real browser pages, with a local backend behind them.
 * A shared setup puts Ana and Bia in a started convoy through their own clients, then opens each
 * phone with that convoy already stored as its active one. The first test takes the plain app and
 * checks that the local mode fails visibly. The second needs a separately built harness, because
 * the switch to online sits in the route tools menu; both phones go online before Ana speaks, and
 * the effect is read on Bia's button.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import { ConvoyContext } from '../src/features/convoys/domain/convoy_context';
import type { LocalBackend } from '../tools/local_backend/local_backend';
import { anaAndBia, convoyDraft, phone } from './convoy_phones';
import { fakeMicrophoneLaunch } from './fake_microphone';
import { backendEnv, expect, test } from './fixtures';

// Launch options belong to the browser, not to one context, so both phones opened from the
// `browser` fixture get the fake microphone.
test.use({ launchOptions: fakeMicrophoneLaunch() });

/** Ana and Bia in a convoy under way, each phone keeping it as its active one, as the convoy screens leave it. */
async function convoyUnderWay(backend: LocalBackend) {
  const { ana, bia } = await anaAndBia(backend);
  const created = await ana.repo.create(convoyDraft({ maxParticipants: 4, meetingVisibility: 'participants' }));
  await bia.repo.joinByCode((await ana.repo.fetch(created.id)).joinCode as string);
  await ana.repo.transition(created.id, 'start');
  // Reads the convoy through the phone owner's own client, and only when a phone opens. That is
  // after the start above, so the stored context is that of a convoy under way.
  const active = async (who: typeof ana) =>
    [
      [
        `trovelo.active_convoy.${who.id}`,
        JSON.stringify(ConvoyContext.fromConvoy(await who.repo.fetch(created.id)).toJson()),
      ],
    ] as const;
  const open = async (browser: Browser, url: string, who: typeof ana, latitude: number) =>
    phone(browser, url, backend, who, { latitude, longitude: -43.6 }, await active(who));
  return {
    ana,
    bia,
    open,
    // Drops the live channels of the test's own two clients; the pages opened by `open` are not
    // closed here.
    close: async () => {
      await ana.client.removeAllChannels();
      await bia.client.removeAllChannels();
    },
  };
}

const gestureOf = (page: Page) => page.locator('[data-key="ptt-radio-gesture"]');
const labelOf = (page: Page) => page.locator('[data-key="ptt-radio-visual-label"]');

test('in a page the map shows the push-to-talk button but no local network chip, and the local radio says it cannot start', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(90_000);
  const convoy = await convoyUnderWay(backend);
  const anaPhone = await convoy.open(browser, await serveApp(backendEnv(backend)), convoy.ana, -19.3);
  const gesture = gestureOf(anaPhone);
  await expect(gesture).toHaveAccessibleName('Toque para falar no radio.', { timeout: 15_000 });
  await expect(anaPhone.getByRole('button', { name: 'Acionar SOS' })).toBeVisible();
  // A page opens no local channel: no chip, whatever the mesh does.
  await expect(anaPhone.locator('[data-key="local-network-chip"]')).toHaveCount(0);
  // A count of zero also holds on a page that has drawn nothing, so the absence checks come after
  // the talk button and the SOS button have been seen.
  await expect(anaPhone.getByRole('button', { name: /^Rede local: / })).toHaveCount(0);
  await anaPhone.screenshot({ path: testInfo.outputPath('map-radio-idle.png') });

  // The radio starts in the local mode, which a page cannot carry: the start fails and says so.
  await gesture.click();
  await expect(anaPhone.getByText('Nao foi possivel iniciar o radio.')).toBeVisible();
  await expect(labelOf(anaPhone)).toHaveText('SEM RÁDIO');
  await expect(gesture).toHaveAttribute('data-transmitting', 'false');
  await anaPhone.screenshot({ path: testInfo.outputPath('map-radio-failed.png') });
  await convoy.close();
});

test.describe('with the route tools menu on the map', () => {
  // The app as built, plus a loaded route, which puts the menu (and its radio row) on the map.
  const outDir = fileURLToPath(new URL(`../test-results/map_radio_harness_${process.pid}`, import.meta.url));
  // A timeout set inside the hook is the hook's own: the build gets three minutes without
  // lengthening the test.
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // The harness folder is the Vite root, and both the app's public folder and the output lie
    // outside it, so each is named in full. The process id in the output path keeps parallel
    // workers from emptying each other's build.
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      root: fileURLToPath(new URL('./map_radio_harness', import.meta.url)),
      publicDir: fileURLToPath(new URL('../public', import.meta.url)),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  });

  test("switched online from the map, a tap on Ana's button puts her on the air and names her on Bia's", async ({
    browser,
    backend,
    serveApp,
  }, testInfo) => {
    test.setTimeout(120_000);
    const convoy = await convoyUnderWay(backend);
    const url = await serveApp(backendEnv(backend), outDir);
    // The phones stand 0.001 of a degree of latitude apart, about 111 m.
    const anaPhone = await convoy.open(browser, url, convoy.ana, -19.301);
    const biaPhone = await convoy.open(browser, url, convoy.bia, -19.3);
    for (const p of [anaPhone, biaPhone]) {
      await expect(gestureOf(p)).toBeAttached({ timeout: 15_000 });
      await p.getByRole('button', { name: 'Ferramentas da rota' }).click();
      await p.getByRole('button', { name: 'Radio no modo local. Toque para ligar o online.' }).click();
      await expect(p.getByText('Radio online ligado.')).toBeVisible();
      await expect(
        p.getByRole('button', { name: 'Radio online ligado. Toque para voltar ao modo local.' }),
      ).toBeVisible();
      await p.getByRole('button', { name: 'Fechar ferramentas da rota' }).click();
    }
    await anaPhone.mouse.click(1, 1);
    await gestureOf(anaPhone).click();
    await expect(labelOf(anaPhone)).toHaveText('NO AR', { timeout: 15_000 });
    await expect(gestureOf(anaPhone)).toHaveAccessibleName('Radio no ar. Toque para parar de falar.');
    // The radio's name of the user: her account has no name of its own, so her e-mail's first part.
    await expect(labelOf(biaPhone)).toHaveText('ana', { timeout: 15_000 });
    await anaPhone.screenshot({ path: testInfo.outputPath('ana-on-air.png') });
    await biaPhone.screenshot({ path: testInfo.outputPath('bia-hears-ana.png') });

    // The same button ends the talk. Ana's own label empties on her phone, while Bia's may lag
    // behind it and gets a longer wait.
    await gestureOf(anaPhone).click();
    await expect(gestureOf(anaPhone)).toHaveAttribute('data-transmitting', 'false');
    await expect(labelOf(anaPhone)).toHaveText('');
    // Her name goes once the sound stops.
    await expect(labelOf(biaPhone)).toHaveText('', { timeout: 15_000 });
    await convoy.close();
  });
});
