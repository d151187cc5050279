import { Env } from '../../../core/config/env';
import { errorText } from '../../../core/error_text';
import { type HttpClient, HttpTimeoutError } from '../../../platform/http/http';
import { parseIsoDateTime } from '../../../shared/data/iso_date_time';
import { type ExactJson, ExactNumber, tryParseExactJson } from '../../../shared/json/exact_json';
import { PlannedRoutePoint } from '../domain/planned_route_point';

const TAG = '[route_geometry]';
const ANSWER_TIMEOUT_MS = 25_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The web service's route path under the product's web address from the build's settings; null when the build names
 * no web service (the track then comes from the backend's points table).
 */
export function defaultRouteGeometryBaseUri(webUrl: string | null = Env.troveloWebUrl): string | null {
  return webUrl === null ? null : `${webUrl.replace(/\/+$/, '')}/api/rotas/`;
}

/**
 * True when a bearer token may be sent to the address: https, or plain http to this device only (tests, a local
 * service). Anything else would hand the user's token to whoever sits on the network.
 */
export function mayCarryToken(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

function numberOf(value: ExactJson | undefined): number | null {
  return value instanceof ExactNumber ? value.value : null;
}

/**
 * The points of a geometry document for `routeId`, or null unless the whole document has the expected form: version
 * 1, the same id, a point count equal to the entries, each entry [index (integer), latitude, longitude, elevation or
 * null, time text or null].
 */
export function parseRouteGeometry(body: string, routeId: string): PlannedRoutePoint[] | null {
  const doc = tryParseExactJson(body);
  if (!(doc instanceof Map)) return null;
  const entries = doc.get('p');
  if (numberOf(doc.get('v')) !== 1 || doc.get('id') !== routeId || !Array.isArray(entries)) return null;
  if (numberOf(doc.get('n')) !== entries.length) return null;
  const points: PlannedRoutePoint[] = new Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (!Array.isArray(entry) || entry.length !== 5) return null;
    const [index, lat, lon, elevation, time] = entry;
    if (!(index instanceof ExactNumber) || !index.isIntegerText) return null;
    if (!(lat instanceof ExactNumber) || !(lon instanceof ExactNumber)) return null;
    if (elevation !== null && !(elevation instanceof ExactNumber)) return null;
    if (time !== null && typeof time !== 'string') return null;
    points[i] = new PlannedRoutePoint(
      routeId,
      index.value,
      lat.value,
      lon.value,
      elevation === null ? null : elevation.value,
      time === null ? null : parseIsoDateTime(time),
    );
  }
  return points;
}

/**
 * Fetches a route's whole track in one request from the web service. Never fails: any problem gives null and the
 * caller reads the backend's points table instead.
 */
export class RouteGeometryClient {
  constructor(
    private readonly http: HttpClient,
    /** Ends with "/"; the encoded route id and "/geometria" follow it. Null: no web service, nothing is sent. */
    private readonly baseUri: string | null = defaultRouteGeometryBaseUri(),
    private readonly timeoutMs: number = ANSWER_TIMEOUT_MS,
  ) {}

  async fetch(routeId: string, accessToken: string): Promise<PlannedRoutePoint[] | null> {
    if (this.baseUri === null) return null;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const url = new URL(`${encodeURIComponent(routeId)}/geometria`, this.baseUri).toString();
      if (!mayCarryToken(url)) throw new Error('endereco do servico web sem https; token nao enviado');
      const response = await this.http.send({
        url,
        method: 'GET',
        headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
        timeouts: { connect: this.timeoutMs, idle: this.timeoutMs },
        signal: controller.signal,
      });
      // The whole body within the time-out, not only each chunk.
      const body = new Promise<Uint8Array>((resolve, reject) => {
        timer = setTimeout(() => {
          reject(new HttpTimeoutError('total', url));
          controller.abort();
        }, this.timeoutMs);
        response.bytes().then(resolve, reject);
      });
      if (response.status !== 200) {
        await body;
        return null;
      }
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await body);
      return parseRouteGeometry(text, routeId);
    } catch (error) {
      console.debug(`${TAG} ${routeId}: ${errorText(error)}`);
      return null;
    } finally {
      if (timer) clearTimeout(timer);
      controller.abort();
    }
  }
}
