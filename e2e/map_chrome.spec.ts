import type { Frame, Page } from '@playwright/test';
import { ConvoyContext } from '../src/features/convoys/domain/convoy_context';
import type { LocalBackend } from '../tools/local_backend/local_backend';
import { anaAndBia, convoyDraft, MEETING } from './convoy_phones';
import { mapFrame } from './fixture_tile_server';
import { backendEnv, expect, test } from './fixtures';
import { mapScreenSetup } from './map_screen_setup';
import { playPositions } from './played_positions';
import { scrollsAround, shownControls } from './screen_fit';
import { shot } from './screenshot';
import { signedIn } from './signed_in';

const tiles = mapScreenSetup();

// Morretes, far from the map's default point: a point marked there can only have come from the fix.
const FIX = { latitude: -25.47611, longitude: -48.83444 };
const POINT_AREA = 'Adicionar ponto de interesse';

const pointCount = (frame: Frame) =>
  frame.evaluate(() => {
    const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
    const s = map.getSource('pois') as unknown as { serialize(): { data: { features?: unknown[] } } } | undefined;
    return s?.serialize().data.features?.length ?? 0;
  });

async function mapShown(page: Page) {
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeAttached({ timeout: 15_000 });
}

test('the point area of the bar marks a point at the fix and keeps the chrome up', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install();
  await signedIn(page, backend);
  await playPositions(page, FIX);
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await mapShown(page);
  const frame = await mapFrame(page);
  const chrome = page.locator('[data-key="map-bottom-chrome"]');
  // The chrome's 7 s run from the screen's start, and a slow start may have spent them: they are let run out, and a
  // touch brings the chrome back (a touch while it is still up would hide it).
  const chromeFromHidden = async () => {
    await page.clock.fastForward(8000);
    await expect(chrome).toHaveAttribute('data-visible', 'false');
    await page.mouse.click(273, 295);
    await expect(chrome).toHaveAttribute('data-visible', 'true');
  };
  await chromeFromHidden();
  await expect(page.getByRole('button', { name: POINT_AREA })).toBeVisible();
  await shot(page, testInfo, 'bar-390');
  await page.setViewportSize({ width: 360, height: 740 });
  await shot(page, testInfo, 'bar-360');
  await page.setViewportSize({ width: 390, height: 844 });

  // A touch of the map starts the chrome's 7 s; 5 s in, the tap starts them again: 5 s later it is still up.
  await chromeFromHidden();
  await page.clock.fastForward(5000);
  await page.getByRole('button', { name: POINT_AREA }).click();
  const sheet = page.getByTestId('map-point-sheet');
  await expect(sheet.getByText('NOVO PONTO')).toBeVisible();
  await expect(sheet.getByText('-25.47611, -48.83444')).toBeVisible();
  await page.clock.fastForward(5000);
  await expect(chrome).toHaveAttribute('data-visible', 'true');
  await page.getByTestId('map-point-type').selectOption('river_crossing');
  await page.getByTestId('map-point-name').fill('Vau do Nhundiaquara');
  await page.getByTestId('map-point-save').click();
  await expect(page.getByText('Ponto marcado no mapa livre.')).toBeVisible();
  await expect.poll(() => pointCount(frame)).toBe(1);
  await expect
    .poll(async () => (await backend.rows('map_points')).map((r) => [r.name, r.type, r.latitude, r.longitude]))
    .toEqual([['Vau do Nhundiaquara', 'river_crossing', FIX.latitude, FIX.longitude]]);
  expect(errors).toEqual([]);
});

test('without a position the point area says why and opens no sheet', async ({ page, backend, serveApp }) => {
  test.setTimeout(60_000);
  await page.clock.install();
  await signedIn(page, backend);
  // A phone that finds no position: every request fails as the browser's "position unavailable".
  await page.addInitScript(() => {
    const unavailable = { code: 2, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'sem sinal' };
    const fail = (_ok: unknown, error?: (e: unknown) => void) => setTimeout(() => error?.(unavailable), 0);
    const geolocation = {
      getCurrentPosition: fail,
      watchPosition: (ok: unknown, error?: (e: unknown) => void) => {
        fail(ok, error);
        return 1;
      },
      clearWatch: () => {},
    };
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  });
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await mapShown(page);
  // A touch reaches the page only once the map in its frame is up; on a loaded machine that comes well after the
  // screen.
  await mapFrame(page);
  const message = page.getByText('Não foi possível obter sua localização agora.');
  // The map's own start has told it meanwhile (and on a slow start it may be gone already); once it is gone, the
  // tap tells it again.
  await page.clock.fastForward(8000);
  await expect(message).toHaveCount(0);
  // The chrome went meanwhile: a touch of the map brings it back (a touch while it is still up would hide it, so
  // the touch waits until it has gone).
  const chrome = page.locator('[data-key="map-bottom-chrome"]');
  await expect(chrome).toHaveAttribute('data-visible', 'false');
  await page.mouse.click(273, 295);
  await expect(chrome).toHaveAttribute('data-visible', 'true');
  await page.getByRole('button', { name: POINT_AREA }).click();
  await expect(message).toBeVisible();
  await expect(page.getByTestId('map-point-sheet')).toHaveCount(0);
});

test('the top fade reaches its second stop at the status bar, within 12 % and 35 % of its height', async ({
  page,
  backend,
  serveApp,
}) => {
  await signedIn(page, backend);
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await mapShown(page);
  const cdp = await page.context().newCDPSession(page);
  const fade = page.locator('.tv-map-top-fade');
  const secondStop = () =>
    fade.evaluate((el) => {
      const stop = /\)\s+([\d.]+)px,/.exec(getComputedStyle(el).backgroundImage)?.[1];
      return Number(stop) / el.getBoundingClientRect().height;
    });
  // No status bar: 0.12; 24 px: 24 / 128; a tall cut-out of 60 px: 0.35 rather than 60 / 164.
  for (const [top, ratio] of [
    [0, 0.12],
    [24, 0.1875],
    [60, 0.35],
  ]) {
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top } });
    await expect(fade).toHaveCSS('height', `${top + 104}px`);
    await expect.poll(secondStop).toBeCloseTo(ratio, 4);
  }
});

/** The map at each phone size, upright and on its side; a tap at 70 % across and 35 % down lands on the open map. */
const SIZES = [
  { width: 360, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 740, height: 360 },
  { width: 844, height: 390 },
] as const;

const QUICK_CONTROLS = [
  'Orientar pela posição do veículo',
  'Camadas do mapa',
  'Ajustes de relevo',
  'Mostrar chuva prevista',
  'Usar visual 3D',
  'Reposicionar no GPS',
  'Aproximar o mapa',
  'Afastar o mapa',
];
const GAUGE_STRIP = 'Marcadores OBD. Toque para abrir o painel; segure para personalizar.';
const NAVIGATION = ['Abrir rotas', 'Abrir garagem', 'Abrir Trovelos', 'Abrir perfil'];

/** Every control the map screen shows in one state, in the screen's order, each reachable by its own name. */
function expectedControls(state: { convoy: boolean; gauges: boolean; row: 'navigation' | 'shortcuts' }): string[] {
  const shortcuts = state.row === 'shortcuts';
  return [
    ...QUICK_CONTROLS,
    ...(state.convoy ? ['Acionar SOS'] : []),
    ...(state.gauges ? [GAUGE_STRIP] : []),
    ...(shortcuts
      ? ['Rota automática', state.gauges ? 'Esconder painel' : 'Mostrar painel', 'Abrir mapas offline']
      : []),
    'Iniciar gravação da rota',
    'Adicionar ponto de interesse',
    shortcuts ? 'Esconder rota automática, painel e mapas' : 'Mostrar rota automática, painel e mapas',
    shortcuts ? 'Mostrar menu inferior' : 'Esconder menu inferior',
    ...(shortcuts ? [] : NAVIGATION),
    ...(state.convoy ? ['Toque para falar no radio.'] : []),
  ];
}

/** Ana's phone in a convoy under way with Bia, kept as its active one, as the convoy screens leave it. */
async function inConvoy(page: Page, backend: LocalBackend) {
  const { ana, bia } = await anaAndBia(backend);
  const created = await ana.repo.create(convoyDraft({ maxParticipants: 4, meetingVisibility: 'participants' }));
  await bia.repo.joinByCode((await ana.repo.fetch(created.id)).joinCode as string);
  await ana.repo.transition(created.id, 'start');
  const context = ConvoyContext.fromConvoy(await ana.repo.fetch(created.id));
  const prefix = 'trovelo.prefs:';
  const entries: [string, string][] = [
    [`${prefix}sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`, JSON.stringify(ana.session)],
    [`${prefix}trovelo.active_convoy.${ana.id}`, JSON.stringify(context.toJson())],
  ];
  await page.addInitScript((pairs) => {
    if (window !== window.top) return;
    for (const [k, v] of pairs) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, entries);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ ...MEETING, accuracy: 5 });
  return async () => {
    await ana.client.removeAllChannels();
    await bia.client.removeAllChannels();
  };
}

for (const convoy of [false, true]) {
  for (const size of SIZES) {
    const name = `${size.width}x${size.height}${convoy ? '-convoy' : ''}`;
    test(`at ${size.width}×${size.height}${convoy ? ' in a convoy' : ''} every control of the rails, bars and strip is on the screen and takes its own touch, with the gauge strip on and off, and the screen never scrolls`, async ({
      page,
      backend,
      serveApp,
    }, testInfo) => {
      test.setTimeout(90_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.setViewportSize(size);
      await page.clock.install();
      let close = async () => {};
      if (convoy) close = await inConvoy(page, backend);
      else await signedIn(page, backend);
      await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
      await mapShown(page);
      await mapFrame(page);
      const screen = page.locator('main.tv-map-screen');
      const chrome = page.locator('[data-key="map-bottom-chrome"]');
      // The clock stands still from here: neither the chrome nor the quick controls hide while they are looked at.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
      await page.mouse.click(size.width * 0.7, size.height * 0.35);
      await expect(chrome).toHaveAttribute('data-visible', 'true');
      await expect(page.locator('.tv-map-quick-controls')).toHaveAttribute('data-visible', 'true');
      if (convoy) await expect(page.locator('[data-key="ptt-radio-gesture"]')).toBeVisible({ timeout: 15_000 });

      const look = async (gauges: boolean, row: 'navigation' | 'shortcuts') => {
        const state = `${gauges ? 'gauges on' : 'gauges off'}, ${row} row`;
        await expect
          .poll(async () => ({ controls: await shownControls(screen), scrolls: await scrollsAround(screen) }), {
            message: state,
          })
          .toEqual({ controls: expectedControls({ convoy, gauges, row }), scrolls: [] });
      };
      await look(false, 'navigation');
      await page.getByRole('button', { name: 'Mostrar rota automática, painel e mapas' }).click();
      await look(false, 'shortcuts');
      await page.getByRole('button', { name: 'Mostrar painel' }).click();
      await look(true, 'shortcuts');
      await shot(page, testInfo, `${name}-gauges-shortcuts`);
      await page.getByRole('button', { name: 'Mostrar menu inferior' }).click();
      await look(true, 'navigation');
      await shot(page, testInfo, `${name}-gauges`);
      // A phone draws the map under its status bar: the rail starts that much lower and still fits.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24 } });
      await expect(page.locator('.tv-map-top-fade')).toHaveCSS('height', '128px');
      await look(true, 'navigation');
      await shot(page, testInfo, `${name}-gauges-status-bar`);

      // Hidden, the chrome slides down past the screen's edge: the screen still does not scroll.
      await page.clock.fastForward(8000);
      await expect(chrome).toHaveAttribute('data-visible', 'false');
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      expect(await scrollsAround(screen), 'chrome hidden').toEqual([]);
      await shot(page, testInfo, `${name}-gauges-hidden`);
      await close();
      expect(errors).toEqual([]);
    });
  }
}
