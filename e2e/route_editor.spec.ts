/*
 * Takes a newly registered user through one long drawing session in the real app, from an empty
 * draft to a discarded one. The steps build on each other: the route imported into the library at
 * the start is joined to the drawing later, and each tap relies on where the earlier ones left the
 * points. Results are read from two sides, the vertex count inside the map's frame and the text of
 * the editor's summary and instruction. Page errors gather from the beginning and are checked at
 * the end.
 */
import { fileURLToPath } from 'node:url';
import type { Frame } from '@playwright/test';
import { mapFrame } from './fixture_tile_server';
import { backendEnv, expect, test } from './fixtures';
import { mapScreenSetup } from './map_screen_setup';
import { shot } from './screenshot';
import { signUpInApp } from './signed_in';

const tiles = mapScreenSetup();

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const GPX = fileURLToPath(new URL('../test/fixtures/routes/gpx/blue_hills.gpx', import.meta.url));

/** The vertices of the trace being drawn, as the map shows them. */
const vertices = (frame: Frame) =>
  frame.evaluate(() => {
    // The map hangs on the window of the map's frame, so this has to be evaluated in that frame
    // and not in the page around it.
    const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
    const s = map.getSource('free-draw-points') as unknown as { serialize(): { data: { features?: unknown[] } } };
    // A source that does not exist yet counts as 0, the same as one without features.
    return s?.serialize().data.features?.length ?? 0;
  });

test('a new user draws on the map: points, move, insert, remove, undo, redo, two traces, a far import, the data, discarding', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  // The whole journey is a single test, which needs far more than Playwright's default of 30
  // seconds.
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Permission and position are set before the first navigation, so the app has them from its
  // first load.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -22.95, longitude: -45.55 });
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await signUpInApp(page, 'Lia Cartógrafa', 'lia@example.test');
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });

  // A saved route far away, for the import later on.
  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // chooser. Awaiting it on this line would hang, as nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar rota' }).click();
  await (await chooser).setFiles(GPX);
  await page.getByTestId('route-import-save').click();
  await expect(page.getByTestId('route-card')).toHaveCount(1);

  // The home screen's drawing entry opens the map with the editor on and nothing drawn.
  await page.getByRole('button', { name: 'Nova rota: traçar no mapa' }).click();
  const header = page.getByTestId('route-editor-header');
  const summary = page.getByTestId('route-editor-summary');
  const instruction = page.getByTestId('route-editor-instruction');
  await expect(header).toBeVisible();
  await expect(summary).toHaveText('RASCUNHO LOCAL  •  0 PONTOS  •  0 M  •  ↑ —  •  ↓ —');
  await expect(instruction).toHaveText('Toque no mapa para adicionar um ponto');
  await expect(page.getByRole('button', { name: 'Abrir rotas' })).toHaveCount(0);
  const frame = await mapFrame(page);
  await shot(page, testInfo, 'editor-open-390');

  // Taps are in viewport pixels, not map coordinates. Later steps hit a point by repeating the
  // pixels that created it, so the camera must not move between them and the spots must stay clear
  // of the editor's controls.
  const tap = (x: number, y: number) => page.mouse.click(x, y);
  await tap(90, 300);
  await tap(200, 380);
  await tap(300, 300);
  // The map takes in a tap after the click has returned, so the count is polled instead of read
  // once.
  await expect.poll(() => vertices(frame)).toBe(3);
  await expect(summary).toContainText('3 PONTOS');
  await shot(page, testInfo, 'three-points-390');

  // Move the middle point down, insert one on the first stretch, remove the last.
  await page.getByRole('button', { name: 'MOVER', exact: true }).click();
  await expect(instruction).toHaveText('Toque no ponto que deseja mover');
  // Moving takes two taps, one to pick the point and one to place it. The instruction then returns
  // to its first wording, which shows that the tool stays active for another move.
  await tap(200, 380);
  await expect(instruction).toHaveText('Toque no novo local do ponto');
  await tap(200, 480);
  await expect(instruction).toHaveText('Toque no ponto que deseja mover');
  await page.getByRole('button', { name: 'INSERIR' }).click();
  // After the move the first stretch runs from (90, 300) to (200, 480). This tap falls about 7
  // pixels from that line and far from both ends, so it inserts a vertex and the count goes from 3
  // to 4.
  await tap(140, 395);
  await expect.poll(() => vertices(frame)).toBe(4);
  await page.getByRole('button', { name: 'REMOVER' }).click();
  await tap(300, 300);
  await expect.poll(() => vertices(frame)).toBe(3);
  await shot(page, testInfo, 'edited-390');

  // Undo brings the removed point back, redo removes it again.
  await page.getByRole('button', { name: 'Desfazer' }).click();
  await expect.poll(() => vertices(frame)).toBe(4);
  await page.getByRole('button', { name: 'Refazer' }).click();
  await expect.poll(() => vertices(frame)).toBe(3);

  // Closing the trace; the next taps start another.
  await page.getByRole('button', { name: 'ADICIONAR' }).click();
  // The removal tool was still active until ADICIONAR was pressed; without that switch the coming
  // taps would not draw.
  await page.getByTestId('route-editor-new-trace-button').click();
  await expect(page.getByText(/^Traçado 1 fechado\. O próximo toque começa outro/)).toBeVisible();
  await expect(instruction).toHaveText('Toque para começar o traçado 2 — ou toque num traçado para editá-lo');
  await expect(page.getByTestId('route-editor-new-trace-button')).toHaveText('NOVO TRAÇADO 2');
  await tap(80, 520);
  await tap(320, 540);
  // The polled source holds only the trace being drawn, hence 2, while the summary counts the
  // whole drawing: 3 points in the first trace plus 2 here make 5.
  await expect.poll(() => vertices(frame)).toBe(2);
  await expect(summary).toContainText('2 TRAÇADOS  •  5 PONTOS');
  await shot(page, testInfo, 'two-traces-390');

  // The saved route starts thousands of kilometres away: asked first, then joined as a third trace.
  await page.getByTestId('route-editor-import-button').click();
  const sheet = page.getByTestId('route-editor-import-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText(/IMPORTADA {2}• {2}[\d,]+ KM {2}• {2}\d+ PONTOS/)).toBeVisible();
  await shot(page, testInfo, 'import-sheet-390');
  await sheet.getByRole('button').filter({ hasText: 'IMPORTADA' }).click();
  const question = page.getByRole('dialog');
  // The assertion accepts a single element, so last() settles it should the heading match more
  // than once in the dialog.
  await expect(question.getByRole('heading', { name: 'Juntar com o traçado atual?' }).last()).toBeVisible();
  await expect(question.getByText(/começa a [\d.,]+ KM do fim do que você já traçou/)).toBeVisible();
  await shot(page, testInfo, 'import-question-390');
  await question.getByRole('button', { name: 'Juntar', exact: true }).click();
  // The optional group accepts the message with or without a count of kept points, for example
  // "importada com 500 de 2000 pontos."
  await expect(page.getByText(/importada( com \d+ de \d+ pontos)?\. Toque nela para editar\./)).toBeVisible();
  await expect(summary).toContainText('3 TRAÇADOS');

  // The data of the whole drawing.
  await page.getByRole('button', { name: 'Abrir dados da rota' }).click();
  const data = page.getByTestId('route-editor-data-sheet');
  await expect(data.getByText('DADOS DA ROTA')).toBeVisible();
  await expect(data.getByText('TEMPO ESTIMADO')).toBeVisible({ timeout: 20_000 });
  await shot(page, testInfo, 'data-sheet-390');
  await data.getByTestId('route-data-close').click();
  // The sheet has to be gone before the system back below, so that the back is answered by the
  // drawing.
  await expect(data).toHaveCount(0);

  // The system back does not leave the drawing: it asks, like "Cancelar edição". "Continuar editando" keeps the
  // drawing, "Descartar" closes the editor.
  await page.goBack();
  await expect(page.getByRole('dialog').getByText('O que foi traçado e não foi salvo será perdido.')).toBeVisible();
  await shot(page, testInfo, 'discard-question-390');
  await page.getByRole('button', { name: 'Continuar editando' }).click();
  await expect(header).toBeVisible();
  await page.getByRole('button', { name: 'Cancelar edição' }).click();
  await page.getByRole('button', { name: 'Descartar', exact: true }).click();
  await expect(header).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Abrir rotas' })).toBeAttached();
  await expect.poll(() => vertices(frame)).toBe(0);
  await shot(page, testInfo, 'discarded-390');
  expect(errors).toEqual([]);
});
