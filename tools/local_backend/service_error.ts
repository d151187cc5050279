import type { Json } from './json_value';

/** An error that already carries the status and the body the backend answers with. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body !== null && 'message' in body ? String(body.message) : `HTTP ${status}`);
    this.name = 'ServiceError';
  }
}

/** PostgREST's error body: `{code, message, details, hint}`. */
export function postgrestError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ServiceError {
  return new ServiceError(status, { code, message, details, hint });
}

/** GoTrue's error body; auth-js reads `error_code` and `msg` from it. */
export function authError(status: number, errorCode: string, message: string): ServiceError {
  return new ServiceError(status, { code: status, error_code: errorCode, msg: message });
}

/** The storage server's error body; storage-js reads `statusCode`, `error` and `message`. */
export function storageError(status: number, error: string, message: string): ServiceError {
  return new ServiceError(status, { statusCode: String(status), error, message });
}

/** The 401 the gateway gives in front of every service when the apikey is missing or not ours. */
export function apiKeyError(missing: boolean): ServiceError {
  return new ServiceError(
    401,
    missing
      ? { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }
      : { message: 'Invalid API key', hint: 'Double check the provided API key.' },
  );
}

/** The HTTP status PostgREST gives a SQLSTATE raised by the database. */
export function sqlStateStatus(code: string, anonymous: boolean): number {
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('28') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  if (/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  return 400;
}

/** The body an injected failure carries, in the shape of the service that `path` belongs to. */
export function failureBody(path: string, status: number, code: string | undefined, message: string): Json {
  if (path.startsWith('/rest/')) return { code: code ?? String(status), message, details: null, hint: null };
  if (path.startsWith('/auth/')) return { code: status, error_code: code ?? 'unexpected_failure', msg: message };
  if (path.startsWith('/storage/')) return { statusCode: String(status), error: code ?? 'internal', message };
  return { message, ...(code ? { code } : {}) };
}
