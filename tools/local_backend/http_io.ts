import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from './json_value';
import { ServiceError } from './service_error';

/** A request after its body was read. */
export interface ApiRequest {
  method: string;
  url: URL;
  /** The URL path, percent-decoding left to the route. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ApiResponse {
  status: number;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: Json;
  /** Sent as it is, in place of `body`. */
  raw?: Buffer | string;
}

export function header(request: ApiRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The request body as JSON; an empty body reads as `fallback`. */
export function jsonBody(request: ApiRequest, invalid: () => ServiceError, fallback: Json = null): Json {
  if (request.body.length === 0) return fallback;
  try {
    return JSON.parse(request.body.toString('utf8')) as Json;
  } catch {
    throw invalid();
  }
}

export function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) {
        reject(new ServiceError(413, { message: 'Payload too large' }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Lets a page on another origin (the app under Vite, the browser tests) call every route. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers':
      typeof requested === 'string' && requested !== ''
        ? requested
        : 'authorization, apikey, content-type, prefer, range, x-client-info',
    'access-control-expose-headers': 'content-range, content-location, location, x-supabase-api-version',
    'access-control-max-age': '600',
  };
}

export function sendResponse(res: ServerResponse, response: ApiResponse, extraHeaders: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...extraHeaders, ...response.headers };
  let payload = response.raw;
  if (payload === undefined && response.body !== undefined) {
    payload = JSON.stringify(response.body);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(response.status, headers);
  res.end(payload);
}
