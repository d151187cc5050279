// The rain grid repository over the real fetch adapter against a loopback stand-in of the web service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WeatherWebStandIn, weatherFixture } from '../../../../test/weather_web_stand_in';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { RainGridRepository } from './rain_grid_repository';
import { webServiceGet } from './weather_web_get';

// The fixture's 72 hours end hourly from 2026-01-03 10:00 UTC; at 12:00 the first three are over.
const NOW = Date.UTC(2026, 0, 3, 12);
/**
 * Kept as text, because the tests compare the stored body character for character and alter it by
 * plain replacement.
 */
const GRID = weatherFixture('rain_grid.json');
/**
 * Must match the repository's own key, since the tests write and read the stored copy directly.
 */
const KEY = 'weather_rain_grid_v1';

let service: WeatherWebStandIn;
let base: string;
let clock: ManualClock;
let prefs: MemoryPreferences;
let debug: { mock: { calls: unknown[][] } };

beforeAll(async () => {
  service = WeatherWebStandIn.withFixtures();
  base = await service.start();
});
afterAll(() => service.stop());
// The service is shared by the whole file, so its answer and its request list are reset by hand,
// while clock and preferences are simply new.
beforeEach(() => {
  clock = new ManualClock(NOW);
  prefs = new MemoryPreferences();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  service.answers.set('/api/chuva-grade', { fixture: 'rain_grid.json' });
  service.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each call gives a repository with nothing in memory, as after a restart, so a copy can only come
 * from the current `prefs`.
 */
const repository = () => new RainGridRepository(webServiceGet(new FetchHttpClient(), base), clock, prefs);
const downloads = () => service.paths().filter((p) => p === '/api/chuva-grade').length;
/** The fixture with every hour's end moved by `seconds`. */
const shifted = (seconds: number) => {
  const doc = JSON.parse(GRID);
  doc.fins = doc.fins.map((t: number) => t + seconds);
  return JSON.stringify(doc);
};
/**
 * Writes the same shape the repository stores, so a test can choose the age of the copy freely.
 */
const storeCopy = (body: string, at: number) => prefs.setString(KEY, JSON.stringify({ body, at }));

describe('RainGridRepository', () => {
  it('downloads once for callers that ask together, keeps the document and gives the hours to come', async () => {
    const repo = repository();
    // Both calls are made before anything is awaited, so the second finds the first still running
    // and gets its promise.
    const [a, b] = [repo.load(), repo.load()];
    expect(a).toBe(b);
    const result = await a;
    // 72 hours less the three already over leave 69.
    expect([result.status, result.grid?.hours.length, result.at?.getTime(), downloads()]).toEqual([
      'fresh',
      69,
      NOW,
      1,
    ]);
    // The stored text is the whole document, ended hours included; they are left out at each read.
    expect(JSON.parse((await prefs.getString(KEY))!)).toEqual({ body: GRID, at: NOW });

    // 29 minutes is still under the limit of 30; the 2 added below make 31 and force a download.
    clock.advance(29 * 60_000);
    expect((await repo.load()).status).toBe('fresh');
    expect(downloads()).toBe(1);
    clock.advance(2 * 60_000);
    await repo.load();
    expect(downloads()).toBe(2);
  });

  it('downloads again when a young copy has only ended hours', async () => {
    // At 20 minutes the copy passes the age check, but moved back 72 hours its last hour ended at
    // 09:00, before now, so it has nothing left to give.
    await storeCopy(shifted(-72 * 3600), NOW - 20 * 60_000);
    const result = await repository().load();
    expect([result.status, result.at?.getTime(), downloads()]).toEqual(['fresh', NOW, 1]);
  });

  it('refuses a download whose hours have all ended ("grade velha") and gives the older copy', async () => {
    await storeCopy(GRID, NOW - 3 * 3_600_000);
    service.answers.set('/api/chuva-grade', { status: 200, body: shifted(-72 * 3600) });
    const result = await repository().load();
    expect([result.status, result.at?.getTime(), result.grid?.hours.length]).toEqual([
      'offlineCopy',
      NOW - 3 * 3_600_000,
      69,
    ]);
    expect(debug).toHaveBeenCalledWith('[rain_grid] grade velha');
    expect(JSON.parse((await prefs.getString(KEY))!).body).toBe(GRID);
  });

  it.each([
    ['a 500', { status: 500, body: '' }, '[rain_grid] grade HTTP 500'],
    [
      'an edge past the Mercator limit',
      { status: 200, body: GRID.replace('"lat0": -34.0', '"lat0": 80.0') },
      '[rain_grid] grade: formato inesperado',
    ],
    ['a body cut short', 'cut' as const, null],
  ])('on %s gives a copy of 3 hours ago as offline, or nothing without one', async (_case, answer, line) => {
    // Three hours is past the 30 minutes, so the download is tried first and the copy serves only
    // after it fails.
    await storeCopy(GRID, NOW - 3 * 3_600_000);
    service.answers.set('/api/chuva-grade', answer);
    const result = await repository().load();
    // The hour that ends at 12:00 counts as over, so the first one left starts exactly at NOW.
    expect([result.status, result.at?.getTime(), result.grid?.hours[0].start.getTime()]).toEqual([
      'offlineCopy',
      NOW - 3 * 3_600_000,
      NOW,
    ]);
    if (line) expect(debug).toHaveBeenCalledWith(line);
    expect(JSON.parse((await prefs.getString(KEY))!).body).toBe(GRID);
    // With empty preferences and the same failing answer, the next repository has nothing to fall
    // back on.
    prefs = new MemoryPreferences();
    expect(await repository().load()).toEqual({ status: 'unavailable', grid: null, at: null });
  });

  it('counts a stored value that is not JSON as no copy', async () => {
    await prefs.setString(KEY, 'não é JSON');
    service.answers.set('/api/chuva-grade', { status: 500, body: '' });
    expect((await repository().load()).status).toBe('unavailable');
    // Only the start of the line is compared, because the rest is the JSON parser's own message.
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('[rain_grid] cópia ilegível: '))).toBe(true);
  });
});
