/** Time limits of one request, each in milliseconds; absent means no limit for that stage. */
export interface HttpTimeouts {
  /** Until the response's status and headers arrive. */
  connect?: number;
  /** Between two chunks of the body (and until the first one). */
  idle?: number;
  /** The whole exchange. */
  total?: number;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeouts?: HttpTimeouts;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The body as chunks; honours the idle and total limits. Read once. */
  chunks(): AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A stage of a request ran out of time. Counts as a connectivity failure. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly stage: keyof HttpTimeouts,
    readonly url: string,
  ) {
    super(`TimeoutException: ${stage} timeout for ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** The caller aborted the request. */
export class HttpAbortedError extends Error {
  constructor(readonly url: string) {
    super(`Requisição cancelada: ${url}`);
    this.name = 'HttpAbortedError';
  }
}
