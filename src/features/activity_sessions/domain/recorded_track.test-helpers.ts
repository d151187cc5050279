// A real recorded track as GPS fixes, and a plain reference of the distance the computers should find on it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GpsFix } from './trek_session_computer';

const EARTH_RADIUS_M = 6371000;

/** Degrees of latitude for `metres` along a meridian of the 6371 km sphere. */
export const metresNorth = (metres: number) => ((metres / EARTH_RADIUS_M) * 180) / Math.PI;

/** The pressure in hPa at which the barometric formula gives `altitude` m. */
export const pressureAt = (altitude: number) => 1013.25 * (1 - altitude / 44330) ** (1 / 0.19029495718363465);

/** The track points of a GPX file under test/fixtures/routes, as fixes with an accuracy of 5 m. */
export function readTrackFixture(path: string): GpsFix[] {
  const text = readFileSync(join(process.cwd(), 'test/fixtures/routes', path), 'utf8');
  const fixes: GpsFix[] = [];
  for (const m of text.matchAll(/<trkpt lon="([^"]+)" lat="([^"]+)">\s*<ele>([^<]+)<\/ele>\s*<time>([^<]+)<\/time>/g)) {
    fixes.push({
      latitude: Number(m[2]),
      longitude: Number(m[1]),
      accuracy: 5,
      altitude: Number(m[3]),
      speed: null,
      time: Date.parse(m[4]),
    });
  }
  return fixes;
}

export function playTrack(fixes: readonly GpsFix[], add: (fix: GpsFix) => void): void {
  for (const fix of fixes) add(fix);
}

/**
 * What a walk along `fixes` should measure, worked out on its own: a fix counts once it lies 5 m (the threshold of
 * two 5 m accuracies) from the last fix counted or stood at, and is skipped (but stood at) when reaching it was faster
 * than `maxSpeed`. Moving time leaves out gaps over 30 s.
 */
export function referenceDistance(fixes: readonly GpsFix[], maxSpeed: number) {
  let metres = 0;
  let movingSeconds = 0;
  let kept = 0;
  let from = fixes[0];
  for (const fix of fixes.slice(1)) {
    const seconds = (fix.time - from.time) / 1000;
    if (seconds <= 0) continue;
    const d = greatCircle(from, fix);
    if (d < 5) {
      if (seconds > 30) from = fix;
      continue;
    }
    from = fix;
    if (d / seconds > maxSpeed) continue;
    metres += d;
    kept++;
    if (seconds <= 30) movingSeconds += seconds;
  }
  return { metres, movingSeconds, kept };
}

function greatCircle(a: GpsFix, b: GpsFix): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
