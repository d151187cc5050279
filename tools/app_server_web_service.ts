// The product's web service as the app calls it, answered on this machine from the local backend's data, so that
// under `npm start` no address of the app (and no token) leaves it: the usage endpoints, a route's whole track, the
// weather (sample data) and the sign-up confirmation page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { localAddressSearch, localAddressSearchEnv } from './app_server_address_search';
import { localWeatherAnswer } from './app_server_weather';
import { localMapEnv, localMapService } from './local_map/local_map_service';
import { EXPEDITION_PHOTO_BUCKET } from './sample_expedition_offers';

export interface LocalWebServiceOptions {
  /** The local backend's address, e.g. http://127.0.0.1:54321. */
  backendUrl: string;
  anonKey: string;
  /** The fetch that reaches the backend; tests pass their own. */
  fetch?: typeof fetch;
  /** Where a failed backend call is reported. */
  log?: (line: string) => void;
}

/** Answers one request of the web service's paths; false for a path that is not one of them. */
export type WebServiceHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

/**
 * The line of the app's ".env" that points every address of the web service (the geometry, the usage endpoints, the
 * confirmation page) at `origin`, the app server's. The web domain stays unset: invite links shared with other
 * people keep the product's own.
 */
export function localWebServiceEnv(origin: string): string {
  return `TROVELO_WEB_URL=${origin.replace(/\/+$/, '')}\n`;
}

/**
 * What the app server needs to serve the app entirely against a local backend: the ".env" naming the backend and
 * pointing the web service and every map host back at the app server, and the handler that answers both.
 */
export function localAppServing(backend: { url: string; anonKey: string }, log?: (line: string) => void) {
  const web = localWebService({ backendUrl: backend.url, anonKey: backend.anonKey, log });
  const map = localMapService();
  const webService: WebServiceHandler = async (req, res) =>
    localAddressSearch(req, res) || (await map(req, res)) || web(req, res);
  return {
    envText: (origin: string) =>
      `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n${localWebServiceEnv(origin)}${localMapEnv(origin)}${localAddressSearchEnv(origin)}`,
    webService,
  };
}

const METRICS_PATHS = new Set(['/api/app-funil', '/api/app-uso']);
const GEOMETRY_PATH = /^\/api\/rotas\/([^/]+)\/geometria$/;
// The offers' photos, named by their path in the backend's public photo bucket: plain segments only, never "..".
const PHOTO_PATH =
  /^\/api\/fotos\/morvaledas\/((?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}\/){0,4}[A-Za-z0-9_-][A-Za-z0-9._-]{0,99})$/;
const CONFIRMATION_PATHS = new Set(['/confirmado', '/confirmado/']);
const METRICS_BODY_LIMIT = 64 * 1024;
const PAGE_ROWS = 1000;

interface PointRow {
  sequence_index: number;
  latitude: number;
  longitude: number;
  elevation: number | null;
  recorded_at: string | null;
}

function answer(res: ServerResponse, status: number, body = '', type = 'text/plain; charset=utf-8'): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  if (body !== '') headers['content-type'] = type;
  res.writeHead(status, headers).end(body);
}

/** Reads and drops a request body of at most `limit` bytes; false when it was larger (the rest is not read). */
async function drain(req: IncomingMessage, limit: number): Promise<boolean> {
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return false;
  }
  return true;
}

// The page the sign-up e-mail leads to. The backend adds a session (in the fragment) or a code (in the query); both
// are dropped from the address at once, since the app signs in on its own.
const CONFIRMATION_PAGE = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>E-mail confirmado - Trovelo</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f4efe6;color:#2b2b2b;display:flex;min-height:100vh;
align-items:center;justify-content:center}
main{max-width:22rem;margin:1.5rem;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 10px #0002}
h1{font-size:1.4rem;margin:0 0 .75rem}p{line-height:1.45}a{color:#8a4b14;font-weight:600}
</style>
</head>
<body>
<main>
<h1>E-mail confirmado</h1>
<p>Sua conta está pronta. Volte ao Trovelo e entre com seu e-mail e senha.</p>
<p><a href="/">Abrir o Trovelo</a></p>
</main>
<script>history.replaceState(null, '', location.pathname);</script>
</body>
</html>
`;

/**
 * The web service's endpoints the app calls. A route's track goes only to the route's owner: the bearer token is
 * checked by the backend's auth and every read runs as that user, so the backend's row policies apply on top of
 * the owner filter.
 */
export function localWebService(options: LocalWebServiceOptions): WebServiceHandler {
  const backend = options.backendUrl.replace(/\/+$/, '');
  const send = options.fetch ?? fetch;

  const log = options.log ?? ((line: string) => console.error(line));
  const backendGet = (path: string, token: string): Promise<Response> =>
    send(`${backend}${path}`, {
      headers: { apikey: options.anonKey, authorization: `Bearer ${token}`, accept: 'application/json' },
    });

  /** The user the token belongs to, or null when the backend refuses it. */
  const userOf = async (token: string): Promise<string | null> => {
    const response = await backendGet('/auth/v1/user', token);
    if (response.status === 401 || response.status === 403) return null;
    if (!response.ok) throw new Error(`auth ${response.status}`);
    const user = (await response.json()) as { id?: unknown };
    return typeof user.id === 'string' ? user.id : null;
  };

  const rowsOf = async <T>(table: string, query: Record<string, string>, token: string): Promise<T[] | null> => {
    const response = await backendGet(`/rest/v1/${table}?${new URLSearchParams(query)}`, token);
    // A malformed id (not a uuid) is refused by the database: no such route.
    if (response.status === 400) return null;
    if (!response.ok) throw new Error(`${table} ${response.status}`);
    return (await response.json()) as T[];
  };

  /** A photo of the public bucket as the backend keeps it; a missing one is 404, an unreachable backend 502. */
  const relayPhoto = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    let response: Response;
    try {
      response = await send(`${backend}/storage/v1/object/public/${EXPEDITION_PHOTO_BUCKET}/${path}`);
    } catch (error) {
      log(`[app] foto ${path}: ${String(error)}`);
      return answer(res, 502, 'backend local indisponivel');
    }
    if (!response.ok) return answer(res, response.status === 400 || response.status === 404 ? 404 : 502, 'not found');
    const body = Buffer.from(await response.arrayBuffer());
    res.writeHead(200, {
      'content-type': response.headers.get('content-type') ?? 'application/octet-stream',
      'content-length': String(body.length),
      'cache-control': 'public, max-age=300',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const geometry = async (req: IncomingMessage, res: ServerResponse, routeId: string): Promise<void> => {
    const auth = /^Bearer (\S+)$/i.exec(req.headers.authorization ?? '');
    if (!auth) return answer(res, 401, 'token ausente');
    const token = auth[1];
    const userId = await userOf(token);
    if (userId === null) return answer(res, 401, 'token recusado');
    const routes = await rowsOf<{ id: string }>(
      'planned_routes',
      { select: 'id', id: `eq.${routeId}`, owner_id: `eq.${userId}` },
      token,
    );
    if (routes === null || routes.length === 0) return answer(res, 404, 'rota nao encontrada');
    const points: PointRow[] = [];
    for (let offset = 0; ; offset += PAGE_ROWS) {
      const page = await rowsOf<PointRow>(
        'planned_route_points',
        {
          select: 'sequence_index,latitude,longitude,elevation,recorded_at',
          route_id: `eq.${routeId}`,
          order: 'sequence_index.asc',
          limit: String(PAGE_ROWS),
          offset: String(offset),
        },
        token,
      );
      if (page === null) throw new Error('planned_route_points 400');
      points.push(...page);
      if (page.length < PAGE_ROWS) break;
    }
    const doc = {
      v: 1,
      id: routeId,
      n: points.length,
      p: points.map((p) => [
        p.sequence_index,
        p.latitude,
        p.longitude,
        p.elevation,
        p.recorded_at === null ? null : new Date(p.recorded_at).toISOString(),
      ]),
    };
    answer(res, 200, JSON.stringify(doc), 'application/json');
  };

  return async (req, res) => {
    const rawPath = new URL(req.url ?? '/', 'http://x').pathname;
    if (CONFIRMATION_PATHS.has(rawPath)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuseMethod(res, 'GET, HEAD');
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
        .end(req.method === 'HEAD' ? undefined : CONFIRMATION_PAGE);
      return true;
    }
    const weather = req.method === 'GET' ? localWeatherAnswer(new URL(req.url ?? '/', 'http://x'), Date.now()) : null;
    if (weather !== null) {
      answer(res, weather.status, weather.body, 'application/json; charset=utf-8');
      return true;
    }
    if (!rawPath.startsWith('/api/')) return false;
    if (METRICS_PATHS.has(rawPath)) {
      if (req.method !== 'POST') return refuseMethod(res, 'POST');
      if (!(await drain(req, METRICS_BODY_LIMIT))) answer(res, 413, 'evento grande demais');
      else answer(res, 204);
      return true;
    }
    const photo = PHOTO_PATH.exec(rawPath);
    if (photo !== null) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuseMethod(res, 'GET');
      await relayPhoto(req, res, photo[1]);
      return true;
    }
    const match = GEOMETRY_PATH.exec(rawPath);
    if (match === null) {
      answer(res, 404, 'not found');
      return true;
    }
    if (req.method !== 'GET') return refuseMethod(res, 'GET');
    let routeId: string;
    try {
      routeId = decodeURIComponent(match[1]);
    } catch {
      answer(res, 400, 'bad request');
      return true;
    }
    try {
      await geometry(req, res, routeId);
    } catch (error) {
      // The app then reads the backend's points table itself.
      log(`[app] geometria ${routeId}: ${String(error)}`);
      answer(res, 502, 'backend local indisponivel');
    }
    return true;
  };
}

/** Answers 405; true, as the request was answered. */
function refuseMethod(res: ServerResponse, allow: string): true {
  res.writeHead(405, { allow, 'content-type': 'text/plain; charset=utf-8' }).end('method not allowed');
  return true;
}
