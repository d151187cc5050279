/*
 * Walks one phone through an expedition offer against a local backend: the list, the offer's page,
 * its photo gallery, a request for a place, and the list again. The steps share one page and build
 * on each other, so their order matters: the gallery is closed before the request is filled in,
 * and the request made offline is the one the backend must hold once the connection returns.
 * Outgoing links are caught inside the page. Screenshots go to the test's output folder and are
 * not compared with anything.
 */
import { signedInUser } from '../tools/local_backend/test_client';
import { publishSampleExpeditionOffers } from '../tools/sample_expedition_offers';
import { phone } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';

/**
 * Completes the test id of the card the whole walk follows. Its first group, 5a0e8b1c, is shared
 * with the other sample offers, which is how the count of three below finds them.
 */
const JALAPAO = '5a0e8b1c-1f2d-4c3b-9a10-000000000001';

test('a new user browses the seeded offers, asks for a place with the backend out of reach, and sees it sent later', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  // The wait for the queued request may take 30 s by itself, so the whole walk gets two minutes.
  test.setTimeout(120_000);
  await publishSampleExpeditionOffers(backend);
  const user = await signedInUser(backend, 'nova@example.test', 'segredo-1');
  const url = await serveApp(backendEnv(backend));
  const page = await phone(browser, url, backend, user, { latitude: -10.18, longitude: -48.33 });
  // Links leave through the external links port (a new window); record them instead of opening them.
  await page.evaluate(() => {
    // The window property and the replaced window.open hold the same array, so a later evaluate
    // sees what was pushed. Both live in this document alone: a reload would lose them, so from
    // here the test moves by clicks.
    const opened: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = opened;
    window.open = (u?: string | URL) => {
      opened.push(String(u));
      return null;
    };
  });
  // Each call brings back a copy of the list as it is at that moment, so waiting for a link means
  // calling it again.
  const opened = () => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);

  await page.locator('[data-key="map-convoys"]').click();
  await page.getByTestId('expedition-offers-action').click();
  const list = page.getByTestId('expedition-offers-page');
  const card = list.getByTestId(`expedition-offer-${JALAPAO}`);
  await expect(card).toBeVisible();
  // The offer that is over stays out; free, on request and paid are listed.
  await expect(list.locator('[data-testid^="expedition-offer-5a0e"]')).toHaveCount(3);
  await expect(card).toHaveAttribute('aria-label', 'Expedição Travessia do Jalapão. R$ 4.500,00.');
  // The web service does not serve the photo: the card shows the storage copy.
  await expect(card.locator('img')).toHaveAttribute('src', /\/storage\/v1\/object\/public\/expedition-photos\//);
  // The src attribute is there even when the download fails; naturalWidth stays 0 until the image
  // has loaded.
  await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: testInfo.outputPath('offers-list.png') });
  // An offer without photos shows the landscape placeholder in its band.
  const onRequest = list.getByTestId('expedition-offer-5a0e8b1c-1f2d-4c3b-9a10-000000000003');
  // An element below the fold already counts as visible to Playwright; the scroll is for the
  // screenshot.
  await onRequest.scrollIntoViewIfNeeded();
  await expect(onRequest.getByTestId('expedition-photo-placeholder')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('offers-list-no-photo.png') });

  await card.click();
  const offer = page.getByTestId('expedition-offer-page');
  await expect(offer.getByTestId('expedition-photo-counter')).toHaveText('1/3');
  await expect(offer.getByText('Dificuldade difícil')).toBeVisible();
  await expect(offer.getByText('Até 8 veículos')).toBeVisible();
  await expect(offer.getByTestId('expedition-price')).toContainText('por veículo');
  await page.screenshot({ path: testInfo.outputPath('offer-page.png') });
  // A swipe to the second photo moves the counter and the wide dot.
  const pager = offer.getByTestId('expedition-photos');
  // One photo is as wide as the pager, so a scroll of one clientWidth lands on the second. The
  // dots count from 0, hence nth(1) for "2/3".
  await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
  await expect(offer.getByTestId('expedition-photo-counter')).toHaveText('2/3');
  await expect(offer.locator('.xo-dot').nth(1)).toHaveAttribute('data-active', 'true');
  await pager.evaluate((el) => el.scrollTo({ left: 0, behavior: 'instant' }));
  await expect(offer.getByTestId('expedition-photo-counter')).toHaveText('1/3');
  await offer.getByRole('button', { name: 'Abrir foto 1 de 3' }).click();
  const gallery = page.getByTestId('expedition-gallery');
  await expect(gallery).toBeVisible();
  const shown = gallery.locator('img').first();
  // The gallery's photo fades in; waiting for full opacity keeps the screenshot from catching it
  // halfway.
  await expect.poll(() => shown.evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
  await page.screenshot({ path: testInfo.outputPath('gallery.png') });
  // Two fingers spread apart zoom the photo, up to 4 times.
  const cdp = await page.context().newCDPSession(page);
  // Multi-touch goes through the DevTools protocol, as Playwright's own touchscreen only taps. A
  // finger's id is its place in the list, so the points must keep their order from one event to
  // the next; an empty list lifts them all.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], id) => ({ x, y, id, radiusX: 2, radiusY: 2, force: 1 })),
    });
  await touch('touchStart', [
    [195, 380],
    [195, 460],
  ]);
  // The fingers start 80 px apart around y = 420 and end 640 px apart, a spread of 8 times, so the
  // zoom must stop at its limit of 4.
  for (const spread of [60, 100, 140, 200, 260, 320])
    await touch('touchMove', [
      [195, 420 - spread],
      [195, 420 + spread],
    ]);
  await touch('touchEnd', []);
  const zoomed = gallery.getByTestId('expedition-gallery-photo').first();
  await expect.poll(async () => Number(await zoomed.getAttribute('data-scale'))).toBeGreaterThan(3.9);
  expect(Number(await zoomed.getAttribute('data-scale'))).toBeLessThanOrEqual(4);
  // One finger then moves the zoomed photo, never past its edge (3 × 390 / 2 px at 4 times).
  await touch('touchStart', [[100, 420]]);
  // The finger travels 900 px, more than the 585 px the photo may move, so the final offset shows
  // the limit and not the drag.
  for (const x of [200, 400, 700, 1000]) await touch('touchMove', [[x, 420]]);
  await touch('touchEnd', []);
  const content = zoomed.locator('.xo-zoom__content');
  // Field e of the matrix is the horizontal shift in pixels.
  await expect.poll(() => content.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e)).toBe(585);
  await page.screenshot({ path: testInfo.outputPath('gallery-zoomed.png') });
  await gallery.getByRole('button', { name: 'Fechar' }).click();
  await expect(gallery).toHaveCount(0);

  // The backend goes out of reach: the request is kept on the phone and WhatsApp still gets its text.
  await page.context().setOffline(true);
  await page.getByTestId('expedition-hire').click();
  await expect(page.getByText('PEDIDO DE RESERVA', { exact: true })).toBeVisible();
  await page.getByTestId('request-name').fill('Nova Andrade');
  await page.getByTestId('request-phone').fill('63 99123-4567');
  await page.getByTestId('request-notes').fill('Vamos em uma Hilux.');
  await page.screenshot({ path: testInfo.outputPath('request-sheet.png') });
  await page.getByTestId('request-send').click();
  await expect(page.getByText('Pedido salvo no aparelho. Ele sai sozinho assim que houver internet.')).toBeVisible();
  await expect(offer.getByTestId('expedition-request-banner')).toContainText('Aguardando internet para enviar');
  await expect.poll(opened).toHaveLength(1);
  const link = new URL((await opened())[0]);
  expect(link.origin + link.pathname).toBe('https://wa.me/5563999990001');
  // searchParams undoes the percent-encoding, so the line break can be compared as it is. The
  // number typed as 63 99123-4567 must come out without blank and hyphen and with +55 in front.
  expect(link.searchParams.get('text')).toContain('Nome: Nova Andrade\nWhatsApp: +5563991234567');
  await page.screenshot({ path: testInfo.outputPath('offer-pending.png') });
  await page.getByTestId('expedition-back').click();
  await expect(card.getByTestId('expedition-offer-status')).toHaveText('AGUARDANDO INTERNET PARA ENVIAR');

  // The backend is back: the queue sends the request and the list shows the backend's status.
  await page.context().setOffline(false);
  // Read from the backend's table and not from the screen: nobody presses send again, so a row
  // here came from the queue.
  await expect.poll(async () => (await backend.rows('expedition_offer_requests')).length, { timeout: 30_000 }).toBe(1);
  // The list is left and opened again only after the row exists, so this opening can show the
  // backend's answer.
  await list.getByRole('button', { name: 'Voltar' }).click();
  await page.getByTestId('expedition-offers-action').click();
  await expect(card.getByTestId('expedition-offer-status')).toHaveText('PEDIDO ENVIADO');
  await expect(page.getByTestId('expedition-my-requests')).toContainText('Pedido enviado · pedido');
  await page.screenshot({ path: testInfo.outputPath('offers-list-sent.png') });
});
