// The planned route's work per GPS fix: the position on the elevation profile and the deviation watch, on a
// 5,000-point route with elevations. 50,000 fixes walk along the route, now on it, now 80 m beside it, so both the
// near and the far paths run. Goal: under 4 ms per fix.

import type { LatLng } from '../../src/features/map/domain/display_coordinates';
import { RouteDeviationMonitor } from '../../src/features/map/domain/route_deviation_monitor';
import { RouteElevationProfile } from '../../src/features/map/domain/route_elevation_profile';
import { verdict } from './goal_verdict';

const FIXES = 50_000;
const POINTS = 5000;
const METRE = 1 / 111_195;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1];
}

export async function run(): Promise<void> {
  const route: LatLng[] = Array.from({ length: POINTS }, (_, i) => ({
    latitude: -23.4 + i * 1e-4,
    longitude: -46.5 - i * 1.3e-4 + 2e-4 * Math.sin(i / 40),
  }));
  const profile = RouteElevationProfile.build(
    route.map((_, i) => 700 + 150 * Math.sin(i / 300)),
    route,
  );
  if (profile === null) throw new Error('perfil não construído');
  const monitor = new RouteDeviationMonitor();
  monitor.setRoutes([route]);
  const perBlock: number[] = [];
  let events = 0;
  let onProfile = 0;
  const block = 5000;
  for (let start = 0; start < FIXES; start += block) {
    const began = performance.now();
    for (let fix = start; fix < start + block; fix++) {
      const p = route[(fix * 7) % POINTS];
      const away = Math.floor(fix / 9) % 2 === 1 ? 80 * METRE : 0;
      const position = { latitude: p.latitude + away, longitude: p.longitude };
      if (profile.progressFor(position) !== null) onProfile++;
      if (monitor.feed(position, 8) !== null) events++;
    }
    perBlock.push((performance.now() - began) / block);
  }
  console.log(
    `route position and deviation per fix (${POINTS} points, ${FIXES} fixes, ${events} alerts, ${onProfile} on the ` +
      `profile): median ${median(perBlock).toFixed(3)} ms, worst block ${Math.max(...perBlock).toFixed(3)} ms (goal < 4 ms, median: ${verdict(median(perBlock) < 4)})`,
  );
}
