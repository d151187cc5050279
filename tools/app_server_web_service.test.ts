// The web service the app server answers under `npm start`, over a real local backend, and the app's own geometry
// client configured by the ".env" that server hands out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../src/core/config/env';
import {
  defaultRouteGeometryBaseUri,
  RouteGeometryClient,
} from '../src/features/planned_routes/data/route_geometry_client';
import { RainGridRepository } from '../src/features/weather/data/rain_grid_repository';
import { WeatherRepository } from '../src/features/weather/data/weather_repository';
import { webServiceGet } from '../src/features/weather/data/weather_web_get';
import { summarizeDeparture } from '../src/features/weather/domain/departure_weather';
import { systemClock } from '../src/platform/clock/system_clock';
import { FetchHttpClient } from '../src/platform/http/web_http';
import { MemoryPreferences } from '../src/platform/preferences/memory_preferences';
import { productWebDomain } from '../src/shared/links/convoy_invite_links';
import { makeTempDir } from '../test/temp_dir';
import { type AppServer, startAppServer } from './app_server';
import { localAppServing, localWebService } from './app_server_web_service';
import { type LocalBackend, startLocalBackend } from './local_backend/local_backend';

/**
 * Runs a real local backend with two users and three routes behind one app server, and sends
 * requests through that server as the app or a browser would. The first group covers route
 * geometry, access rules, usage events, photos, the confirmation page and an unreachable backend;
 * the second feeds the weather repositories. The servers, tokens and seeded rows are shared by the
 * cases, so a case must leave the routes as it found them. `Env` and the captured log lines are
 * cleared after each one.
 */
const ANA_ROUTE = '0b6f7f0e-1c57-4f35-9d1a-5b0f3d1e2a01';
const LONG_ROUTE = '0b6f7f0e-1c57-4f35-9d1a-5b0f3d1e2a02';
const BIA_ROUTE = '0b6f7f0e-1c57-4f35-9d1a-5b0f3d1e2a03';

const dir = makeTempDir();
let backend: LocalBackend;
let server: AppServer;
let anaToken: string;
let biaToken: string;
/**
 * Both the app server and its web service write here, so a case can compare the exact lines its
 * own requests caused.
 */
const logged: string[] = [];

beforeAll(async () => {
  mkdirSync(join(dir.path, 'dist'));
  writeFileSync(join(dir.path, 'dist', 'index.html'), '<p>app</p>');
  // The order matters: routes need the users' ids as owners, points need their routes' ids, and
  // the app server needs the running backend's address and key.
  backend = await startLocalBackend({ log: () => {} });
  const ana = backend.createUser({ email: 'ana@example.test', password: 'segredo-1' });
  const bia = backend.createUser({ email: 'bia@example.test', password: 'segredo-1' });
  await backend.seed('planned_routes', [
    { id: ANA_ROUTE, owner_id: ana.id, name: 'Serra do Rio do Rastro' },
    { id: LONG_ROUTE, owner_id: ana.id, name: 'Transpantaneira' },
    { id: BIA_ROUTE, owner_id: bia.id, name: 'Jalapão' },
  ]);
  // Ana's short route skips index 1 and has a point without elevation or time, so gaps and nulls
  // must survive the trip. The long route's elevation is 100 plus its index, which ties each point
  // to its place.
  await backend.seed('planned_route_points', [
    {
      route_id: ANA_ROUTE,
      sequence_index: 0,
      latitude: -28.39,
      longitude: -49.55,
      elevation: 1460.5,
      recorded_at: '2026-03-01T12:00:00Z',
    },
    { route_id: ANA_ROUTE, sequence_index: 2, latitude: -28.4, longitude: -49.56, elevation: null, recorded_at: null },
    { route_id: BIA_ROUTE, sequence_index: 0, latitude: -10.2, longitude: -46.6, elevation: 400, recorded_at: null },
    ...Array.from({ length: 2345 }, (_, i) => ({
      route_id: LONG_ROUTE,
      sequence_index: i,
      latitude: -16 - i / 10_000,
      longitude: -56.7,
      elevation: 100 + i,
      recorded_at: null,
    })),
  ]);
  anaToken = (await backend.signIn('ana@example.test', 'segredo-1')).accessToken;
  biaToken = (await backend.signIn('bia@example.test', 'segredo-1')).accessToken;
  server = await startAppServer({
    root: join(dir.path, 'dist'),
    log: (line) => logged.push(line),
    ...localAppServing(backend, (line) => logged.push(line)),
  });
});
afterEach(() => {
  Env.resetForTests();
  // Emptied in place, because the servers' log callbacks keep pushing to this same array.
  logged.length = 0;
});
// The optional calls let the cleanup finish when the setup failed before either server was
// assigned.
afterAll(async () => {
  await server?.close();
  await backend?.close();
  dir.remove();
});

/**
 * Encoding keeps an odd id within one path segment: "a/b" is sent as "a%2Fb". The address is read
 * at call time, since `server` is still unset when the cases are declared.
 */
const geometryUrl = (id: string) => `${server.url}api/rotas/${encodeURIComponent(id)}/geometria`;

describe('the local web service', () => {
  it('configures the app to call it, and serves the caller own route to the app geometry client', async () => {
    const envText = await (await fetch(`${server.url}.env`)).text();
    Env.loadFromText(envText);
    // `server.url` ends in a slash and the origin does not, so the origin is the form to compare
    // the settings with.
    const origin = new URL(server.url).origin;
    expect(Env.supabaseUrl).toBe(backend.url);
    expect(Env.troveloWebUrl).toBe(origin);
    expect(Env.productWebOrigin).toBe(origin);
    expect(defaultRouteGeometryBaseUri()).toBe(`${origin}/api/rotas/`);
    // Invite links, shared with other people, keep the product's own domain.
    expect(productWebDomain()).toBe('trovelo.com.br');

    const client = new RouteGeometryClient(new FetchHttpClient());
    const points = await client.fetch(ANA_ROUTE, anaToken);
    expect(points?.map((p) => [p.sequenceIndex, p.latitude, p.longitude, p.elevation, p.recordedAtMs])).toEqual([
      [0, -28.39, -49.55, 1460.5, Date.parse('2026-03-01T12:00:00Z')],
      [2, -28.4, -49.56, null, null],
    ]);
    // More points than one page of the backend, all in order.
    const long = await client.fetch(LONG_ROUTE, anaToken);
    expect(long).toHaveLength(2345);
    // Checks order and content together: the last point must have index 2344 and elevation 2444,
    // so a lost, repeated or swapped page would show.
    expect(long?.every((p, i) => p.sequenceIndex === i && p.elevation === 100 + i)).toBe(true);
    // Another user's route is not theirs to read: the client falls back to the points table.
    expect(await client.fetch(BIA_ROUTE, anaToken)).toBeNull();
  });

  // A caller who cannot be identified gets 401. A signed-in caller gets 404 whether the route
  // belongs to someone else, does not exist or has a malformed id, so the status does not reveal
  // which routes exist.
  it.each([
    ['no token', ANA_ROUTE, undefined, 401],
    ['a token the backend does not know', ANA_ROUTE, 'Bearer forjado', 401],
    ['a route of another user', ANA_ROUTE, 'bia', 404],
    ['a route that does not exist', '0b6f7f0e-1c57-4f35-9d1a-5b0f3d1e2a99', 'ana', 404],
    ['an id that is no uuid', "x'; drop table planned_routes; --", 'ana', 404],
    ['an id with a slash', 'a/b', 'ana', 404],
  ])('refuses %s', async (_name, id, auth, status) => {
    // The table holds only the names "ana" and "bia" because it is evaluated before `beforeAll`
    // has obtained the tokens. Other values are sent as they stand, and undefined sends no header.
    const authorization =
      auth === 'ana' ? `Bearer ${anaToken}` : auth === 'bia' ? `Bearer ${biaToken}` : (auth as string | undefined);
    const response = await fetch(geometryUrl(id), { headers: authorization ? { authorization } : {} });
    expect(response.status).toBe(status);
    // This is the latitude of Ana's first point, so a refusal must not carry her route's data in
    // its body.
    expect(await response.text()).not.toContain('-28.39');
    // All three seeded routes must still be there, including after the id that carries an SQL
    // statement.
    expect(await backend.rows('planned_routes')).toHaveLength(3);
  });

  it('accepts the usage events with 204 and answers only the paths and methods it knows', async () => {
    const post = (path: string, body: string) =>
      fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect((await post('api/app-funil', '{"schema":1,"event":"first_open"}')).status).toBe(204);
    expect((await post('api/app-uso', '{"schema":1,"event":"screen_view"}')).status).toBe(204);
    // The 70,000-byte body is refused for its size.
    expect((await post('api/app-uso', 'x'.repeat(70_000))).status).toBe(413);
    expect((await fetch(`${server.url}api/app-uso`)).status).toBe(405);
    expect((await post(`api/rotas/${ANA_ROUTE}/geometria`, '')).status).toBe(405);
    expect((await fetch(`${server.url}api/desconhecido`)).status).toBe(404);
    // The app itself is still served beside it.
    expect(await (await fetch(server.url)).text()).toBe('<p>app</p>');
  });

  it("serves the offers' photos from the public bucket, and nothing outside it", async () => {
    // The bucket is created within this case, and its name differs from the folder in the photo's
    // address, so the service has to map one to the other.
    backend.defineBucket('expedition-photos', { public: true });
    backend.putObject(
      'expedition-photos',
      'amostras/serra.svg',
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'image/svg+xml',
    );
    const photo = await fetch(`${server.url}api/fotos/morvaledas/amostras/serra.svg`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/svg+xml');
    expect(await photo.text()).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
    // `fetch` resolves the plain ".." before sending, so that request asks for "segredo" directly.
    // The escaped slash in the next path reaches the server as written, and the empty path names
    // no photo at all.
    for (const path of ['amostras/nenhuma.svg', 'amostras/../segredo', '..%2Fsegredo', '']) {
      expect((await fetch(`${server.url}api/fotos/morvaledas/${path}`)).status, path).toBe(404);
    }
    const post = await fetch(`${server.url}api/fotos/morvaledas/amostras/serra.svg`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
  });

  it('serves the sign-up confirmation page', async () => {
    // The fragment stays on the client: the server sees only "/confirmado/", so the page has to be
    // served without the token.
    const response = await fetch(`${server.url}confirmado/#access_token=x`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('E-mail confirmado');
  });

  it('answers 502 while the backend is unreachable, logs it and keeps serving', async () => {
    const offline = await startAppServer({
      root: join(dir.path, 'dist'),
      webService: localWebService({
        backendUrl: backend.url,
        anonKey: backend.anonKey,
        // Only the web service's own calls fail, with the kind of error Node's `fetch` gives for a
        // lost connection. The shared backend keeps running for the other cases.
        fetch: () => Promise.reject(new TypeError('fetch failed')),
        log: (line) => logged.push(line),
      }),
    });
    try {
      const url = `${offline.url}api/rotas/${ANA_ROUTE}/geometria`;
      const response = await fetch(url, { headers: { authorization: `Bearer ${anaToken}` } });
      expect(response.status).toBe(502);
      // The whole list is compared, so the failure must be logged exactly once, with the route and
      // the cause.
      expect(logged).toEqual([`[app] geometria ${ANA_ROUTE}: TypeError: fetch failed`]);
      expect(logged.join()).not.toContain(anaToken);
      // The start page needs no backend, so it must still load after the failed call.
      expect((await fetch(offline.url)).status).toBe(200);
    } finally {
      // This extra server belongs to the case alone; `afterAll` closes only the shared one.
      await offline.close();
    }
  });
});

describe('the local weather', () => {
  it('answers the weather repositories with sample data laid from now on', async () => {
    const get = webServiceGet(new FetchHttpClient(), server.url);
    const prefs = new MemoryPreferences();
    const weather = await new WeatherRepository(get, systemClock, prefs).load(-29.17, -51.18);
    expect(weather.status).toBe('fresh');
    const s = weather.snapshot!;
    // The counts follow the local answers: 72 hourly values, three forecast days and the single
    // sample alert.
    expect([s.hours.length, s.days.length, s.alerts.map((a) => a.title)]).toEqual([72, 3, ['Acumulado de Chuva']]);
    // Three hours ahead falls within the hourly data and before the sample alert ends, nine hours
    // from now.
    const departure = new Date(Date.now() + 3 * 3_600_000);
    expect(summarizeDeparture(s.alerts, departure, s.hours, s.days, new Date())?.headline).toMatch(/^Saída /);
    expect((await new WeatherRepository(get, systemClock, prefs).load(-17, -58.5)).status).toBe('fresh');

    const grid = await new RainGridRepository(get, systemClock, prefs).load();
    expect([grid.status, grid.grid?.hours.length, grid.grid?.nlat]).toEqual(['fresh', 72, 25]);
  });

  it('refuses a point outside the south as the service does', async () => {
    // The coordinates are valid numbers, so it is the area check that refuses them, before any
    // hourly data is built.
    const response = await fetch(`${server.url}api/alertas-clima?chuva=-10.00,-50.00`);
    expect([response.status, await response.text()]).toEqual([400, '{"erro":"ponto fora do Sul"}']);
  });
});
