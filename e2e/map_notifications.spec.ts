/*
 * Drives one signed-in page through the life of convoy invitations while a second account sends
 * them straight through Supabase calls, with no browser of its own. The invited user's session is
 * put into the page's storage before its scripts run, so the login screens are skipped. The order
 * of the three invitations carries the test: one before the page opens, one while it is open, and
 * one after the convoy list has been opened but before a reload.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { testClient } from '../tools/local_backend/test_client';
import { backendEnv, expect, test } from './fixtures';

const PASSWORD = 'segredo-1';

/**
 * The account is created already confirmed, so the password sign-in can follow at once; the
 * session it yields is what the test later stores in the page.
 */
async function signedIn(backend: Parameters<typeof testClient>[0], email: string) {
  const { id } = backend.createUser({ email, password: PASSWORD, confirmed: true });
  const client = testClient(backend);
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { id, client, session: data.session as Session };
}

async function createConvoy(client: SupabaseClient, name: string): Promise<string> {
  // An rpc call resolves with an error field instead of rejecting, so without the throw below a
  // refused call would go on as an id of "null".
  const { data, error } = await client.rpc('create_public_convoy', {
    p_name: name,
    p_activity_type: 'trilha',
    p_description: '',
    p_region_name: 'Alto Paraíso',
    p_state_code: 'GO',
    p_meeting_latitude: -14.1,
    p_meeting_longitude: -47.5,
    p_meeting_address: null,
    p_meeting_visibility: 'participants',
    p_departure_at: new Date(Date.now() + 3 * 86_400_000).toISOString(),
    p_max_participants: 4,
    p_join_mode: 'automatic',
  });
  if (error) throw error;
  return String(data);
}

async function invite(client: SupabaseClient, convoyId: string, friendId: string): Promise<void> {
  const { error } = await client.rpc('invite_to_public_convoy', { p_convoy_id: convoyId, p_friend_id: friendId });
  if (error) throw error;
}

test('the map counts convoy invitations live, posts a system notification for a new one, and clears them when the convoys open', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  const ana = await signedIn(backend, 'ana@example.test');
  const bia = await signedIn(backend, 'bia@example.test');
  await invite(ana.client, await createConvoy(ana.client, 'Chapada'), bia.id);

  const key = `trovelo.prefs:sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  await page.addInitScript(
    ([k, v]) => {
      // Init scripts run in child frames too; only the top window gets the session and the
      // recorder.
      if (window !== window.top) return;
      // The script runs again on reload, while sessionStorage survives it, so the session the page
      // holds by then is not overwritten with the first one.
      if (!sessionStorage.getItem('sessao-posta')) {
        localStorage.setItem(k, v);
        sessionStorage.setItem('sessao-posta', '1');
      }
      // Records what the page posts, and still posts it.
      const Real = window.Notification;
      const posted: { title: string; body?: string; tag?: string }[] = [];
      // Extending the real class keeps its static members, such as permission, readable on the
      // replacement.
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          posted.push({ title, body: options?.body, tag: options?.tag });
        }
      }
      Object.assign(window, { Notification: Recorded, postedNotifications: posted });
    },
    [key, JSON.stringify(bia.session)],
  );
  await page.context().grantPermissions(['notifications', 'geolocation']);
  await page.context().setGeolocation({ latitude: -14.13, longitude: -47.51, accuracy: 5 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(await serveApp(backendEnv(backend)));
  const convoys = page.getByRole('button', { name: 'Abrir Trovelos' });
  const badge = page.getByTestId('notification-badge');
  await expect(convoys).toBeVisible({ timeout: 15_000 });
  // The end anchor tells singular from plural: "1 novidades" would not match.
  await expect(badge).toHaveText(/1 novidade$/, { timeout: 10_000 });
  const posted = () =>
    page.evaluate(
      () => (window as unknown as { postedNotifications: { title: string; body?: string }[] }).postedNotifications,
    );
  // The invitation was there before the page opened: counted, not announced.
  expect(await posted()).toEqual([]);

  await invite(ana.client, await createConvoy(ana.client, 'Jalapão'), bia.id);
  await expect(badge).toHaveText(/2 novidades$/, { timeout: 10_000 });
  // Comparing the whole list also proves that the first invitation was not announced late.
  await expect.poll(posted, { timeout: 10_000 }).toEqual([
    {
      title: 'Convite de trovelo',
      body: expect.stringMatching(/^Jalapão — .+ convidou você$/),
      tag: expect.any(String),
    },
  ]);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  await page.screenshot({ path: testInfo.outputPath('map-convoy-badge.png') });

  await convoys.click();
  await expect(page.getByRole('heading', { name: 'Trovelos' })).toBeVisible();

  // Read on this phone: after a restart only an invitation that came since is counted.
  await invite(ana.client, await createConvoy(ana.client, 'Serra Geral'), bia.id);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Abrir Trovelos' })).toBeVisible({ timeout: 15_000 });
  // Three invitations exist by now, so a count of 1 shows that the first two stayed read across
  // the reload.
  await expect(page.getByTestId('notification-badge')).toHaveText(/1 novidade$/, { timeout: 10_000 });
  expect(errors).toEqual([]);
  await ana.client.removeAllChannels();
  await bia.client.removeAllChannels();
});
