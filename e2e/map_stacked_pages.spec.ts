/*
 * Checks that a first map page stays alive under a second one opened from the library. A started
 * convoy with two members is built through their repositories, and its context is handed to Ana's
 * phone as a stored entry. The phone then stacks a second map, switches the radio online and goes
 * back twice, while a separate browser context transmits as Bia on the convoy's channel. The
 * number of radio gesture elements tells how many maps are mounted, and a wrapper around the
 * geolocation API counts open watches. That wrapper must be registered before the reload, because
 * it takes effect only in documents loaded afterwards.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { ConvoyContext } from '../src/features/convoys/domain/convoy_context';
import { anaAndBia, convoyDraft, phone } from './convoy_phones';
import { fakeMicrophoneLaunch } from './fake_microphone';
import { backendEnv, expect, test } from './fixtures';
import { harnessServer } from './harness_server';

// Launch options belong to the browser, so Ana's phone and Bia's context, both opened from the
// same one, run with them.
test.use({ launchOptions: fakeMicrophoneLaunch() });
const radioHarness = harnessServer('radio_harness');

/**
 * Resolved against this module's own URL, so the working directory of the run does not matter.
 */
const GPX = fileURLToPath(new URL('../test/fixtures/routes/gpx/blue_hills.gpx', import.meta.url));

/**
 * Only a type for the casts on window: nothing checks it at run time. The methods take and return
 * plain strings because evaluate serialises whatever crosses between the test and the page.
 */
type Harness = {
  radioHarness: {
    open(url: string, key: string, email: string, password: string): Promise<string>;
    listen(channelId: string, userId: string): Promise<string>;
    transmit(name: string, channelId: string, userId: string): Promise<void>;
    stopTransmitting(): Promise<void>;
  };
};

/** Counts the position watches the page has open, in its own frame (the map frame asks for no position). */
function countWatches() {
  // An init script runs in child frames too; returning here leaves their geolocation untouched.
  if (window !== window.top) return;
  const geolocation = navigator.geolocation;
  // Bound because the native methods throw when called without their Geolocation object as
  // receiver.
  const watch = geolocation.watchPosition.bind(geolocation);
  const clear = geolocation.clearWatch.bind(geolocation);
  // A set of ids rather than a counter: clearing one watch twice, or an id that was not opened,
  // cannot push the count off.
  const open = new Set<number>();
  geolocation.watchPosition = (ok, failed, options) => {
    const id = watch(ok, failed, options);
    open.add(id);
    return id;
  };
  geolocation.clearWatch = (id) => {
    open.delete(id);
    clear(id);
  };
  // Hands out a closure over the set, so each call gives the size at that moment.
  (window as unknown as { openWatches: () => number }).openWatches = () => open.size;
}

/**
 * Throws on a page that has not been loaded since countWatches was registered. A reload starts a
 * new document and so a new, empty set.
 */
const openWatches = (page: Page) =>
  page.evaluate(() => (window as unknown as { openWatches: () => number }).openWatches());

test('the map under a route opened from the library keeps listening to the radio and one position watch after going back', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(150_000);
  const { ana, bia } = await anaAndBia(backend);
  const created = await ana.repo.create(convoyDraft({ maxParticipants: 4, meetingVisibility: 'participants' }));
  await bia.repo.joinByCode((await ana.repo.fetch(created.id)).joinCode as string);
  await ana.repo.transition(created.id, 'start');
  // Bia's harness listens and transmits on this id, so it has to be the channel Ana's map is tuned
  // to.
  const channelId = `convoy:${created.id}`;
  // Built from a fetch made after the start, so the stored context describes the convoy as already
  // under way.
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
    {
      latitude: -19.3,
      longitude: -43.6,
    },
    active,
  );
  // The phone has already loaded the app by now; the reload gives the wrapper a document in which
  // it runs before the app's code.
  await anaPhone.addInitScript(countWatches);
  await anaPhone.reload();
  await expect(anaPhone.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  const gestures = anaPhone.locator('[data-key="ptt-radio-gesture"]');
  await expect(gestures).toHaveCount(1, { timeout: 15_000 });
  // The baseline for the last check: one watch with one map open. It is polled because the watch
  // may open after the gesture element appears.
  await expect.poll(() => openWatches(anaPhone), { timeout: 15_000 }).toBe(1);

  // A route in the library, opened on a second map page over the first.
  await anaPhone.getByRole('button', { name: 'Abrir rotas' }).click();
  // The wait is set up before the click and awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = anaPhone.waitForEvent('filechooser');
  await anaPhone.getByRole('button', { name: 'Importar rota' }).click();
  await (await chooser).setFiles(GPX);
  await anaPhone.getByTestId('route-import-save').click();
  const card = anaPhone.getByTestId('route-card');
  await card.getByRole('button', { name: 'Ações da rota' }).click();
  await anaPhone.getByRole('button', { name: /Abrir no mapa/ }).click();
  await expect(anaPhone.locator('[data-key="map-loaded-route-badge"]')).toHaveText('Rota importada carregada');
  // Two elements mean that the first map is still mounted beneath the second, since the count
  // includes elements that are covered.
  await expect(gestures).toHaveCount(2, { timeout: 15_000 });
  // Its route tools switch the one radio of the app online, which a page can carry.
  await anaPhone.getByRole('button', { name: 'Ferramentas da rota' }).click();
  await anaPhone.getByRole('button', { name: 'Radio no modo local. Toque para ligar o online.' }).click();
  await expect(anaPhone.getByText('Radio online ligado.')).toBeVisible();
  await anaPhone.getByRole('button', { name: 'Fechar ferramentas da rota' }).click();

  // Back to the library, then to the first map.
  await anaPhone.goBack();
  await expect(card).toBeVisible();
  // Each step back waits for its own page to show before the next one is taken.
  await anaPhone.goBack();
  await expect(anaPhone.getByRole('button', { name: 'Abrir rotas' })).toBeVisible();
  // From 2 back to 1: the upper map is gone and the lower one remains.
  await expect(gestures).toHaveCount(1);

  // Bia talks on the convoy's channel: the first map still listens, and names her.
  const biaContext = await browser.newContext();
  await biaContext.grantPermissions(['microphone']);
  const biaPage = await biaContext.newPage();
  await biaPage.goto(radioHarness());
  const biaId = await biaPage.evaluate(
    ([url, key]) => (window as unknown as Harness).radioHarness.open(url, key, 'bia@example.test', 'segredo-1'),
    [backend.url, backend.anonKey] as const,
  );
  // Transmitting starts only after the channel reports ok.
  expect(
    await biaPage.evaluate(([c, u]) => (window as unknown as Harness).radioHarness.listen(c, u), [
      channelId,
      biaId,
    ] as const),
  ).toBe('ok');
  await biaPage.evaluate(([c, u]) => (window as unknown as Harness).radioHarness.transmit('Bia', c, u), [
    channelId,
    biaId,
  ] as const);
  await expect(anaPhone.locator('[data-key="ptt-radio-visual-label"]')).toHaveText('Bia', { timeout: 15_000 });
  await anaPhone.screenshot({ path: testInfo.outputPath('first-map-hears-bia.png') });
  // Stopped only after the label check and the screenshot, which need her still talking.
  await biaPage.evaluate(() => (window as unknown as Harness).radioHarness.stopTransmitting());

  // The first map kept "mapa": its own watch is the only one, the convoy relay opened none beside it.
  expect(await openWatches(anaPhone)).toBe(1);
  await ana.client.removeAllChannels();
  await bia.client.removeAllChannels();
  await biaContext.close();
});
