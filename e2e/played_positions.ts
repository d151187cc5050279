import type { Page } from '@playwright/test';

type Start = { latitude: number; longitude: number };

/**
 * The browser's position, played by the test with `moveTo`: each move reaches every watcher at once, 2.5 s after the
 * last one by its time stamp, so the position stream's 2 s spacing lets it through without the test waiting.
 * With `acrossReloads` the position and its time live in the tab's session storage, so a reload goes on from where
 * the phone was, and a time stamp never falls behind the clock (a recording spans reloads); otherwise every page
 * load starts again at `start`.
 */
export async function playPositions(page: Page, start: Start, options: { acrossReloads?: boolean } = {}) {
  await page.addInitScript(
    ({ first, acrossReloads }) => {
      if (window !== window.top) return;
      const saved = acrossReloads ? sessionStorage.getItem('e2e.fix') : null;
      let { fix, time } = saved ? JSON.parse(saved) : { fix: first, time: Date.now() };
      let next = 1;
      const watchers = new Map<number, PositionCallback>();
      const position = () =>
        ({
          coords: { ...fix, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
          timestamp: time,
        }) as unknown as GeolocationPosition;
      const geolocation = {
        getCurrentPosition: (ok: PositionCallback) => setTimeout(() => ok(position()), 0),
        watchPosition: (ok: PositionCallback) => {
          const id = next++;
          watchers.set(id, ok);
          setTimeout(() => ok(position()), 0);
          return id;
        },
        clearWatch: (id: number) => watchers.delete(id),
      };
      Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
      (window as unknown as { moveTo: (lat: number, lng: number) => void }).moveTo = (latitude, longitude) => {
        fix = { latitude, longitude };
        if (acrossReloads) {
          time = Math.max(time + 2500, Date.now());
          sessionStorage.setItem('e2e.fix', JSON.stringify({ fix, time }));
        } else {
          time += 2500;
        }
        for (const w of watchers.values()) w(position());
      };
    },
    { first: start, acrossReloads: options.acrossReloads ?? false },
  );
}

/** Moves the played position (see `playPositions`). */
export const moveTo = (page: Page, latitude: number, longitude: number) =>
  page.evaluate(([lat, lng]) => (window as unknown as { moveTo: (a: number, b: number) => void }).moveTo(lat, lng), [
    latitude,
    longitude,
  ] as const);
