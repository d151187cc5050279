import { readFileSync } from 'node:fs';
import { ConvoyContext } from '../src/features/convoys/domain/convoy_context';
import { ConvoyTrackingService } from '../src/features/tracking/data/convoy_tracking_service';
import { LocationSnapshot } from '../src/features/tracking/domain/location_snapshot';
import type { LocalBackend } from '../tools/local_backend/local_backend';
import { convoyDraft, member as convoyMember } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';

/** The first points of a real track, as the organizer's phone would report them. */
function track(): { latitude: number; longitude: number }[] {
  const gpx = readFileSync(new URL('../test/fixtures/routes/gpx/osm.gpx', import.meta.url), 'utf8');
  return [...gpx.matchAll(/<trkpt[^>]*lat="([-\d.]+)"[^>]*lon="([-\d.]+)"/g)].map((m) => ({
    latitude: Number(m[1]),
    longitude: Number(m[2]),
  }));
}

async function member(backend: LocalBackend, email: string) {
  const signedIn = await convoyMember(backend, email);
  return { ...signedIn, tracking: new ConvoyTrackingService(signedIn.client) };
}

test('a joined member sees the organizer moving on the map with the name, from the backend stream', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  const ana = await member(backend, 'ana@example.test');
  const bia = await member(backend, 'bia@example.test');
  await backend.seed('profiles', [
    { id: ana.id, display_name: 'Ana Lima', nickname: null },
    { id: bia.id, display_name: 'Bia', nickname: null },
  ]);
  const created = await ana.repo.create(convoyDraft({ maxParticipants: 4, meetingVisibility: 'participants' }));
  const code = (await ana.repo.fetch(created.id)).joinCode;
  expect(code).toBeTruthy();
  await bia.repo.joinByCode(code as string);
  await ana.repo.transition(created.id, 'start');
  // Bia's phone keeps the convoy she joined as its active one, as the convoy screens leave it.
  const context = ConvoyContext.fromConvoy(await bia.repo.fetch(created.id));

  const prefix = 'trovelo.prefs:';
  const sessionKey = `${prefix}sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  const entries: [string, string][] = [
    [sessionKey, JSON.stringify(bia.session)],
    [`${prefix}trovelo.active_convoy.${bia.id}`, JSON.stringify(context.toJson())],
  ];
  await page.addInitScript((pairs) => {
    if (window !== window.top) return;
    for (const [k, v] of pairs) localStorage.setItem(k, v);
  }, entries);
  // Bia stands beside the track, so her map centres where Ana drives.
  const points = track();
  const start = points[0] as { latitude: number; longitude: number };
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: start.latitude - 0.001, longitude: start.longitude, accuracy: 5 });
  await page.goto(await serveApp(backendEnv(backend)));
  await expect(page.locator('iframe[title="Mapa"]')).toBeAttached();
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });

  const map = page.frameLocator('iframe[title="Mapa"]');
  for (const [i, p] of points.slice(0, 3).entries()) {
    await ana.tracking.updateLocation(
      created.id,
      1,
      false,
      new LocationSnapshot({ ...p, accuracy: 5, recordedAt: new Date(Date.now() + i), speed: 5, heading: 90 }),
    );
  }
  // The marker carries the short name; the camera follows it so the screenshot shows it.
  const label = map.locator('.participant-label');
  await expect(label).toHaveText('Ana', { timeout: 15_000 });
  const position = () =>
    map
      .locator('.participant-marker')
      .evaluate((m) => (m.parentElement as HTMLElement).style.transform || m.style.transform);
  await page.screenshot({ path: testInfo.outputPath('convoy-first.png') });
  // The track's next point lies some 700 m on, off the screen: Ana is seen a tenth of the way there, on the track.
  const next = points.find(
    (p) => Math.abs(p.latitude - start.latitude) + Math.abs(p.longitude - start.longitude) > 0.0008,
  ) as { latitude: number; longitude: number };
  const last = {
    latitude: start.latitude + (next.latitude - start.latitude) / 10,
    longitude: start.longitude + (next.longitude - start.longitude) / 10,
  };
  await ana.tracking.updateLocation(
    created.id,
    1,
    false,
    new LocationSnapshot({ ...last, accuracy: 5, recordedAt: new Date(), speed: 5, heading: 90 }),
  );
  const before = await position();
  await expect.poll(position, { timeout: 10_000 }).not.toBe(before);
  await expect(label).toHaveText('Ana');
  // Let the marker finish its slide to the new place.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: testInfo.outputPath('convoy-moved.png') });
  // The organizer pauses: the member's map reads the status every 15 s and says so.
  test.setTimeout(60_000);
  await ana.repo.pause(created.id);
  await expect(page.getByText('Trovelo pausado pelo organizador.')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: testInfo.outputPath('convoy-paused.png') });
  await ana.client.removeAllChannels();
  await bia.client.removeAllChannels();
});
