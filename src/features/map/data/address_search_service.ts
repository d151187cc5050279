import type { Clock } from '../../../platform/clock/clock';
import { HttpAbortedError, type HttpClient, HttpTimeoutError } from '../../../platform/http/http';
import {
  ADDRESS_SEARCH_MIN_CHARS,
  type AddressSearch,
  type AddressSearchResult,
  parseAddressSearchResults,
} from '../domain/address_search';

/** The public OpenStreetMap search, used unless the build names another endpoint. */
export const NOMINATIM_SEARCH_URL = 'https://nominatim.openstreetmap.org/search';
export const ADDRESS_SEARCH_USER_AGENT = 'TroveloApp/1.0 (busca de ponto de encontro)';
/** The service's usage policy: at most one request a second. */
const REQUEST_SPACING_MS = 1000;
/** Half the side of the box, in degrees, that prefers places around the user. */
const VIEWBOX_HALF_DEGREES = 1.5;

export interface AddressSearchTimeouts {
  /** Until the response begins (status and headers). */
  readonly response: number;
  /** For the whole body once the response began: a stalled body must not block the picker's searches. */
  readonly body: number;
}

export const ADDRESS_SEARCH_TIMEOUTS: AddressSearchTimeouts = { response: 15_000, body: 15_000 };

/** The search answered with a status outside 200 to 299. */
export class AddressSearchHttpError extends Error {
  override readonly name = 'AddressSearchHttpError';

  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
  }

  override toString(): string {
    return `${this.name}: ${this.message}, uri = ${this.url}`;
  }
}

export interface AddressSearchServiceDeps {
  readonly http: HttpClient;
  readonly clock: Clock;
  /** The search endpoint; Nominatim's own by default. */
  readonly endpoint?: string;
  /** Waits the given time; tests pass one that moves their clock. */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly timeouts?: AddressSearchTimeouts;
}

/** Places by address from a Nominatim search endpoint, one request a second for all searches of this service. */
export class AddressSearchService implements AddressSearch {
  readonly endpoint: string;
  private lastRequestAt: number | null = null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeouts: AddressSearchTimeouts;

  constructor(private readonly deps: AddressSearchServiceDeps) {
    this.endpoint = deps.endpoint?.trim() || NOMINATIM_SEARCH_URL;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.timeouts = deps.timeouts ?? ADDRESS_SEARCH_TIMEOUTS;
  }

  /** The query in the service's order; the viewbox only with a whole position. */
  static query(text: string, latitude?: number | null, longitude?: number | null): URLSearchParams {
    const query = new URLSearchParams([
      ['q', text],
      ['format', 'jsonv2'],
      ['limit', '6'],
      ['countrycodes', 'br,ar,uy,py,cl'],
      ['accept-language', 'pt-BR'],
    ]);
    if (latitude != null && longitude != null) {
      const d = VIEWBOX_HALF_DEGREES;
      query.set('viewbox', [longitude - d, latitude + d, longitude + d, latitude - d].join(','));
    }
    return query;
  }

  async search(
    text: string,
    latitude?: number | null,
    longitude?: number | null,
  ): Promise<readonly AddressSearchResult[]> {
    const trimmed = text.trim();
    if (trimmed.length < ADDRESS_SEARCH_MIN_CHARS) return [];
    // The slot is taken before waiting, so searches started together still leave a second apart.
    const now = this.deps.clock.now();
    const wait = this.lastRequestAt === null ? 0 : Math.max(0, this.lastRequestAt + REQUEST_SPACING_MS - now);
    this.lastRequestAt = now + wait;
    if (wait > 0) await this.sleep(wait);
    const url = `${this.endpoint}?${AddressSearchService.query(trimmed, latitude, longitude).toString()}`;
    return parseAddressSearchResults(await this.fetchBody(url));
  }

  /** The body as strict UTF-8; the connection is dropped whatever happens. */
  private async fetchBody(url: string): Promise<string> {
    const abort = new AbortController();
    let bodyTimer: ReturnType<typeof setTimeout> | undefined;
    let bodyTimedOut = false;
    try {
      const response = await this.deps.http.send({
        url,
        headers: { 'user-agent': ADDRESS_SEARCH_USER_AGENT },
        timeouts: { connect: this.timeouts.response },
        signal: abort.signal,
      });
      bodyTimer = setTimeout(() => {
        bodyTimedOut = true;
        abort.abort();
      }, this.timeouts.body);
      const bytes = await response.bytes();
      if (response.status < 200 || response.status > 299) throw new AddressSearchHttpError(response.status, url);
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      if (bodyTimedOut && error instanceof HttpAbortedError) throw new HttpTimeoutError('total', url);
      throw error;
    } finally {
      clearTimeout(bodyTimer);
      abort.abort();
    }
  }
}
