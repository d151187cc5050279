import type { Browser, Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';
import { type ConvoyMember, signedInConvoyMember } from '../src/features/convoys/data/convoy_member.test-helpers';
import type { ConvoyActivityType, ConvoyJoinMode } from '../src/features/convoys/domain/convoy_enums';
import type { LocalBackend } from '../tools/local_backend/local_backend';
import { expect } from './fixtures';

/** Where the drafted convoys meet (Serra do Cipó). */
export const MEETING = { latitude: -19.3, longitude: -43.6 };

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
  await page.addInitScript(
    ([k, v]) => {
      if (window === window.top && localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    [sessionKey, JSON.stringify(who.session)] as const,
  );
  await page.goto(url);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  return page;
}

/** A public convoy tomorrow at `MEETING`, open to join at once; a test spreads what it needs different over it. */
export function convoyDraft(name: string, activityType: string) {
  return {
    name,
    activityType: activityType as ConvoyActivityType,
    regionName: 'Santana do Riacho',
    stateCode: 'MG',
    departureAt: new Date(Date.now() + 86_400_000),
    description: '',
    maxParticipants: 6,
    joinMode: 'automatic' as ConvoyJoinMode,
    meetingLatitude: MEETING.latitude,
    meetingLongitude: MEETING.longitude,
    meetingAddress: null,
    meetingVisibility: 'public',
    routeId: null,
    validationErrorKeeping: () => null,
  };
}
