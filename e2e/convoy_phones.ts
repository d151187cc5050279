import type { Browser, Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';
import { type ConvoyMember, signedInConvoyMember } from '../src/features/convoys/data/convoy_member.test-helpers';

export { convoyDraft, MEETING } from '../src/features/convoys/data/convoy_member.test-helpers';

import type { LocalBackend } from '../tools/local_backend/local_backend';
import { expect } from './fixtures';

/** A confirmed user signed in on a backend client of its own, with the convoy repository over it. */
export function member(backend: LocalBackend, email: string): Promise<ConvoyMember> {
  return signedInConvoyMember(backend, email, 'segredo-1');
}

/** A phone of its own for `who`, signed in, standing at `at`, with the app open on the map. */
export async function phone(
  browser: Browser,
  url: string,
  backend: LocalBackend,
  who: { session: Session },
  at: { latitude: number; longitude: number },
  /** More of the app's stored preferences (key under "trovelo.prefs:", JSON text), such as the active convoy. */
  stored: readonly (readonly [string, string])[] = [],
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    permissions: ['geolocation'],
    geolocation: { ...at, accuracy: 10 },
  });
  // A context of its own misses the fixture's offline routing: the same rule, here.
  await context.route(
    (u) => (u.protocol === 'http:' || u.protocol === 'https:') && !['127.0.0.1', 'localhost'].includes(u.hostname),
    (route) => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  const sessionKey = `trovelo.prefs:sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  const entries = [[sessionKey, JSON.stringify(who.session)], ...stored.map(([k, v]) => [`trovelo.prefs:${k}`, v])];
  await page.addInitScript((pairs) => {
    if (window !== window.top) return;
    for (const [k, v] of pairs)
      if (k !== undefined && v !== undefined && localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, entries);
  await page.goto(url);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  // The app lays its back entry over the page's own a moment after the splash: a reload while that push is under
  // way leaves the page on its own entry holding the back entry's state, and the browser's back then leaves the app.
  await expect
    .poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.troveloBackGuard === true), {
      timeout: 15_000,
    })
    .toBe(true);
  return page;
}

/** Ana Lima and Bia Souza, signed in, with their profiles. */
export async function anaAndBia(backend: LocalBackend): Promise<{ ana: ConvoyMember; bia: ConvoyMember }> {
  const ana = await member(backend, 'ana@example.test');
  const bia = await member(backend, 'bia@example.test');
  await backend.seed('profiles', [
    { id: ana.id, display_name: 'Ana Lima', nickname: null },
    { id: bia.id, display_name: 'Bia Souza', nickname: null },
  ]);
  return { ana, bia };
}

export const hub = (page: Page) => page.locator('.tk-page[data-route="/convoys"]').last();
export const room = (page: Page) => page.locator('.tk-page[data-route="/convoys/details"]').last();

/** From the map, through the hub, into the convoy's room. */
export async function openRoom(page: Page, convoyId: string) {
  await page.locator('[data-key="map-convoys"]').last().click();
  await hub(page).getByTestId(`convoy-card-${convoyId}`).click();
  await expect(room(page).getByTestId('convoy-room')).toBeVisible();
}

export const roomTab = (page: Page, name: string) =>
  room(page)
    .getByRole('tab', { name: new RegExp(name, 'i') })
    .click();
