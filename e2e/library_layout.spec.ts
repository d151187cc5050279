/*
 * Acts as a user on the harness page and checks the boxes Chromium lays out, attaching screenshots
 * along the way. Each test starts with openLibrary, whose page load gives an empty route store, so
 * the long flow has to import a route before a card's sheets can be opened. That flow runs once
 * per entry of SCREENS and closes one sheet or dialog before it goes back to the card for the
 * next. The pull test steers the harness's held network from outside to keep a refresh pending
 * while it looks at the spinner.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';

// The route library's sheets, dialogs and search field measured in Chromium on phone screens, upright and on their
// side, over the library harness (in-page routes, the real parser and file input).
const harnessUrl = harnessServer('library_harness');
const steepRoute = fileURLToPath(new URL('../test/fixtures/routes/gpx/steep_climb_and_descent.gpx', import.meta.url));

type Harness = {
  libraryHarness: { showLibrary(): void; holdNetwork(hold: boolean): void; networkCalls(): number };
};

/**
 * Text widths depend on the font, so the page's fonts must be loaded before anything is measured.
 */
async function openLibrary(page: Page): Promise<void> {
  await page.goto(harnessUrl());
  await page.evaluate(() => (window as unknown as Harness).libraryHarness.showLibrary());
  await expect(page.getByRole('progressbar', { name: 'Carregando rotas' })).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Pass settle as false while a spinner turns, or the wait runs into its timeout.
 */
async function shot(page: Page, testInfo: TestInfo, name: string, settle = true): Promise<void> {
  // Sheets slide in: wait until nothing moves (a spinner never stops).
  if (settle) await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Every scroll box of the open sheet, with how far it scrolls and where its content ends (descendants of a nested
 * scroll box count for that box only). Pseudo-elements are no content: a box that scrolls past its last element
 * scrolls into blank paper.
 */
function sheetScrollBoxes(page: Page) {
  // This callback runs in the browser and cannot reach the spec's own scope, so its helpers are
  // defined inside it and it returns plain numbers.
  return page.evaluate(() => {
    // With two drawers in the document only the first is measured.
    const drawer = document.querySelector('[data-vaul-drawer]');
    if (!drawer) throw new Error('no sheet open');
    const scrolls = (e: Element) => /auto|scroll/.test(getComputedStyle(e).overflowY);
    const boxes = [drawer, ...drawer.querySelectorAll('*')].filter(scrolls);
    return boxes.map((box) => {
      const rect = box.getBoundingClientRect();
      // The viewport y at which the box's content starts, wherever it is scrolled to. With the box
      // at 100, a 1 px border and 50 px scrolled, the origin is 51, so an element whose bottom is
      // at 651 ends 600 px into the content.
      const origin = rect.top + box.clientTop - box.scrollTop;
      let end = 0;
      for (const e of box.querySelectorAll('*')) {
        // The search starts at the parent, so a nested scroll box itself still counts for the
        // outer box, while what lies inside it does not.
        if (nearestScroller(e) !== box) continue;
        const r = e.getBoundingClientRect();
        // Elements of 1 px or less in either direction, a common size for visually hidden text, do
        // not extend the content.
        if (r.width > 1 && r.height > 1) end = Math.max(end, r.bottom - origin);
      }
      // The bottom padding belongs to the content too: elements ending at 600.3 with 16 px of
      // padding give a contentEnd of 617.
      return {
        scrollHeight: box.scrollHeight,
        clientHeight: box.clientHeight,
        contentEnd: Math.ceil(end + Number.parseFloat(getComputedStyle(box).paddingBottom)),
      };
      function nearestScroller(e: Element): Element | null {
        for (let p = e.parentElement; p; p = p.parentElement) if (p === box || scrolls(p)) return p;
        return null;
      }
    });
  });
}

/**
 * scrollHeight is never below clientHeight, so a sheet shorter than its box is held to the box. In
 * a 500 px box with content ending at 617, a scrollHeight of 618 passes and 640 fails.
 */
async function expectSheetScrollsToItsEnd(page: Page): Promise<void> {
  for (const box of await sheetScrollBoxes(page)) {
    expect(box.scrollHeight).toBeLessThanOrEqual(Math.max(box.clientHeight, box.contentEnd) + 1);
  }
}

/**
 * The library stays on screen under an open sheet or dialog: a modal's scroll lock must not collapse the
 * navigator's page, which would clip the library away.
 */
async function expectLibraryBehind(page: Page): Promise<void> {
  const box = await page.locator('.tk-page', { has: page.getByTestId('home-page') }).boundingBox();
  // A missing box gives undefined, which does not equal the viewport's height, so it fails as
  // well.
  expect(box?.height).toBe(page.viewportSize()?.height);
}

async function expectInsideViewport(page: Page, locator: Locator, margin: number): Promise<void> {
  const box = await locator.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) throw new Error('nothing to measure');
  expect(box.x).toBeGreaterThanOrEqual(margin);
  expect(box.y).toBeGreaterThanOrEqual(margin);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - margin);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - margin);
}

/**
 * Two phone sizes, each upright and turned. The names go into the test titles and the screenshot
 * names, so they must differ.
 */
const SCREENS = [
  { name: '390', width: 390, height: 844 },
  { name: '360', width: 360, height: 740 },
  { name: '844-landscape', width: 844, height: 390 },
  { name: '740-landscape', width: 740, height: 360 },
];

for (const screen of SCREENS) {
  test.describe(`at ${screen.name}`, () => {
    test.use({ viewport: { width: screen.width, height: screen.height } });

    test('sheets end at their content, dialogs fit with their margins, the data sheet shows every figure', async ({
      page,
    }, testInfo) => {
      // Collected from before the page loads and checked at the very end, so an uncaught error at
      // any step fails the test.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await openLibrary(page);
      // The filter chips shrink their label to fit instead of cutting it ("IMPORTAD…").
      for (const chip of await page.locator('.route-library__chip').all()) {
        // The range measures the text as drawn. Both its edges are compared because scrollWidth
        // does not grow when text runs out on the left.
        const cut = await chip.evaluate((e) => {
          const text = document.createRange();
          text.selectNodeContents(e);
          const r = text.getBoundingClientRect();
          const box = e.getBoundingClientRect();
          return e.scrollWidth > e.clientWidth || r.left < box.left || r.right > box.right;
        });
        expect(cut, (await chip.getAttribute('aria-label')) ?? '').toBe(false);
      }

      // The wait is set up before the click; started afterwards, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Importar rota' }).click();
      await (await chooser).setFiles(steepRoute);
      const preview = page.getByTestId('route-import-preview');
      await expect(preview).toBeVisible();
      // -712.5 m is half a metre from -712 and -713: halves go away from zero.
      await expect(preview.getByTestId('route-import-metrics')).toContainText('-713 a 788 m');
      await expectSheetScrollsToItsEnd(page);
      await expectLibraryBehind(page);
      await shot(page, testInfo, `import-preview-${screen.name}`);
      await page.getByTestId('route-import-save').click();
      await expect(preview).toHaveCount(0);

      const card = page.getByTestId('route-card');
      await card.getByRole('button', { name: 'Ações da rota' }).click();
      await expect(page.getByTestId('route-actions-thin-border')).toBeVisible();
      // Full width on a phone held upright, a readable 640 px centred on its side.
      const sheet = await page.locator('[data-vaul-drawer]').boundingBox();
      // At 844 px wide the sheet is 640 px and starts at 102; at 390 px it fills the screen from
      // 0.
      expect(sheet?.width).toBe(Math.min(screen.width, 640));
      expect(sheet?.x).toBe((screen.width - Math.min(screen.width, 640)) / 2);
      await expectSheetScrollsToItsEnd(page);
      await shot(page, testInfo, `route-actions-${screen.name}`);

      await page.getByRole('button', { name: /Dados da rota/ }).click();
      const data = page.getByTestId('route-editor-data-sheet');
      await expect(data.getByText('DADOS DA ROTA')).toBeVisible();
      await expectSheetScrollsToItsEnd(page);
      // Every metric card shows its whole value: nothing is cut or runs past the card's frame.
      const cards = data.locator('.route-data-sheet__card');
      // This also waits for the cards to be drawn, which the loop below needs: all() takes what is
      // there without waiting.
      await expect(cards.filter({ hasText: 'DESCIDA' })).toContainText('- 1402 M');
      for (const metric of await cards.all()) {
        const frame = await metric.boundingBox();
        for (const text of await metric.locator('dt, dd').all()) {
          const clipped = await text.evaluate((e) => e.scrollWidth > e.clientWidth + 1);
          expect(clipped, await text.innerText()).toBe(false);
          // A value may sit in a child element, so that child's drawn box, transforms included, is
          // what has to stay within the card. Half a pixel is left for rounding.
          const inner = await text.evaluate((e) => {
            const r = (e.firstElementChild ?? e).getBoundingClientRect();
            return { left: r.left, right: r.right };
          });
          expect(inner.left).toBeGreaterThanOrEqual((frame?.x ?? 0) - 0.5);
          expect(inner.right).toBeLessThanOrEqual((frame?.x ?? 0) + (frame?.width ?? 0) + 0.5);
        }
      }
      await shot(page, testInfo, `route-data-${screen.name}`);
      const close = data.getByTestId('route-data-close');
      // Brings the end of the sheet into view for the screenshot below, which matters most on the
      // low landscape screens.
      await close.scrollIntoViewIfNeeded();
      const closeBox = await close.boundingBox();
      const dataBox = await data.boundingBox();
      // The FECHAR button spans the sheet, at its full height.
      expect(closeBox?.height).toBeGreaterThanOrEqual(50);
      // Allows 18 px at each side and 2 px of slack: in a 390 px sheet the button must be at least
      // 352 px wide.
      expect(closeBox?.width).toBeGreaterThanOrEqual((dataBox?.width ?? 0) - 2 * 18 - 2);
      await shot(page, testInfo, `route-data-end-${screen.name}`);
      await close.click();
      await expect(data).toHaveCount(0);

      await card.getByRole('button', { name: 'Ações da rota' }).click();
      await page.getByRole('button', { name: /Editar informações/ }).click();
      const info = page.getByTestId('route-info-sheet');
      await expect(info).toBeVisible();
      await expectSheetScrollsToItsEnd(page);
      await shot(page, testInfo, `info-sheet-${screen.name}`);
      await info.getByRole('button', { name: 'Cancelar' }).click();
      await expect(info).toHaveCount(0);

      await card.getByRole('button', { name: 'Ações da rota' }).click();
      await page.getByRole('button', { name: /Excluir rota importada/ }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('Excluir rota');
      // The dialog is measured before shot gets to wait, and a box caught in mid-animation would
      // give the wrong edges.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await expectInsideViewport(page, dialog, 16);
      await expectLibraryBehind(page);
      await shot(page, testInfo, `delete-dialog-${screen.name}`);
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialog).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  });
}

test("the search field has only the app's own clear button", async ({ page }, testInfo) => {
  await openLibrary(page);
  await page.getByRole('button', { name: 'Buscar rotas' }).click();
  const field = page.getByTestId('route-search-field');
  // Chromium shows its own clear button only in a field that has text, so the field is filled
  // first.
  await field.fill('serra');
  await shot(page, testInfo, 'search-390');
  // Chromium draws its own clear button at the field's inner right end; a tap there must leave the text alone.
  const box = await field.boundingBox();
  if (!box) throw new Error('no search field');
  await page.mouse.click(box.x + box.width - 6, box.y + box.height / 2);
  await expect(field).toHaveValue('serra');
  await page.getByRole('button', { name: 'Limpar busca' }).click();
  await expect(field).toHaveValue('');
});

test('pulling the list down refreshes it, with the spinner shown until the network answers', async ({
  page,
}, testInfo) => {
  await openLibrary(page);
  const networkCalls = () => page.evaluate(() => (window as unknown as Harness).libraryHarness.networkCalls());
  const holdNetwork = (hold: boolean) =>
    page.evaluate((h) => (window as unknown as Harness).libraryHarness.holdNetwork(h), hold);
  // Opening the library may already have listed the routes, so later counts are compared with this
  // one.
  const before = await networkCalls();
  // Held before the gesture starts; otherwise the refresh could finish before the spinner is
  // looked for.
  await holdNetwork(true);

  // Playwright's touchscreen only taps, so the drag is sent through the DevTools protocol.
  const touch = await page.context().newCDPSession(page);
  // The same id in each event makes them one finger moving.
  const at = (y: number) => [{ x: 195, y, id: 1 }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(260) });
  // Ten moves of 20 px, 200 px down in all from the start at 260. The finger is still down for the
  // screenshot that follows.
  for (let y = 280; y <= 460; y += 20) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  await shot(page, testInfo, 'library-pull-390', false);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  const spinner = page.getByRole('progressbar', { name: 'Atualizando' });
  await expect(spinner).toBeVisible();
  // listMine counts before it waits, so the call shows up here while its answer is still held. An
  // exact count also catches a pull that refreshes twice.
  await expect.poll(networkCalls).toBe(before + 1);
  await shot(page, testInfo, 'library-refreshing-390', false);
  await holdNetwork(false);
  await expect(spinner).toHaveCount(0);

  // A short pull does nothing.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(260) });
  // Only 30 px down, against 200 above. The unchanged call count shows that no refresh began, even
  // one too brief for its spinner to be seen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(290) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(spinner).toHaveCount(0);
  expect(await networkCalls()).toBe(before + 1);
});
