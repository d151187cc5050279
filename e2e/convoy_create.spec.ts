/*
 * Walks through the whole app at phone size against a local backend: sign-up, a convoy opened at
 * once from an imported route, one planned with a meeting point on the map, and a second user who
 * enters by invite link. Screen steps are followed by reads of the stored rows, so the test covers
 * both what is shown and what is saved. It is one long sequence in which later steps rely on
 * earlier ones: Bia's link is built from the join code of the convoy Ana planned. Network rules
 * and location are set on a browser context before its first page loads.
 */
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { findChromium } from './chromium_path';
import { backendEnv, expect, test } from './fixtures';
import { pushNamed } from './push_named';
import { signUpToMap } from './signed_in';

// As in the Android web view, the sandboxed map frame stays in the page's process.
test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-features=IsolateSandboxedIframes'],
  },
});

/** The convoy room on top of the stack. */
const roomOf = (page: Page) =>
  page.locator('.tk-page[data-route="/convoys/details"]').last().getByTestId('convoy-room');
/**
 * Resolved from this file's own URL, so the test finds the route whatever directory it is started
 * from.
 */
const GPX = fileURLToPath(
  new URL('../test/fixtures/routes/gpx/ecology-trail-and-lovers-lane-loop.gpx', import.meta.url),
);
/**
 * The quick convoy must store exactly this position as its meeting point.
 */
const ANA_AT = { latitude: -25.4284, longitude: -49.2733 };
/**
 * The brackets are needed: a URL's hostname keeps them around an IPv6 address.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Waits until no animation is running, so the picture does not catch a sheet or page halfway
 * through its transition. An animation that loops forever would hold the wait until it times out.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Call it before the context's first navigation, or early requests escape the rule. Requests to
 * other hosts fail as if the device were offline, while data: and blob: URLs pass, since just http
 * and https are matched.
 */
async function prepare(context: BrowserContext, at: { latitude: number; longitude: number }) {
  await context.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !LOOPBACK.has(url.hostname),
    (route) => route.abort('internetdisconnected'),
  );
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...at, accuracy: 5 });
}

test('Ana opens a convoy from a route and plans another on the map; Bia joins it from the invite link', async ({
  page,
  browser,
  backend,
  serveApp,
}, testInfo) => {
  // The four longest waits below may take 15 + 15 + 15 + 20 = 65 seconds by themselves, so the
  // limit has to lie well above that.
  test.setTimeout(120_000);
  const errors: string[] = [];
  // Attached before the first navigation, to catch errors thrown during start-up. It listens to
  // Ana's page; Bia's page is not covered.
  page.on('pageerror', (e) => errors.push(e.message));
  await prepare(page.context(), ANA_AT);
  const app = await serveApp(backendEnv(backend));
  await page.goto(app);
  await signUpToMap(page, 'Ana Serrana', 'ana@example.test');

  // A route imported in the library leaves now as a convoy.
  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar rota' }).click();
  await (await chooser).setFiles(GPX);
  await page.getByTestId('route-import-save').click();
  const card = page.getByTestId('route-card');
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: 'Ações da rota' }).click();
  await page.getByRole('button', { name: /Sair agora com esta rota/ }).click();
  const sheet = page.getByTestId('quick-convoy-sheet');
  await expect(sheet).toBeVisible();
  await page.getByTestId('quick-convoy-region').fill('Curitiba');
  // Typed in lower case on purpose: the stored row is expected to hold 'PR'.
  await page.getByTestId('quick-convoy-state').fill('pr');
  await shot(page, testInfo, 'quick-convoy-sheet-390');
  // A tap outside the sheet does not close it.
  await page.mouse.click(195, 40);
  await expect(sheet).toBeVisible();
  // Nor does a drag down: it shows no handle that promises one.
  const paper = page.locator('.tk-sheet').filter({ has: sheet });
  await expect(paper.locator('.tk-sheet-handle')).toHaveCount(0);
  const top = (await paper.boundingBox())!;
  // Pressed 8 px below the sheet's top edge and pulled to 320 px, in 12 moves of 26 px, so that a
  // drag handler would see a gradual pull and not one jump.
  await page.mouse.move(top.x + top.width / 2, top.y + 8);
  await page.mouse.down();
  await page.mouse.move(top.x + top.width / 2, top.y + 320, { steps: 12 });
  await page.mouse.up();
  // A sheet pushed below the screen still counts as visible to Playwright, so the check asks for
  // at least half of it inside the viewport.
  await expect(sheet).toBeInViewport({ ratio: 0.5 });
  await page.getByTestId('quick-convoy-publish').click();
  await expect(roomOf(page)).toBeVisible({ timeout: 15_000 });
  // One route and one convoy exist at this moment, so taking the first row is enough. After the
  // second convoy is published, the row has to be looked up by name.
  const [route] = await backend.rows('planned_routes');
  const [quick] = await backend.rows('public_convoys');
  expect(quick).toMatchObject({
    state_code: 'PR',
    region_name: 'Curitiba',
    max_participants: 20,
    join_mode: 'automatic',
    meeting_visibility: 'public',
    route_id: route.id,
    description:
      'Trovelo aberto agora. Ponto de encontro no local do organizador. Entre pelo código ou pela lista de trovelos.',
  });
  expect([quick.meeting_latitude, quick.meeting_longitude]).toEqual([ANA_AT.latitude, ANA_AT.longitude]);
  // The departure lies 15 minutes after the convoy was opened. At most 900,000 ms can be left by
  // now, and the lower bound grants 100 seconds for the steps since the tap.
  const leavesIn = new Date(String(quick.departure_at)).getTime() - Date.now();
  expect(leavesIn).toBeGreaterThan(800_000);
  expect(leavesIn).toBeLessThanOrEqual(900_000);

  // A planned convoy: step 1, then the point on the map, then publication.
  await pushNamed(page, '/convoys/new');
  await expect(page.getByTestId('create-convoy-page')).toBeVisible();
  await page.getByRole('textbox', { name: 'NOME DO TROVELO' }).fill('Estrada da Graciosa');
  await page.getByRole('button', { name: 'Trilha' }).click();
  await page.getByRole('textbox', { name: 'Cidade' }).fill('Morretes');
  await page.getByRole('textbox', { name: 'UF' }).fill('pr');
  await page.getByLabel('Hora de partida').fill('07:30');
  await page.getByRole('textbox', { name: 'DESCRIÇÃO' }).fill('Descida da Graciosa com café colonial no fim.');
  await page.getByTestId('create-convoy-seats').click();
  await page.getByRole('dialog').getByRole('textbox').fill('12');
  await page.getByRole('dialog').getByRole('button', { name: 'Aplicar' }).click();
  await page.getByRole('button', { name: 'Aprovação' }).click();
  await expect(page.getByTestId('create-convoy-seats')).toHaveText('12 VAGAS');
  await shot(page, testInfo, 'create-convoy-390');
  await page.getByTestId('continue-convoy-action').click();
  await expect(page.getByTestId('convoy-meeting-point-page')).toBeVisible();
  await shot(page, testInfo, 'meeting-point-empty-390');
  await page.getByTestId('convoy-meeting-map').click();
  const map = page.locator('iframe[title="Mapa"]').last().contentFrame();
  await expect(map.locator('canvas.maplibregl-canvas')).toBeVisible({ timeout: 15_000 });
  // A visible canvas does not prove that the map already handles taps; the pause gives it time to
  // settle.
  await page.waitForTimeout(500);
  await map.locator('canvas.maplibregl-canvas').tap({ position: { x: 195, y: 300 } });
  await expect(page.getByTestId('meeting-point-hint')).toHaveText(/^Ponto selecionado: /);
  await page.getByRole('button', { name: 'Confirmar' }).click();
  // The coordinates depend on how the map was framed, so the format alone is checked: two signed
  // numbers with five decimals, about a metre of precision.
  await expect(page.getByText(/^PONTO MARCADO NO MAPA -?\d+\.\d{5}, -?\d+\.\d{5}$/)).toBeVisible();
  await expect(page.getByTestId('convoy-meeting-place')).toHaveText('Morretes • PR');
  // The spaces around the text are deliberate: the row below must hold it trimmed.
  await page.getByRole('textbox', { name: 'DESCRIÇÃO CURTA' }).fill('  Posto na saída da BR-277 ');
  await shot(page, testInfo, 'meeting-point-picked-390');
  await page.getByTestId('convoy-meeting-publish').click();
  await expect(roomOf(page)).toBeVisible({ timeout: 15_000 });
  const [planned] = await backend.rows('public_convoys', { name: 'Estrada da Graciosa' });
  expect(planned).toMatchObject({
    activity_type: 'trilha',
    region_name: 'Morretes',
    state_code: 'PR',
    description: 'Descida da Graciosa com café colonial no fim.',
    max_participants: 12,
    join_mode: 'approval',
    meeting_visibility: 'public',
    meeting_address: 'Posto na saída da BR-277',
    route_id: null,
  });
  const departure = new Date(String(planned.departure_at));
  // The time picked is local time on the phone.
  const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  // Formatted in the browser's zone, because the Node process running the test may be in another
  // one and would print a different hour for the same instant.
  expect(new Intl.DateTimeFormat('pt-BR', { timeZone: zone, timeStyle: 'short' }).format(departure)).toBe('07:30');
  // No date was picked, so all that can be said of the day is that the departure is still ahead.
  expect(departure.getTime() - Date.now()).toBeGreaterThan(0);
  expect(errors).toEqual([]);

  // Bia, on a phone of her own, opens Ana's invite link and lands in the room without a tap.
  const bia = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await prepare(bia, { latitude: -25.5, longitude: -49.3 });
  const biaPage = await bia.newPage();
  await biaPage.goto(app);
  await signUpToMap(biaPage, 'Bia Tropeira', 'bia@example.test');
  await pushNamed(biaPage, '/convoys/join');
  await expect(biaPage.getByTestId('join-convoy-page')).toBeVisible();
  await biaPage.getByRole('textbox', { name: 'Código do trovelo' }).fill('zz99zz');
  await biaPage.getByTestId('join-convoy-action').click();
  // A code that matches no convoy must produce some message; its wording is left open.
  await expect(biaPage.getByRole('status')).not.toHaveText('');
  await shot(biaPage, testInfo, 'join-by-code-390');
  // The code goes into the link in lower case, so entry must not depend on its case. The link has
  // a query of its own and is therefore encoded before it becomes the value of "link".
  const link = `https://trovelo.com.br/entrar/?c=${String(planned.join_code).toLowerCase()}`;
  await biaPage.goto(`${app}?link=${encodeURIComponent(link)}`);
  await expect(roomOf(biaPage)).toBeVisible({ timeout: 20_000 });
  // Approval entry: Bia waits for Ana's answer; the page opens the room all the same.
  await expect
    .poll(async () =>
      (await backend.rows('public_convoy_participants', { convoy_id: planned.id }))
        .filter((p) => p.user_id !== planned.creator_user_id)
        .map((p) => [p.role, p.participation_status]),
    )
    .toEqual([['member', 'pending']]);
  await bia.close();
});
