import type { Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';
import type { LocalBackend } from '../tools/local_backend/local_backend';
import { testClient } from '../tools/local_backend/test_client';

/**
 * A user of the local backend whose session the page finds remembered at start (so the app opens on the map), with
 * the browser's position granted. A reload keeps whatever session the app holds by then.
 */
export async function signedIn(page: Page, backend: LocalBackend): Promise<void> {
  backend.createUser({ email: 'lia@example.test', password: 'segredo-1' });
  const signIn = await testClient(backend).auth.signInWithPassword({
    email: 'lia@example.test',
    password: 'segredo-1',
  });
  const key = `trovelo.prefs:sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  await page.addInitScript(
    ([k, v]) => {
      if (window === window.top && localStorage.getItem(k) === null) localStorage.setItem(k, v);
    },
    [key, JSON.stringify(signIn.data.session as Session)],
  );
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -23.5505, longitude: -46.6333, accuracy: 5 });
}
