import { type HttpClient, HttpTimeoutError } from '../../../platform/http/http';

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

/**
 * The weather GET: JSON asked for, 15 s until the answer's head and 15 s to read the whole body, decoded as UTF-8
 * with malformed sequences replaced. `baseUrl` null fails every call without a request.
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
      const bytes = await response.bytes();
      return { status: response.status, body: new TextDecoder('utf-8').decode(bytes) };
    } catch (error) {
      throw timedOut ? new HttpTimeoutError('total', url) : error;
    } finally {
      clearTimeout(timer);
    }
  };
}
