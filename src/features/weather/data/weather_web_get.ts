import { concatBytes } from '../../../platform/concat_bytes';
import { type HttpClient, type HttpResponse, HttpTimeoutError } from '../../../platform/http/http';

/** A GET answered by the product's web service: the status and the body as text. */
export interface WebAnswer {
  readonly status: number;
  readonly body: string;
}

/** GET of a path (with its query) of the product's web service. */
export type WebGet = (pathAndQuery: string) => Promise<WebAnswer>;

/** The build names no web service: weather is then unavailable rather than asked of some default host. */
export class NoWebServiceError extends Error {
  constructor() {
    super('serviço web não configurado');
    this.name = 'NoWebServiceError';
  }
}

const HEAD_MS = 15_000;
const BODY_MS = 15_000;
/** The largest answer (the rain grid and the municipality list are well below): past it, the GET fails. */
export const MAX_WEATHER_BODY_BYTES = 8 * 1024 * 1024;

/** An answer past `MAX_WEATHER_BODY_BYTES`: it fails as a time-out does, without reading the rest. */
export class WeatherBodyTooLargeError extends Error {
  constructor(url: string) {
    super(`resposta maior que ${MAX_WEATHER_BODY_BYTES} bytes: ${url}`);
    this.name = 'WeatherBodyTooLargeError';
  }
}

async function boundedBody(response: HttpResponse, url: string): Promise<Uint8Array> {
  const announced = response.headers.get('content-length')?.trim() ?? '';
  if (/^\d+$/.test(announced) && Number(announced) > MAX_WEATHER_BODY_BYTES) throw new WeatherBodyTooLargeError(url);
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.chunks()) {
    length += chunk.length;
    if (length > MAX_WEATHER_BODY_BYTES) throw new WeatherBodyTooLargeError(url);
    parts.push(chunk);
  }
  return concatBytes(parts, length);
}

/**
 * The weather GET: JSON asked for, 15 s until the answer's head and 15 s to read the whole body of at most 8 MiB,
 * decoded as UTF-8 with malformed sequences replaced. `baseUrl` null fails every call without a request.
 */
export function webServiceGet(http: HttpClient, baseUrl: string | null): WebGet {
  return async (pathAndQuery) => {
    if (baseUrl === null) throw new NoWebServiceError();
    const url = `${baseUrl.replace(/\/+$/, '')}${pathAndQuery}`;
    const controller = new AbortController();
    const response = await http.send({
      url,
      headers: { accept: 'application/json' },
      timeouts: { connect: HEAD_MS, idle: BODY_MS },
      signal: controller.signal,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, BODY_MS);
    try {
      const bytes = await boundedBody(response, url);
      return { status: response.status, body: new TextDecoder('utf-8').decode(bytes) };
    } catch (error) {
      // The rest of an answer too long is not wanted either: the connection goes with it.
      if (error instanceof WeatherBodyTooLargeError) controller.abort();
      throw timedOut ? new HttpTimeoutError('total', url) : error;
    } finally {
      clearTimeout(timer);
    }
  };
}
