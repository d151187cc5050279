/*
 * Measures the checklist's cards, boards and sheets on a harness page, where the query string
 * picks the board, the sheet and a keyboard height. The checks are geometric: boxes must stay
 * inside the screen, labels must keep a readable size and sheets must stop above the keyboard.
 * Every test waits for the fonts before measuring, and the sheet tests also wait for the opening
 * animation. Screenshots are attached for people to look at and are not compared.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';

test.use({ viewport: { width: 390, height: 844 } });
const harnessUrl = harnessServer('checklist_widgets_harness');

async function shoot(page: Page, testInfo: TestInfo, name: string, fullPage = false): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

test('the cards and panels fit the phone, long names included', async ({ page }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(harnessUrl());
  await page.evaluate(() => document.fonts.ready);
  await expect(page.getByTestId('checklist-item-card')).toHaveCount(5);
  // A line too wide for the phone would zoom the whole page out.
  expect(await page.evaluate(() => [window.innerWidth, document.documentElement.scrollWidth])).toEqual([390, 390]);
  // A long item name stops at two lines, and every card keeps its badge inside it.
  for (const card of await page.getByTestId('checklist-item-card').all()) {
    const box = await card.boundingBox();
    const badge = await card.locator('.tv-status-badge').boundingBox();
    // A missing box makes the expression null, which is not true, so an absent badge fails as
    // well.
    expect(box && badge && badge.x + badge.width <= box.x + box.width).toBe(true);
    const title = await card.locator('h3').boundingBox();
    // A line takes 21 * 1.15 = 24.15 px, so two lines with 1 px to spare give 49.3; a third would
    // reach 72.45.
    expect(title?.height).toBeLessThanOrEqual(2 * 21 * 1.15 + 1);
  }
  await shoot(page, testInfo, 'checklist-cards', true);
  expect(errors).toEqual([]);
});

/**
 * The size each action button's label is drawn at on screen: its font size times the factor it was scaled down by,
 * with its line count.
 */
function actionLabels(scope: Locator) {
  return scope.locator('.tv-convoy-action .tv-distressed').evaluateAll((labels) =>
    labels.map((label) => {
      const e = label as HTMLElement;
      // The rectangle includes CSS transforms and `offsetWidth` does not, so their ratio is the
      // scale in effect. A 16 px label laid out 200 px wide and drawn 150 px wide has scale 0.75
      // and counts as 12 px.
      const scale = e.getBoundingClientRect().width / e.offsetWidth;
      return {
        text: e.textContent ?? '',
        px: Math.round(Number.parseFloat(getComputedStyle(e).fontSize) * scale * 10) / 10,
        lines: (e.textContent ?? '').split('\n').length,
      };
    }),
  );
}

for (const width of [360, 390]) {
  for (const who of ['admin', 'member']) {
    test(`at ${width} px the ${who}'s board keeps every button label readable`, async ({ page }, testInfo) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto(`${harnessUrl()}?board=${who}`);
      await page.evaluate(() => document.fonts.ready);
      const board = page.getByTestId('checklist-board');
      await expect(board.getByRole('button', { name: 'Conferência de retorno' })).toBeVisible();
      const labels = await actionLabels(board);
      // Guards the loop below, which would pass without checking anything if no label were found.
      expect(labels.length).toBeGreaterThanOrEqual(who === 'admin' ? 4 : 3);
      for (const label of labels) expect(label.px, label.text).toBeGreaterThanOrEqual(11);
      // A long label breaks in two rather than shrinking; one that fits its button keeps its single line.
      expect(labels.find((l) => l.text.replace('\n', ' ') === 'CONFERÊNCIA DE RETORNO')?.lines).toBe(2);
      if (who === 'admin' && width === 390) expect(labels.find((l) => l.text === 'APLICAR MODELO')?.lines).toBe(1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      await board.getByRole('button', { name: 'Conferência de saída' }).scrollIntoViewIfNeeded();
      await shoot(page, testInfo, `checklist-board-${who}-${width}`);
    });
  }
}

/**
 * Opens one sheet from the query and returns it with its box at rest. The width is set before
 * loading, so the page lays itself out for it from the start; 390 is already this file's default.
 */
async function openedSheet(page: Page, query: string, width = 390) {
  if (width !== 390) await page.setViewportSize({ width, height: 844 });
  await page.goto(`${harnessUrl()}?${query}`);
  await page.evaluate(() => document.fonts.ready);
  const sheet = page.getByTestId('checklist-sheet');
  await expect(sheet).toBeVisible();
  // The sheet's opening slide ends before it is measured.
  await sheet.evaluate(async (e) => {
    const drawer = e.closest('.tk-sheet') ?? e;
    await Promise.all(drawer.getAnimations({ subtree: true }).map((a) => a.finished));
  });
  // A page wider than the phone would be zoomed out and report a larger inner width, making the
  // box misleading.
  expect(await page.evaluate(() => window.innerWidth)).toBe(width);
  const box = await sheet.boundingBox();
  if (!box) throw new Error('the sheet has no box');
  return { sheet, box };
}

/**
 * The names are both the harness's query values and part of the test titles. Adding one here
 * covers it in the 390 px tests and in the 360 px loop.
 */
const SHEET_NAMES = ['detail', 'detail-member', 'departure', 'return', 'templates', 'copy', 'filter'];
const FORM_NAMES = ['item-new', 'item-edit', 'assign', 'assign-member', 'return-form', 'condition', 'inventory'];

for (const name of [...SHEET_NAMES, ...FORM_NAMES]) {
  test(`the "${name}" sheet stays within 86 % of the screen and scrolls its body`, async ({ page }, testInfo) => {
    const { sheet, box } = await openedSheet(page, `sheet=${name}`);
    // 86 % of 844 is 725.84, so with 1 px for rounding the limit is 726.84.
    expect(box.height).toBeLessThanOrEqual(844 * 0.86 + 1);
    expect(box.x).toBeGreaterThanOrEqual(3.5);
    expect(390 - (box.x + box.width)).toBeGreaterThanOrEqual(3.5);
    // The gap below the sheet: one that starts at 106 and is 726 high ends at 832 and leaves 12
    // px.
    expect(844 - (box.y + box.height)).toBeGreaterThanOrEqual(11.5);
    await shoot(page, testInfo, `checklist-sheet-${name}-top`);
    const body = sheet.locator('.tv-chk-sheet__body');
    // The browser stops at the furthest scroll position, so the full height always reaches the
    // end.
    await body.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect(body.locator('.tv-convoy-action, .tv-convoy-surface').last()).toBeInViewport();
    // Buttons keep their height in the scrolling body instead of being squeezed to fit.
    for (const button of await body.locator('.tv-convoy-action').all()) {
      expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(60);
    }
    await shoot(page, testInfo, `checklist-sheet-${name}-bottom`);
  });
}

test('at 360 px every sheet draws its button labels at a readable size', async ({ page }, testInfo) => {
  for (const name of [...SHEET_NAMES, ...FORM_NAMES]) {
    const { sheet } = await openedSheet(page, `sheet=${name}`, 360);
    // The message names the sheet and the label, since one test goes through all of them.
    for (const label of await actionLabels(sheet))
      expect(label.px, `${name}: ${label.text}`).toBeGreaterThanOrEqual(11);
    const body = sheet.locator('.tv-chk-sheet__body');
    await body.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shoot(page, testInfo, `checklist-sheet-${name}-360`);
  }
});

test('the filter sheet rises above the keyboard', async ({ page }, testInfo) => {
  const { box } = await openedSheet(page, 'sheet=filter&keyboard=320');
  // The keyboard covers the lowest 320 px, so the sheet must end by 512.5. The next check keeps it
  // from being pushed out at the top instead.
  expect(box.y + box.height).toBeLessThanOrEqual(844 - 320 - 11.5);
  expect(box.y).toBeGreaterThanOrEqual(0);
  await expect(page.getByRole('button', { name: 'Aplicar' })).toBeVisible();
  await shoot(page, testInfo, 'checklist-sheet-filter-keyboard');
});

for (const [name, confirm] of [
  ['item-new', 'Salvar'],
  ['assign', 'Salvar'],
  ['return-form', 'Registrar'],
] as const) {
  test(`the "${name}" form keeps its focused field and its confirm button above the keyboard`, async ({
    page,
  }, testInfo) => {
    const { sheet, box } = await openedSheet(page, `sheet=${name}&keyboard=320`);
    expect(box.y + box.height).toBeLessThanOrEqual(844 - 320 - 11.5);
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The keyboard exists only in the query and the viewport stays 844 px high, so being in the
    // viewport does not prove a field is clear of it. That follows together with the sheet's lower
    // edge, checked above.
    await sheet.locator('input').first().focus();
    await expect(sheet.locator('input').first()).toBeInViewport();
    const button = sheet.getByRole('button', { name: confirm });
    // The button may lie further down the scrolling form, so it is brought into view before the
    // check.
    await button.scrollIntoViewIfNeeded();
    await expect(button).toBeInViewport();
    await shoot(page, testInfo, `checklist-form-${name}-keyboard`);
  });
}
