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

/** Deeper JSON is refused: nothing the app sends comes near it, and deep values exhaust recursive code. */
export const JSON_DEPTH_LIMIT = 256;

/** How deep arrays and objects nest in a JSON text, counted without parsing (and so without recursion). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 92)
        i++; // a backslash escapes the next character
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 91 || ch === 123) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (ch === 93 || ch === 125) depth--;
  }
  return deepest;
}

function defaultTooDeep(limit: number): ServiceError {
  return new ServiceError(400, { message: `JSON nested deeper than ${limit} levels` });
}

/** The request body as JSON; an empty body reads as `fallback`. */
export function jsonBody(
  request: ApiRequest,
  invalid: () => ServiceError,
  fallback: Json = null,
  tooDeep: (limit: number) => ServiceError = defaultTooDeep,
): Json {
  if (request.body.length === 0) return fallback;
  const text = request.body.toString('utf8');
  if (jsonDepth(text) > JSON_DEPTH_LIMIT) throw tooDeep(JSON_DEPTH_LIMIT);
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw invalid();
  }
}

/**
 * Reads the body. One over the limit is refused with 413 once the client has finished sending it: cutting the
 * connection at once would reset it before the client reads the answer. What follows the limit is read and thrown
 * away, up to `discardBytes`; a client that sends even more has its connection cut.
 */
export function readBody(req: IncomingMessage, limitBytes: number, discardBytes = 4 * limitBytes): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes + discardBytes) {
        req.destroy();
        return;
      }
      if (size <= limitBytes) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > limitBytes) {
        reject(
          new ServiceError(413, { code: 'PGRST413', message: `Payload too large: the limit is ${limitBytes} bytes` }),
        );
      } else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new ServiceError(400, { message: 'the request body was cut off' }));
    });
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
