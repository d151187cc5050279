import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Frame, Locator, Page } from '@playwright/test';
import { ConvoyContext } from '../src/features/convoys/domain/convoy_context';
import { RouteFileParser } from '../src/features/planned_routes/data/route_file_parser';
import type { LocalBackend } from '../tools/local_backend/local_backend';
import { anaAndBia, convoyDraft, MEETING } from './convoy_phones';
import { mapFrame } from './fixture_tile_server';
import { backendEnv, expect, test } from './fixtures';
import { mapScreenSetup } from './map_screen_setup';
import { holdClockSoon } from './page_clock';
import { playPositions } from './played_positions';
import { pushNamed } from './push_named';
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

/**
 * The map screen is up and the start-up splash over it is gone. The heading first: before the app has drawn, there is
 * no splash yet either, and a touch on a splash still shown (a clock held before it went) never reaches the map.
 */
async function mapShown(page: Page) {
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeAttached({ timeout: 15_000 });
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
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

/** Ana's phone in a convoy under way with Bia, kept as its active one, as the convoy screens leave it; Ana's id. */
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
  const close = async () => {
    await ana.client.removeAllChannels();
    await bia.client.removeAllChannels();
  };
  return { userId: ana.id, close };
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
      if (convoy) ({ close } = await inConvoy(page, backend));
      else await signedIn(page, backend);
      await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
      await mapShown(page);
      await mapFrame(page);
      const screen = page.locator('main.tv-map-screen');
      const chrome = page.locator('[data-key="map-bottom-chrome"]');
      // The clock stands still from here: neither the chrome nor the quick controls hide while they are looked at.
      await holdClockSoon(page);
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

const HILLS = fileURLToPath(new URL('../test/fixtures/routes/gpx/blue_hills.gpx', import.meta.url));
const RAIN_GRID = fileURLToPath(new URL('../test/fixtures/weather/rain_grid.json', import.meta.url));

/** A route of `ownerId` on the backend, its points with their altitudes: on the map it has an elevation profile. */
async function hillsRoute(backend: LocalBackend, ownerId: string): Promise<string> {
  const points = RouteFileParser.parse(new Uint8Array(readFileSync(HILLS)), 'blue_hills.gpx').points.slice(0, 300);
  const id = randomUUID();
  await backend.seed('planned_routes', {
    id,
    owner_id: ownerId,
    name: 'Volta das Colinas',
    source_format: 'gpx',
    point_count: points.length,
  });
  await backend.seed(
    'planned_route_points',
    points.map((p, i) => ({
      route_id: id,
      sequence_index: i,
      latitude: p.latitude,
      longitude: p.longitude,
      elevation: p.elevation,
    })),
  );
  return id;
}

/**
 * The rain grid as the phone keeps it from a download 3 h ago, its hours moved on to start with the current one:
 * with no web service to ask, the panel shows this copy with all it can hold: the hour, the slider and a source line
 * with the copy's age.
 */
function keptRainGrid(now: number): [string, string] {
  const grid = JSON.parse(readFileSync(RAIN_GRID, 'utf8')) as { fins: number[] };
  const shift = Math.ceil(now / 3_600_000) * 3600 - grid.fins[0];
  grid.fins = grid.fins.map((end) => end + shift);
  return [
    'trovelo.prefs:weather_rain_grid_v1',
    JSON.stringify({ body: JSON.stringify(grid), at: now - 3 * 3_600_000 }),
  ];
}

/**
 * What keeps the rain panel and the elevation band, where seen, from being read or the controls from being reached: a
 * panel off the viewport, a panel's box meeting a control's (the gauge strip is one) or the other panel's, and a text or the
 * slider of the rain panel that is not the element at its own centre.
 */
async function panelClashes(screen: Locator): Promise<string[]> {
  return screen.evaluate((top) => {
    const seen = (el: HTMLElement) =>
      el.closest('[inert]') === null &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.getBoundingClientRect().width > 0;
    const panels = (
      [
        ['rain panel', top.querySelector<HTMLElement>('[data-key="map-rain-panel"]')],
        ['band', top.querySelector<HTMLElement>('[data-key="map-elevation-band"]')],
      ] as const
    ).flatMap(([name, el]) => (el !== null && seen(el) ? [{ name, el, box: el.getBoundingClientRect() }] : []));
    const nameOf = (el: Element) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
    const controls = Array.from(top.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')).filter(
      (el) => seen(el) && !panels.some((p) => p.el.contains(el)),
    );
    const meet = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const found: string[] = [];
    for (const [i, panel] of panels.entries()) {
      const r = panel.box;
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight)
        found.push(`${panel.name} outside`);
      for (const c of controls) if (meet(r, c.getBoundingClientRect())) found.push(`${panel.name} over ${nameOf(c)}`);
      for (const other of panels.slice(i + 1)) if (meet(r, other.box)) found.push(`${panel.name} over ${other.name}`);
    }
    const rain = panels.find((p) => p.name === 'rain panel')?.el;
    for (const part of rain?.querySelectorAll<HTMLElement>('h2, p, input') ?? []) {
      const r = part.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit === null || !part.contains(hit))
        found.push(
          `"${part.textContent || part.getAttribute('aria-label')}" under ${hit?.getAttribute('class') ?? hit?.tagName ?? 'nothing'}`,
        );
    }
    return found;
  });
}

/**
 * The sizes again, with what the room above the chrome holds: upright, the band, the rain panel and the strip stand
 * together; on its side there is room for one panel above the bar alone, and at 844 × 390 for the strip as well
 * under the band (the seen ones with the band open and the rain panel under it).
 */
const PANEL_ROOM = [
  { size: SIZES[0], together: true, withBand: ['band', 'rain', 'strip'] },
  { size: SIZES[1], together: true, withBand: ['band', 'rain', 'strip'] },
  { size: SIZES[2], together: true, withBand: ['band', 'rain', 'strip'] },
  { size: SIZES[3], together: false, withBand: ['band'] },
  { size: SIZES[4], together: false, withBand: ['band', 'strip'] },
];

/** Which of the band, the rain panel and the gauge strip are seen. */
const seenPanels = (screen: Locator) =>
  screen.evaluate((top) =>
    (
      [
        ['band', '[data-key="map-elevation-band"]'],
        ['rain', '[data-key="map-rain-panel"]'],
        ['strip', '[data-key="map-obd-overlay"]'],
      ] as const
    ).flatMap(([name, key]) => {
      const el = top.querySelector<HTMLElement>(key);
      return el?.closest('[inert]') === null && el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
        ? [name]
        : [];
    }),
  );

for (const convoy of [false, true]) {
  for (const { size, together, withBand } of PANEL_ROOM) {
    const name = `${size.width}x${size.height}${convoy ? '-convoy' : ''}`;
    test(`at ${size.width}×${size.height}${convoy ? ' in a convoy' : ''} the rain panel and the elevation band stand clear of the gauge strip and of every control, their text takes its own touch, and what steps aside for them comes back`, async ({
      page,
      backend,
      serveApp,
    }, testInfo) => {
      test.setTimeout(120_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.setViewportSize(size);
      await page.clock.install();
      const [rainKey, rainCopy] = keptRainGrid(Date.now());
      await page.addInitScript(
        ([k, v]) => {
          if (window === window.top && localStorage.getItem(k) === null) localStorage.setItem(k, v);
        },
        [rainKey, rainCopy],
      );
      let close = async () => {};
      let userId: string;
      if (convoy) ({ close, userId } = await inConvoy(page, backend));
      else userId = await signedIn(page, backend);
      const routeId = await hillsRoute(backend, userId);
      await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
      await mapShown(page);
      await mapFrame(page);
      // The route opens on a map of its own over the first, as the library opens it; touches wait for its frame.
      await pushNamed(page, '/expeditions/map', { plannedRouteId: routeId });
      const screen = page.locator('main.tv-map-screen').last();
      await expect(screen.getByText('Volta das Colinas')).toBeVisible({ timeout: 15_000 });
      const loadedMaps = async () => {
        let loaded = 0;
        for (const f of page.frames().filter((f) => f !== page.mainFrame()))
          if (
            await f
              .evaluate(
                () => !!(window as never as { troveloMap?: { isStyleLoaded(): boolean } }).troveloMap?.isStyleLoaded(),
              )
              .catch(() => false)
          )
            loaded++;
        return loaded;
      };
      await expect.poll(loadedMaps, { timeout: 20_000 }).toBe(2);
      const chrome = screen.locator('[data-key="map-bottom-chrome"]');
      const quick = screen.locator('.tv-map-quick-controls');
      await holdClockSoon(page);
      await page.mouse.click(size.width * 0.7, size.height * 0.35);
      await expect(chrome).toHaveAttribute('data-visible', 'true');
      await expect(quick).toHaveAttribute('data-visible', 'true');
      // The badge's 3 s, within the chrome's 7.
      await page.clock.fastForward(3000);
      await expect(screen.locator('[data-key="map-loaded-route-badge"]')).toHaveCount(0);
      if (convoy) await expect(screen.locator('[data-key="ptt-radio-gesture"]')).toBeVisible({ timeout: 15_000 });

      const look = async (state: string, seen: string[]) => {
        await expect
          .poll(
            async () => ({
              seen: await seenPanels(screen),
              clashes: [
                ...(await shownControls(screen)).filter((c) => / outside$| under /.test(c)),
                ...(await panelClashes(screen)),
              ],
            }),
            { message: state },
          )
          .toEqual({ seen, clashes: [] });
      };
      const button = (label: string) => screen.getByRole('button', { name: label });
      const toggleBand = async () => {
        await button('Ferramentas da rota').click();
        await screen.locator('[data-key="route-tool-elevation"]').click();
      };
      await button('Mostrar rota automática, painel e mapas').click();
      await button('Mostrar painel').click();
      await button('Mostrar menu inferior').click();
      await expect(button(GAUGE_STRIP)).toBeVisible();

      // The rain panel, then the band; on its side the one just opened takes the room above the bar: the navigation
      // row folds and the strip steps aside, then the rain panel for the band.
      await button('Mostrar chuva prevista').click();
      const rain = screen.locator('[data-key="map-rain-panel"]');
      await expect(rain.locator('[data-key="map-rain-hour"]')).toBeVisible();
      await expect(rain.getByText(/ · sem conexão, grade de há 3 h/)).toBeVisible();
      await look('rain panel, gauges on', together ? ['rain', 'strip'] : ['rain']);
      await expect(button(together ? 'Esconder menu inferior' : 'Mostrar menu inferior')).toBeVisible();
      await shot(page, testInfo, `${name}-rain`);
      await toggleBand();
      await look('rain panel and band, gauges on', withBand);
      await shot(page, testInfo, `${name}-rain-band`);
      // The chrome hidden, the strip grows at the foot of the screen, where the band leaves it room.
      await page.clock.fastForward(8000);
      await expect(chrome).toHaveAttribute('data-visible', 'false');
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await look('rain panel and band, chrome hidden', together ? ['band', 'rain', 'strip'] : ['band', 'strip']);
      await shot(page, testInfo, `${name}-rain-band-hidden`);
      // A touch in the top fade, above the header, reaches the map at every size.
      await page.mouse.click(size.width / 2, 10);
      await expect(chrome).toHaveAttribute('data-visible', 'true');
      await expect(quick).toHaveAttribute('data-visible', 'true');

      // Each closed, what stepped aside for it comes back.
      await toggleBand();
      await look('rain panel, band closed', together ? ['rain', 'strip'] : ['rain']);
      await page.clock.fastForward(8000);
      await expect(chrome).toHaveAttribute('data-visible', 'false');
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await look('rain panel, chrome hidden', ['rain', 'strip']);
      await shot(page, testInfo, `${name}-rain-hidden`);
      await page.mouse.click(size.width / 2, 10);
      await expect(quick).toHaveAttribute('data-visible', 'true');
      await button('Esconder chuva prevista').first().click();
      await look('rain closed', ['strip']);
      await expect(button('Esconder menu inferior')).toBeVisible();

      // A row opened by hand takes the room back; the panel waits beside it, the rain still on the map.
      await button('Mostrar chuva prevista').click();
      await look('rain panel again', together ? ['rain', 'strip'] : ['rain']);
      await button('Mostrar rota automática, painel e mapas').click();
      await look('rain panel, shortcuts row', together ? ['rain', 'strip'] : ['strip']);
      await shot(page, testInfo, `${name}-rain-shortcuts`);
      await button('Esconder painel').click();
      await look('rain panel, shortcuts row, gauges off', together ? ['rain'] : []);
      await button('Mostrar menu inferior').click();
      await look('rain panel, navigation row, gauges off', together ? ['rain'] : []);
      await button('Esconder menu inferior').click();
      await look('rain panel, both rows folded, gauges off', ['rain']);
      await close();
      expect(errors).toEqual([]);
    });
  }
}
