// What the app loads in Chromium from the local app server: the bytes that cross the wire (bodies as sent, after
// compression) until the login shows, and until the map screen is up for a signed-in user, on a cold start (empty
// cache) and on a warm reload (the same browser profile). Goals: the login loads at most 1 MiB of script, and the map
// frame's program is revalidated (304), not fetched again, on a warm reload.

import { type Browser, chromium, type Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';
import { build } from 'vite';
import { webglLaunchOptions } from '../../e2e/chromium_path';
import { startAppServer } from '../app_server';
import { type LocalBackend, startLocalBackend } from '../local_backend/local_backend';
import { testClient } from '../local_backend/test_client';

const LOGIN_SCRIPT_GOAL = 1024 * 1024;
const MIB = 1024 * 1024;

interface Tally {
  total: number;
  script: number;
  requests: number;
  /** Script bytes once decoded: what the web view parses, whatever the wire carried. */
  scriptDecoded: number;
  /** Bytes of the map frame's program on the wire; null when it was not asked for. */
  frameScriptBytes: number | null;
}

/** Counts what the page receives from the app server through the DevTools protocol, bodies as encoded on the wire. */
async function tallying(page: Page, origin: string): Promise<() => Tally> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  const requests = new Map<string, { url: string; type: string; status: number }>();
  const tally: Tally = { total: 0, script: 0, requests: 0, scriptDecoded: 0, frameScriptBytes: null };
  const decoded = new Map<string, number>();
  session.on('Network.responseReceived', (e) => {
    requests.set(e.requestId, { url: e.response.url, type: e.type, status: e.response.status });
  });
  session.on('Network.dataReceived', (e) => {
    decoded.set(e.requestId, (decoded.get(e.requestId) ?? 0) + e.dataLength);
  });
  session.on('Network.loadingFinished', (e) => {
    const request = requests.get(e.requestId);
    if (!request?.url.startsWith(origin)) return;
    tally.requests++;
    tally.total += e.encodedDataLength;
    if (request.type === 'Script' || /\.m?js(\?|$)/.test(request.url)) {
      tally.script += e.encodedDataLength;
      tally.scriptDecoded += decoded.get(e.requestId) ?? 0;
    }
    if (request.url.includes('/maplibre/map_frame')) tally.frameScriptBytes = e.encodedDataLength;
  });
  return () => ({ ...tally });
}

async function remembered(page: Page, backend: LocalBackend, email: string): Promise<void> {
  backend.createUser({ email, password: 'segredo-1' });
  const signIn = await testClient(backend).auth.signInWithPassword({ email, password: 'segredo-1' });
  const key = `trovelo.prefs:sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  await page.addInitScript(
    ([k, v]) => {
      if (window === window.top && localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    [key, JSON.stringify(signIn.data.session as Session)],
  );
}

async function measure(
  browser: Browser,
  url: string,
  origin: string,
  prepare: (page: Page) => Promise<void>,
  shown: (page: Page) => Promise<void>,
  frameLoaded = false,
): Promise<{ cold: Tally; warm: Tally }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
  const page = await context.newPage();
  await prepare(page);
  // The map frame's program is read after the screen shows; its answer ends what the map screen loads.
  const frame = () =>
    frameLoaded
      ? page.waitForResponse((r) => r.url().includes('/maplibre/map_frame'), { timeout: 30_000 })
      : Promise.resolve(null);
  let read = await tallying(page, origin);
  let frameAnswer = frame();
  await page.goto(url);
  await shown(page);
  await (await frameAnswer)?.finished();
  const cold = read();
  read = await tallying(page, origin);
  frameAnswer = frame();
  await page.reload();
  await shown(page);
  await (await frameAnswer)?.finished();
  const warm = read();
  await context.close();
  return { cold, warm };
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const row = (label: string, t: Tally) =>
  `${label}: ${(t.total / MIB).toFixed(2)} MiB em ${t.requests} pedidos, script ${kib(t.script)} na rede (${kib(t.scriptDecoded)} descomprimido)`;

export async function run(): Promise<void> {
  await build({ logLevel: 'warn' });
  const backend = await startLocalBackend({ log: () => {} });
  const server = await startAppServer({
    root: 'dist',
    envText: `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`,
    log: () => {},
  });
  const origin = new URL(server.url).origin;
  // No host but this machine resolves: nothing leaves it. (Routing requests through Playwright instead would switch
  // the browser's cache off, and the warm reload would measure nothing.)
  const browser = await chromium.launch(
    webglLaunchOptions('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'),
  );
  try {
    const login = await measure(
      browser,
      server.url,
      origin,
      async () => {},
      async (page) => {
        await page.getByRole('button', { name: 'CRIAR CONTA' }).waitFor({ timeout: 30_000 });
      },
    );
    console.log(row('Login, frio', login.cold));
    console.log(row('Login, recarregado', login.warm));
    const met = login.cold.scriptDecoded <= LOGIN_SCRIPT_GOAL;
    console.log(
      `Script até o login, descomprimido: ${kib(login.cold.scriptDecoded)} (meta <= 1024 KiB: ${met ? 'atingida' : 'NÃO atingida'})`,
    );
    const map = await measure(
      browser,
      server.url,
      origin,
      (page) => remembered(page, backend, 'bench-carga@example.test'),
      async (page) => {
        await page.getByRole('heading', { name: 'Mapa da expedição' }).waitFor({ state: 'attached', timeout: 30_000 });
        await page.locator('.startup-splash').waitFor({ state: 'detached', timeout: 30_000 });
      },
      true,
    );
    console.log(row('Mapa, frio', map.cold));
    console.log(row('Mapa, recarregado', map.warm));
    // A revalidated copy costs a 304's headers; a fetched one its whole body again.
    const frameBytes = map.warm.frameScriptBytes;
    const revalidated = frameBytes !== null && frameBytes < 2048;
    console.log(
      `Programa do quadro do mapa ao recarregar: ${frameBytes === null ? '-' : `${frameBytes} bytes`}, frio ${map.cold.frameScriptBytes ?? '-'} bytes (meta: revalidado, não baixado de novo: ${revalidated ? 'atingida' : 'NÃO atingida'})`,
    );
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
  }
}
