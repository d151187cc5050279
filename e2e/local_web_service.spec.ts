import { startAppServer } from '../tools/app_server';
import { localAppServing } from '../tools/app_server_web_service';
import { startLocalBackend } from '../tools/local_backend/local_backend';
import { expect, test } from './fixtures';

const ROUTE = '6a3c1d2e-8f41-4b7a-9c55-0d1e2f3a4b5c';

test.use({ viewport: { width: 390, height: 844 } });

// A user signs in on a new device against the local setup that `npm start` runs: the account's route comes down as
// one geometry document from the app server, and no request of the app goes anywhere but this machine.
test('a sign-in on a new device takes the track and the usage event to the local web service, nowhere else', async ({
  page,
  backend,
}) => {
  const user = backend.createUser({ email: 'rui@example.test', password: 'serra-do-mar-1', confirmed: true });
  await backend.seed('planned_routes', {
    id: ROUTE,
    owner_id: user.id,
    name: 'Estrada Real',
    point_count: 3,
    distance_meters: 2400,
  });
  await backend.seed(
    'planned_route_points',
    [0, 1, 2].map((i) => ({
      route_id: ROUTE,
      sequence_index: i,
      latitude: -20.38 - i / 100,
      longitude: -43.5,
      elevation: 1100 + i,
    })),
  );
  const app = await startAppServer({ root: 'dist', ...localAppServing(backend, () => {}) });
  try {
    const requested: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol === 'http:' || url.protocol === 'https:') requested.push(url);
    });
    const geometry = page.waitForResponse((r) => r.url().endsWith(`/api/rotas/${ROUTE}/geometria`));
    const metrics = page.waitForResponse((r) => r.url().endsWith('/api/app-funil'));
    await page.goto(app.url);
    // With consent, the sign-in's usage event goes to the local stand-in too.
    await page.getByRole('switch').check();
    await page.getByTestId('auth-field-email').fill('rui@example.test');
    await page.getByTestId('auth-field-password').fill('serra-do-mar-1');
    await page.getByTestId('auth-submit').click();

    const answer = await geometry;
    expect(answer.url().startsWith(app.url)).toBe(true);
    expect(answer.status()).toBe(200);
    const event = await metrics;
    expect(event.url().startsWith(app.url)).toBe(true);
    expect(event.status()).toBe(204);
    await expect(page.getByTestId('onboarding-intro')).toBeVisible({ timeout: 10_000 });
    // The track came from the web service: the app did not read the backend's points table page by page.
    expect(requested.some((url) => url.pathname.startsWith('/rest/v1/planned_route_points'))).toBe(false);
    // Sign-in, mirror and usage event called only the app server and the local backend (the map's own hosts are
    // covered by local_map.spec.ts).
    expect([...new Set(requested.map((url) => url.origin))].sort()).toEqual(
      [new URL(app.url).origin, backend.url].sort(),
    );

    await page.getByTestId('onboarding-intro-ok').click();
    await page.getByTestId('onboarding-vehicle-later').click();
    // A notice may cover the bar for its seconds, and the bar hides 7 s after the last touch: once the notice is
    // gone, a touch of the map brings the bar back if it went meanwhile.
    const chrome = page.locator('[data-key="map-bottom-chrome"]');
    await expect(async () => {
      await expect(page.locator('.tk-snackbar')).toHaveCount(0);
      if ((await chrome.getAttribute('data-visible')) !== 'true') await page.mouse.click(273, 295);
      await page.getByRole('button', { name: 'Abrir rotas' }).click({ timeout: 2000 });
    }).toPass({ timeout: 30_000 });
    await expect(page.getByTestId('route-card').filter({ hasText: 'Estrada Real' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/mirrored-library-390.png' });
  } finally {
    await app.close();
  }
});

// With e-mail confirmation on, the sign-up's link leads to the confirmation page the app server answers.
test('a sign-up confirmation link lands on the local confirmation page', async ({ page }) => {
  // As under `npm start`, links may lead to the app server (there it is the backend's site address).
  const backend = await startLocalBackend({ log: () => {}, autoConfirm: false, redirectUrls: ['http://127.0.0.1:'] });
  const app = await startAppServer({ root: 'dist', ...localAppServing(backend, () => {}) });
  try {
    await page.goto(app.url);
    await page.getByRole('button', { name: 'CRIAR CONTA' }).click();
    await page.getByTestId('auth-field-name').fill('Iara Cerrado');
    await page.getByTestId('auth-field-email').fill('iara@example.test');
    await page.getByTestId('auth-field-password').fill('chapada-1234');
    await page.getByTestId('auth-submit').click();
    await expect(page.getByText('Conta criada.', { exact: false })).toBeVisible();
    const email = backend.sentEmails().find((e) => e.type === 'signup');
    expect(email?.redirectTo).toBe(new URL('/confirmado/', app.url).href);

    await page.goto(email?.link as string);
    await expect(page.getByRole('heading', { name: 'E-mail confirmado' })).toBeVisible();
    // What the backend appended for the app is not left in the address.
    expect(page.url()).toBe(new URL('/confirmado/', app.url).href);
    await page.screenshot({ path: 'test-results/screens/confirmado-390.png' });
    expect(backend.users().find((u) => u.email === 'iara@example.test')?.confirmed).toBe(true);
  } finally {
    await app.close();
    await backend.close();
  }
});
