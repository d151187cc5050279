/*
 * Checks the join code card by what leaves it: the text on the clipboard, the text handed to the
 * share call and the code held in the drawn QR. The harness page shows the card alone, with a code
 * and a name given by the test. Browser functions are replaced before the button that uses them is
 * pressed, once to record a share and once to make copying fail.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';

const JSQR = fileURLToPath(new URL('../node_modules/jsqr/dist/jsQR.js', import.meta.url));

test.use({ viewport: { width: 390, height: 844 } });

const harnessUrl = harnessServer('page_harness');

type Harness = { pageHarness: { showJoinCodeCard(code: string, name: string): void } };

test('the join code card copies the code, shares the invitation and shows a QR code a camera reads back', async ({
  page,
  context,
}, testInfo) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // This Chromium has no share sheet: the page's own Web Share API stands in and keeps what it was given.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so code that looks for `navigator.share` at load
    // already finds it.
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        (window as unknown as { sharedText?: string }).sharedText = data.text;
      },
    });
  });
  await page.goto(harnessUrl());
  await page.evaluate(() => (window as unknown as Harness).pageHarness.showJoinCodeCard('AB12CD', 'Serra do Mar'));
  const card = page.getByTestId('convoy-join-code-card');
  await expect(card.getByText('CÓDIGO DE ENTRADA')).toBeVisible();

  await page.getByRole('button', { name: 'Copiar código' }).click();
  await expect(page.getByRole('status')).toHaveText('Código copiado.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('AB12CD');

  await page.getByRole('button', { name: 'Compartilhar código' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedText?: string }).sharedText))
    .toBe('Entre no trovelo "Serra do Mar" no app TROVELO: https://trovelo.com.br/entrar/?c=AB12CD (código AB12CD).');

  await page.getByRole('button', { name: 'Mostrar QR' }).click();
  await expect(page.getByTestId('convoy-code-qr-image')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Esconder QR' })).toBeVisible();
  const path = testInfo.outputPath('join-code-card-390.png');
  await page.screenshot({ path });
  await testInfo.attach('join-code-card-390', { path, contentType: 'image/png' });

  // The QR drawn on the page, rasterised as a camera would see it, reads back as the bare code.
  await page.addScriptTag({ path: JSQR });
  const decoded = await page.evaluate(async () => {
    const svg = document.querySelector('[data-testid="convoy-code-qr-image"] svg') as SVGSVGElement;
    const image = new Image();
    // Encoding matters: a bare "#" in the SVG, as in a colour, would end the data URL early.
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    // Drawing before the image is decoded would leave the canvas blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 360;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(image, 0, 0, 360, 360);
    // Four bytes a pixel, 360 × 360 × 4 = 518,400 in all; the decoder needs the same width and
    // height to find the rows, and returns null when it sees no code.
    const { data } = g.getImageData(0, 0, 360, 360);
    type Decoder = (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
    return (window as unknown as { jsQR: Decoder }).jsQR(data, 360, 360)?.data ?? null;
  });
  expect(decoded).toBe('AB12CD');
});

test('a copy the browser refuses says so instead of "Código copiado."', async ({ page }) => {
  await page.goto(harnessUrl());
  await page.evaluate(() => {
    // Replaced after the page has loaded but before the click, so the card's own call meets the
    // rejection a browser gives when it denies the clipboard.
    Object.defineProperty(navigator.clipboard, 'writeText', {
      value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    });
    (window as unknown as Harness).pageHarness.showJoinCodeCard('AB12CD', 'Serra do Mar');
  });
  await page.getByRole('button', { name: 'Copiar código' }).click();
  await expect(page.getByRole('status')).toHaveText('Não foi possível copiar o código.');
});
