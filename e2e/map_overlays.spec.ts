import type { Page } from '@playwright/test';
import { mapFrame } from './fixture_tile_server';
import { backendEnv, expect, test } from './fixtures';
import { mapScreenSetup } from './map_screen_setup';
import { signedIn } from './signed_in';

const tiles = mapScreenSetup();

/** A tap on the open map, away from every control: the quick controls and the chrome come up. */
async function touchMap(page: Page): Promise<void> {
  await page.mouse.click(390 * 0.7, 844 * 0.35);
}

test('the gauge strip and the rain panel on the map screen', async ({ page, backend, serveApp }, testInfo) => {
  test.setTimeout(90_000);
  await signedIn(page, backend);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // No web service is named: the rain grid cannot be had.
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await mapFrame(page);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });

  // Without vehicles the strip is the engine one with the default four gauges, nothing known yet.
  await touchMap(page);
  await page.locator('[data-key="map-shortcuts-switch"]').click();
  const panelSwitch = page.getByRole('button', { name: 'Mostrar painel' });
  await panelSwitch.click();
  const strip = page.getByRole('button', {
    name: 'Marcadores OBD. Toque para abrir o painel; segure para personalizar.',
  });
  await expect(strip).toBeVisible();
  const cards = page.locator('[data-key="map-obd-overlay"] .tv-map-gauge-card');
  await expect(cards).toHaveCount(4);
  await expect(cards.locator('.tv-map-gauge-label')).toHaveText(['TEMP.', 'BAT.', 'RPM', 'CARGA']);
  await expect(cards.locator('.tv-map-gauge-value')).toHaveText(['-- °C', '-- V', '-- rpm', '-- %']);
  await expect(cards.first()).toHaveAttribute('data-dimmed', 'true');
  await expect(page.getByRole('button', { name: 'Esconder painel' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('gauges-390.png') });

  // A long press opens the gauge sheet; a fifth gauge is refused, a cancel changes nothing.
  await strip.click({ button: 'right' });
  const sheet = page.locator('[data-key="map-obd-gauge-sheet"]');
  await expect(sheet.getByText('RELÓGIOS DO MAPA')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('gauge-sheet-top-390.png') });
  const oil = sheet.locator('[data-key="map-obd-gauge-oil"] input');
  await oil.click();
  await expect(oil).not.toBeChecked();
  await page.screenshot({ path: testInfo.outputPath('gauge-sheet-390.png') });
  await sheet.locator('[data-key="map-obd-gauge-rpm"] input').click();
  await oil.click();
  await expect(oil).toBeChecked();
  await sheet.getByRole('button', { name: 'SALVAR' }).click();
  await expect(cards.locator('.tv-map-gauge-label')).toHaveText(['TEMP.', 'BAT.', 'CARGA', 'ÓLEO']);

  // The rain switch opens the panel, which says the forecast is not available.
  await touchMap(page);
  await page.getByRole('button', { name: 'Mostrar chuva prevista' }).click();
  const rain = page.locator('[data-key="map-rain-panel"]');
  await expect(rain.getByRole('heading', { name: 'CHUVA PREVISTA' })).toBeVisible();
  await expect(rain.getByText('Chuva prevista indisponível. Sem internet e sem cópia salva.')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('rain-390.png') });
  await rain.getByRole('button', { name: 'Esconder chuva prevista' }).click();
  await expect(rain).toHaveCount(0);
  await page.setViewportSize({ width: 360, height: 780 });
  await touchMap(page);
  await expect(strip).toBeVisible();
  // On a small phone every quick control stays above the strip and takes its own touch.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const hud = document.querySelector('[data-key="map-obd-overlay"]')?.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('[data-key="map-quick-controls"] button')].flatMap((b) => {
          const r = b.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hud !== undefined && r.bottom <= hud.top && b.contains(hit) ? [] : [b.getAttribute('aria-label')];
        });
      }),
    )
    .toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('gauges-360.png') });

  // On its side the column stands two across: the rain panel moves over to stand beside it, not on its second column.
  await page.setViewportSize({ width: 740, height: 360 });
  const openMap = async () => page.mouse.click(740 * 0.9, 360 * 0.7);
  await openMap();
  await page.getByRole('button', { name: 'Mostrar chuva prevista' }).click();
  await expect(rain.getByRole('heading', { name: 'CHUVA PREVISTA' })).toBeVisible();
  await openMap();
  await expect(page.getByRole('button', { name: 'Afastar o mapa' })).toBeInViewport();
  // Laid-out boxes, not drawn ones: the column shrinks into its corner as it hides 6 s after the touch.
  const gap = () =>
    page.evaluate(() => {
      const column = document.querySelector('.tv-map-quick-controls') as HTMLElement;
      const panel = document.querySelector('.tv-map-slot-rain') as HTMLElement;
      return panel.offsetLeft - (column.offsetLeft + column.offsetWidth);
    });
  await expect.poll(gap).toBe(10);
  await page.screenshot({ path: testInfo.outputPath('rain-740x360.png') });
  expect(errors).toEqual([]);
});
