// How this runtime says "the network is not there". The crash log uses the narrow test (a failed host lookup or an
// unreachable network: the noise of a phone gone offline); the sync layer uses the wider one, which also covers
// refused, reset, aborted and timed-out connections.

/** Texts of a failed host lookup or an unreachable network, as fetch, Node and the web view report them. */
export const OFFLINE_ERROR_TEXTS: readonly string[] = [
  'failed to fetch', // Chromium and the Android web view
  'networkerror when attempting to fetch resource', // Firefox
  'load failed', // WebKit
  'enotfound',
  'eai_again',
  'enetunreach',
  'err_internet_disconnected',
  'err_name_not_resolved',
  'err_network_changed',
];

/** Further texts of a connection that failed on the way: refused, reset, aborted or timed out. */
export const CONNECTION_FAILURE_TEXTS: readonly string[] = [
  ...OFFLINE_ERROR_TEXTS,
  'econnrefused',
  'econnreset',
  'econnaborted',
  'etimedout',
  'ehostunreach',
  'socket hang up',
  'fetch failed', // undici's TypeError when the socket fails
  'err_connection_refused',
  'err_connection_reset',
  'err_connection_timed_out',
  'err_timed_out',
];

/** The error's own text plus the texts of its causes, lower-cased. */
export function errorTextChain(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    if (typeof current === 'string') {
      parts.push(current);
      break;
    }
    if (current instanceof Error) {
      parts.push(`${current.name}: ${current.message}`);
      const code = (current as { code?: unknown }).code;
      if (typeof code === 'string') parts.push(code);
      current = (current as { cause?: unknown }).cause;
    } else {
      const record = current as { message?: unknown; code?: unknown };
      parts.push(typeof record.message === 'string' ? record.message : String(current));
      if (typeof record.code === 'string') parts.push(record.code);
      break;
    }
  }
  return parts.join(' | ').toLowerCase();
}

function containsAny(text: string, needles: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return needles.some((n) => lower.includes(n));
}

/** A failed host lookup or an unreachable network in this runtime's words. */
export function isOfflineErrorText(text: string): boolean {
  return containsAny(text, OFFLINE_ERROR_TEXTS);
}

/** Any failure to reach the other side over the network, in this runtime's words. */
export function isConnectionFailureText(text: string): boolean {
  return containsAny(text, CONNECTION_FAILURE_TEXTS);
}
