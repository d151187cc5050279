/*
 * Stands in for the network: `send` records the request, asks the handler and wraps its answer as
 * a response. Timeouts and the abort signal are recorded but not acted on.
 */
import type { HttpClient, HttpRequest, HttpResponse } from './http';

export interface MemoryHttpAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** Answers requests from a handler; requests are kept for assertions. Unhandled requests get 404. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(
    public handler: (request: HttpRequest) => MemoryHttpAnswer | Promise<MemoryHttpAnswer> = () => ({ status: 404 }),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so a request whose handler throws is kept too.
    this.requests.push(request);
    const answer = await this.handler(request);
    const body =
      typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array());
    return {
      status: answer.status ?? 200,
      headers: new Headers(answer.headers ?? {}),
      chunks: async function* () {
        // The whole body is one chunk, even when it is empty.
        yield body;
      },
      bytes: async () => body,
      text: async () => new TextDecoder().decode(body),
    };
  }
}
