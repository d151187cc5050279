import type { BrowserContext, Frame, Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';
import type { LocalBackend } from '../tools/local_backend/local_backend';
import { testClient } from '../tools/local_backend/test_client';
import { findChromium } from './chromium_path';
import { backendEnv, expect, test } from './fixtures';

// As in the Android web view, the sandboxed map frame stays in the page's process (desktop Chromium would give it
// one of its own, where input to the frame and to the page races under load).
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-features=IsolateSandboxedIframes'],
  },
});

// The app's map page with its real frame. Web addresses never reach the network: the browser context answers them
// itself with a page that notes every message it is sent.
const OUTSIDE = /^https:\/\/(www\.)?example\.(com|org)\//;
const OUTSIDE_PAGE = `<!doctype html><p>fora do app</p><script>
window.received = [];
window.addEventListener('message', (e) => window.received.push(e.data && e.data.fn));
</script>`;

async function openMap(page: Page, context: BrowserContext, backend: LocalBackend, url: string) {
  backend.createUser({ email: 'caio@example.test', password: 'segredo-1' });
  const signIn = await testClient(backend).auth.signInWithPassword({
    email: 'caio@example.test',
    password: 'segredo-1',
  });
  const key = `trovelo.prefs:sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  await page.addInitScript(
    ([k, v]) => {
      if (window === window.top) localStorage.setItem(k, v);
    },
    [key, JSON.stringify(signIn.data.session as Session)],
  );
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 5 });
  // Map tiles would come from the internet: refused here, the map draws its background only.
  await context.route(
    (u) => !['127.0.0.1', 'localhost'].includes(u.hostname) && !OUTSIDE.test(u.href),
    (route) => route.abort(),
  );
  const outside: string[] = [];
  await context.route(OUTSIDE, (route) => {
    outside.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: OUTSIDE_PAGE });
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  // The map's page and its frame's program load on first opening; a loaded machine takes more than a few seconds.
  await expect(page.frameLocator('iframe[title="Mapa"]').locator('#map')).toBeAttached({ timeout: 15_000 });
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  const frame = await (await page.locator('iframe[title="Mapa"]').elementHandle())?.contentFrame();
  if (!frame) throw new Error('sem frame do mapa');
  return { frame, outside, logs, errors };
}

/** Puts a control over the map, as the map's attribution shows its links. */
function addControl(frame: Frame, id: string, make: 'link' | 'assign' | 'open', url: string, top: number) {
  return frame.evaluate(
    ([i, kind, u, t]) => {
      const el = document.createElement(kind === 'link' ? 'a' : 'button');
      el.id = i as string;
      el.textContent = i as string;
      if (el instanceof HTMLAnchorElement) {
        el.href = u as string;
        el.target = '_blank';
      } else if (kind === 'assign') {
        el.addEventListener('click', () => {
          location.href = u as string;
        });
      } else {
        el.addEventListener('click', () => void window.open(u as string));
      }
      el.setAttribute('style', `position:fixed;top:${t}px;left:20px;z-index:9999;background:#fff;padding:10px`);
      document.body.append(el);
    },
    [id, make, url, top] as const,
  );
}

test('a web link in the map opens outside and the map stays; other schemes are blocked; a blank page loads inside', async ({
  page,
  context,
  backend,
  serveApp,
}, testInfo) => {
  const { frame, outside, logs, errors } = await openMap(page, context, backend, await serveApp(backendEnv(backend)));
  await addControl(frame, 'creditos', 'link', 'https://example.com/creditos', 80);
  await addControl(frame, 'janela', 'open', 'https://example.com/janela', 130);
  await addControl(frame, 'dados', 'link', 'data:text/html,<script>parent.postMessage(1,"*")</script>', 180);
  await addControl(frame, 'arquivo', 'link', 'file:///etc/hosts', 230);
  await addControl(frame, 'branco', 'link', 'about:blank#fim', 280);
  for (const [id, url] of [
    ['#creditos', 'https://example.com/creditos'],
    ['#janela', 'https://example.com/janela'],
  ]) {
    const popup = page.waitForEvent('popup');
    await frame.locator(id).click();
    expect((await popup).url()).toBe(url);
  }
  await frame.locator('#dados').click();
  await frame.locator('#arquivo').click();
  await expect
    .poll(() => logs.filter((l) => l.startsWith('[expedition_map] navegacao bloqueada: ')))
    .toEqual([
      '[expedition_map] navegacao bloqueada: data:text/html,<script>parent.postMessage(1,"*")</script>',
      '[expedition_map] navegacao bloqueada: file:///etc/hosts',
    ]);
  expect(frame.url()).toBe('about:srcdoc');
  await page.screenshot({ path: testInfo.outputPath('map-after-links.png') });

  await frame.locator('#branco').click();
  await expect.poll(() => frame.url()).toBe('about:blank#fim');
  expect(outside).toEqual(['https://example.com/creditos', 'https://example.com/janela']);
  expect(errors).toEqual([]);
});

test('a page the map frame was sent to by a script is told nothing', async ({ page, context, backend, serveApp }) => {
  const { frame, logs } = await openMap(page, context, backend, await serveApp(backendEnv(backend)));
  await addControl(frame, 'ir', 'assign', 'https://example.org/mapa', 80);
  await frame.locator('#ir').click();
  await expect.poll(() => frame.url()).toBe('https://example.org/mapa');
  await expect
    .poll(() => logs.some((l) => l.startsWith('[expedition_map] documento desconhecido no quadro do mapa')))
    .toBe(true);
  // A change of the map's state (a new fix) would send a payload; the page the frame now shows only ever got the token
  // question.
  await context.setGeolocation({ latitude: -23.56, longitude: -46.64, accuracy: 5 });
  await page.waitForTimeout(1500);
  expect(await frame.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([
    'morvaledasDocumentToken',
  ]);
});
