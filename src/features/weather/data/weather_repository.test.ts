// The weather repository over the real fetch adapter against a loopback stand-in of the web service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WeatherWebStandIn, weatherFixture } from '../../../../test/weather_web_stand_in';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { WeatherRepository } from './weather_repository';
import { webServiceGet } from './weather_web_get';

// Saturday 2026-01-03, 12:00 UTC: the fixture's first three hours (ending 10:00, 11:00 and 12:00) are over.
const NOW = Date.UTC(2026, 0, 3, 12);
/**
 * `as const` makes this a pair of exactly two numbers, which TypeScript needs in order to spread
 * it into load's two parameters.
 */
const CAXIAS = [-29.1712, -51.1794] as const;
/**
 * The key holds the point rounded to two decimals: -29.1712 becomes -29.17 and -51.1794 becomes
 * -51.18.
 */
const KEY = 'weather_forecast_v1:-29.17,-51.18';

let service: WeatherWebStandIn;
let base: string;
let clock: ManualClock;
let prefs: MemoryPreferences;

beforeAll(async () => {
  service = WeatherWebStandIn.withFixtures();
  base = await service.start();
});
afterAll(() => service.stop());
beforeEach(() => {
  clock = new ManualClock(NOW);
  prefs = new MemoryPreferences();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  const fresh = WeatherWebStandIn.withFixtures();
  service.answers.clear();
  for (const [k, v] of fresh.answers) service.answers.set(k, v);
  service.setRain({ fixture: 'hourly_rain.json' });
  service.requests.length = 0;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Every call is a repository without memory, reading whatever `prefs` holds at that moment. A null
 * address stands for a build that names no web service.
 */
const repository = (url: string | null = base) =>
  new WeatherRepository(webServiceGet(new FetchHttpClient(), url), clock, prefs);
/**
 * Counts only the rain requests, which carry `chuva=` in the query, apart from forecast, warnings
 * and municipality list.
 */
const chuvaRequests = () => service.paths().filter((p) => p.includes('chuva=')).length;

describe('WeatherRepository', () => {
  it('gathers hourly rain, the municipality forecast and the warnings of the point, and keeps them', async () => {
    const result = await repository().load(...CAXIAS);
    expect(result.status).toBe('fresh');
    const s = result.snapshot!;
    expect(s.at.getTime()).toBe(NOW);
    expect(s.hours[0].start.toISOString()).toBe('2026-01-03T12:00:00.000Z');
    expect(s.hours).toHaveLength(45); // the three ended hours are left out
    expect(s.days.map((d) => [d.key, d.summary, d.max])).toEqual([
      ['2026-01-03', 'Pancadas de chuva com trovoadas.', 31],
      ['2026-01-04', 'Poucas nuvens', 29],
      ['2026-01-05', 'Céu claro', 30],
    ]);
    expect(s.alerts.map((a) => [a.title, a.level.label])).toEqual([
      ['Vendaval', 'Alerta máximo'],
      ['Acumulado de Chuva', 'Alerta'],
    ]);
    // Sorted, so the test does not depend on the order in which the requests arrive. The comma
    // between the coordinates travels as %2C.
    expect(service.paths().sort()).toEqual([
      '/api/alertas-clima',
      '/api/alertas-clima?chuva=-29.17%2C-51.18',
      '/api/alertas-clima?previsao=4305108',
      '/assets/municipios-app.json',
    ]);
    expect(service.requests.every((r) => r.headers.accept === 'application/json')).toBe(true);
    const stored = JSON.parse((await prefs.getString(KEY))!);
    expect(stored).toHaveLength(1);
    // All 48 hours are stored although the result shows 45, so leaving out the ended ones depends
    // on the time of reading.
    expect([stored[0].v, stored[0].at, stored[0].h.length]).toEqual([1, NOW, 48]);
    // The municipality list has a key of its own, apart from the forecast of any point.
    expect(JSON.parse((await prefs.getString('weather_municipalities_v2'))!)[0]).toEqual({
      c: 4305108,
      n: 'Caxias do Sul',
      u: 'RS',
      a: -29.1678,
      o: -51.1794,
    });
  });

  it('answers points outside the south at once, with no request and no store read', async () => {
    // Spying on the store shows that the region is checked before anything is read, not just
    // before anything is downloaded.
    const getString = vi.spyOn(prefs, 'getString');
    expect(await repository().load(-10, -50)).toEqual({ status: 'outOfRegion', snapshot: null });
    expect([service.requests.length, getString.mock.calls.length]).toEqual([0, 0]);
  });

  it('shares one load between points of one key', async () => {
    const repo = repository();
    // Both latitudes round to -29.17, so the two points have the same key and the second call
    // joins the running load.
    const [a, b] = [repo.load(-29.171, -51.1794), repo.load(-29.174, -51.1794)];
    expect(a).toBe(b);
    await a;
    expect(chuvaRequests()).toBe(1);
  });

  it('answers a copy of 29 minutes without a request; at 31 minutes fetches, and falls back to it', async () => {
    await repository().load(...CAXIAS);
    // The first load's requests are forgotten, so the counts below belong to the later loads
    // alone.
    service.requests.length = 0;
    clock.advance(29 * 60_000);
    const young = await repository().load(...CAXIAS); // a new process: the copy comes from the store
    expect([young.status, young.snapshot?.at.getTime(), service.requests.length]).toEqual(['fresh', NOW, 0]);

    clock.advance(2 * 60_000);
    service.setRain({ status: 500, body: 'erro' });
    const old = await repository().load(...CAXIAS);
    // One rain request shows that the download was really tried before the copy was given.
    expect([old.status, old.snapshot?.at.getTime(), chuvaRequests()]).toEqual(['offlineCopy', NOW, 1]);
    // The failed attempt must not renew the stored time, or an old copy would pass for a young one
    // at the next load.
    expect(JSON.parse((await prefs.getString(KEY))!)[0].at).toBe(NOW);
  });

  // The last two columns are the status with a stored copy and without one. Only the 400 that
  // names "fora do Sul" gives the same status in both, so there even an existing copy is not
  // offered.
  it.each([
    ['a 400 naming "fora do Sul"', { status: 400, body: '{"erro":"ponto fora do Sul"}' }, 'outOfRegion', 'outOfRegion'],
    ['a 400 without it', { status: 400, body: '{"erro":"pedido inválido"}' }, 'offlineCopy', 'unavailable'],
    ['a 500', { status: 500, body: '' }, 'offlineCopy', 'unavailable'],
    [
      'rain in inches',
      { status: 200, body: weatherFixture('hourly_rain.json').replace('"mm"', '"inch"') },
      'offlineCopy',
      'unavailable',
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'offlineCopy', 'unavailable'],
    ['a body cut short', 'cut' as const, 'offlineCopy', 'unavailable'],
  ])('on %s: the copy or nothing, the copy left as it was', async (_case, answer, withCopy, without) => {
    const old = await repository().load(...CAXIAS);
    const storedBefore = await prefs.getString(KEY);
    // An hour makes the copy too old to be answered directly, so the prepared answer is really
    // asked for.
    clock.advance(3_600_000);
    service.setRain(answer);
    const again = await repository().load(...CAXIAS);
    expect(again.status).toBe(withCopy);
    if (withCopy === 'offlineCopy') expect(again.snapshot?.at).toEqual(old.snapshot?.at);
    // The text is compared whole, so neither the hours nor the fetch time may have been rewritten.
    expect(await prefs.getString(KEY)).toBe(storedBefore);
    prefs = new MemoryPreferences();
    expect((await repository().load(...CAXIAS)).status).toBe(without);
  });

  it('gives up on an answer that stalls after 15 s', async () => {
    // Only the timeouts are faked; the loopback request still needs the real network events to
    // arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.setRain('stall');
    // The wait for the request is set up before the load starts, so the request cannot slip by
    // unnoticed.
    const arrived = service.nextRequest();
    const pending = repository().load(...CAXIAS);
    // The clock is moved only after a request has reached the service. Moved earlier, it could run
    // ahead of a time-out not yet set.
    await arrived;
    // 14 900 ms stays just under the limit, and the 200 ms added below bring it to 15 100, just
    // over.
    await vi.advanceTimersByTimeAsync(14_900);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the callback above a turn to run, so a load that had already settled would be noticed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toEqual({ status: 'unavailable', snapshot: null });
  });

  it('gives up on an answer that never ends once it passes 8 MiB, as on a time-out', async () => {
    service.setRain('endless');
    expect(await repository().load(...CAXIAS)).toEqual({ status: 'unavailable', snapshot: null });
    // Waits until the service has stopped sending, so the count read next is final.
    await service.endless?.over;
    // The bound is twice the 8 MiB limit, because the service may have sent more than the reader
    // took before the connection closed.
    expect(service.endless?.sent()).toBeLessThan(16 * 1024 * 1024);
  });

  it("keeps the copy's days when the forecast fails, with the fresh hours and now as the fetch time", async () => {
    await repository().load(...CAXIAS);
    clock.advance(3_600_000);
    // Only the forecast request fails, while the rain still answers, so the load counts as a new
    // fetch and not as an offline copy.
    service.answers.set('/api/alertas-clima?previsao=4305108', { status: 500, body: '' });
    service.answers.set('/api/alertas-clima', { status: 200, body: '{"hoje":[]}' });
    const s = (await repository().load(...CAXIAS)).snapshot!;
    // One hour on, the first hour left starts at 13:00, while the three days are those the first
    // load had stored.
    expect([s.at.getTime(), s.days.length, s.alerts.length, s.hours[0].start.getTime()]).toEqual([
      NOW + 3_600_000,
      3,
      2,
      NOW + 3_600_000,
    ]);
  });

  it('gives a point far from every municipality no days, and warnings from outlines alone', async () => {
    // Inside the Joinville warning's outline, with only Porto Alegre (far away) in the list.
    service.answers.set('/assets/municipios-app.json', {
      status: 200,
      body: '[[4314902,"Porto Alegre","RS",-30.03,-51.22]]',
    });
    const s = (await repository().load(-26.2, -48.7)).snapshot!;
    expect([s.days, s.alerts.map((a) => a.title)]).toEqual([[], ['Tempestade']]);
    // With no municipality near enough there is no code to ask a forecast for, so that request
    // must not be made at all.
    expect(service.paths().some((p) => p.includes('previsao'))).toBe(false);
  });

  it('downloads the municipality list again after a failure, and never once it is stored', async () => {
    service.answers.set('/assets/municipios-app.json', { status: 503, body: '' });
    // One repository is kept across the failure, to show that a failed list is not remembered as
    // an empty one.
    const repo = repository();
    expect((await repo.load(...CAXIAS)).snapshot?.days).toEqual([]);
    service.answers.set('/assets/municipios-app.json', { fixture: 'municipios_app.json' });
    // The hour makes the stored forecast too old; otherwise the next load would answer from it and
    // not need the list.
    clock.advance(3_600_000);
    expect((await repo.load(...CAXIAS)).snapshot?.days).toHaveLength(3);
    clock.advance(3_600_000);
    await repository().load(...CAXIAS);
    // Two requests in all: the 503 and the one that worked. The third load, by a new repository,
    // takes the list from the store.
    expect(service.paths().filter((p) => p === '/assets/municipios-app.json')).toHaveLength(2);
  });

  it('reads the body as UTF-8, replacing malformed bytes', async () => {
    // 0xC3 opens a two-byte UTF-8 character, but the byte after it is a space. The decoder
    // therefore puts U+FFFD in its place and keeps the space, and the rest of the JSON stays
    // readable.
    const body = Buffer.concat([
      Buffer.from('{"03/01/2026":{"resumo":"Chuva '),
      Buffer.from([0xc3]),
      Buffer.from(' forte","temp_max":30}}'),
    ]);
    service.answers.set('/api/alertas-clima?previsao=4305108', { status: 200, body });
    const s = (await repository().load(...CAXIAS)).snapshot!;
    expect(s.days[0].summary).toBe('Chuva \uFFFD forte');
  });

  it('asks nothing of anyone when the build names no web service', async () => {
    // The point lies inside the region, so the answer is `unavailable` and not `outOfRegion`.
    expect(await repository(null).load(...CAXIAS)).toEqual({ status: 'unavailable', snapshot: null });
    expect(service.requests).toHaveLength(0);
  });
});
