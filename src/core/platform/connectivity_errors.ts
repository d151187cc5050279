// How the runtimes this app meets say "the network is not there". Two tests: the narrow one (a failed host lookup or
// an unreachable network: the noise of a phone gone offline, which the crash log rate-limits) and the wide one, which
// the sync layer uses and which also covers refused, reset, aborted and timed-out connections.
//
// Phrases are matched as whole messages, never as parts of a longer text: "load failed" must not match "Upload failed
// (413)", nor "fetch failed" match "prefetch failed". A message counts whole when it is the full text or what follows
// a "Name: " prefix (a wrapper's "TypeError: ", "Caused by: "). Error codes and the other runtime's exception names
// are matched as whole words.

/** Messages of a fetch that found no network, as the web views and browsers word them. */
const OFFLINE_MESSAGES: ReadonlySet<string> = new Set([
  'failed to fetch', // Chromium and the Android web view
  'networkerror when attempting to fetch resource', // Firefox
  'load failed', // WebKit
  'the internet connection appears to be offline', // WebKit's URL loading
]);

/** Further messages of a connection that failed on the way. */
const FAILURE_MESSAGES: ReadonlySet<string> = new Set([
  ...OFFLINE_MESSAGES,
  'fetch failed', // undici (Node's fetch); the reason is in its cause
  'socket hang up', // Node's http
  'other side closed', // undici's socket error
  'the network connection was lost', // WebKit's URL loading
]);

/** Codes of a failed host lookup or an unreachable network (Node system errors, Chromium's net errors). */
const OFFLINE_CODES = [
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NETWORK_CHANGED',
];

const FAILURE_CODES = [
  ...OFFLINE_CODES,
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EPIPE',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
];

function codePattern(codes: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${codes.join('|')})(?![A-Za-z0-9_])`);
}

const OFFLINE_CODE = codePattern(OFFLINE_CODES);
const FAILURE_CODE = codePattern(FAILURE_CODES);

// The mobile runtime that first shipped this app words a lost connection with its exception names and the operating
// system's phrases. Errors keep these texts when they pass through layers that format them (a backend error body, a
// log line read back), so they are still recognised.
const OTHER_RUNTIME_EXCEPTION = /\b(?:socketexception|clientexception|timeoutexception|handshakeexception)\b/i;
const OTHER_RUNTIME_PHRASE =
  /\b(?:failed host lookup|connection closed|connection refused|connection reset|connection timed out|network is unreachable|software caused connection abort)\b/i;
// Its offline noise: a socket error of a failed lookup or an unreachable network.
const OTHER_RUNTIME_SOCKET = /\bsocketexception\b/i;
const OTHER_RUNTIME_OFFLINE = /\b(?:failed host lookup|network is unreachable)\b/i;

/** The texts an error carries: its name and message, its code, a backend body's details and its causes'. */
function errorTexts(error: unknown): string[] {
  const texts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    if (typeof current !== 'object') {
      texts.push(String(current));
      break;
    }
    const { name, message, code, details } = current as Record<string, unknown>;
    if (typeof message === 'string') texts.push(typeof name === 'string' && name ? `${name}: ${message}` : message);
    if (typeof code === 'string') texts.push(code);
    if (typeof details === 'string') texts.push(details);
    current = (current as { cause?: unknown }).cause;
  }
  return texts;
}

/** Each line of the text, and what follows each ": " in it, normalised for comparison. */
function* wholeMessages(text: string): Generator<string> {
  for (const line of text.split('\n')) {
    let rest = line;
    for (;;) {
      yield rest.trim().replace(/\.+$/, '').toLowerCase();
      const colon = rest.indexOf(': ');
      if (colon < 0) break;
      rest = rest.slice(colon + 2);
    }
  }
}

function hasWholeMessage(text: string, messages: ReadonlySet<string>): boolean {
  for (const message of wholeMessages(text)) if (messages.has(message)) return true;
  return false;
}

function isOfflineText(text: string): boolean {
  return (
    hasWholeMessage(text, OFFLINE_MESSAGES) ||
    OFFLINE_CODE.test(text) ||
    (OTHER_RUNTIME_SOCKET.test(text) && OTHER_RUNTIME_OFFLINE.test(text))
  );
}

function isFailureText(text: string): boolean {
  return (
    hasWholeMessage(text, FAILURE_MESSAGES) ||
    FAILURE_CODE.test(text) ||
    OTHER_RUNTIME_EXCEPTION.test(text) ||
    OTHER_RUNTIME_PHRASE.test(text)
  );
}

/** True when the error (or error text) says the phone is offline: no name resolution or no route to the network. */
export function isOfflineError(error: unknown): boolean {
  return errorTexts(error).some(isOfflineText);
}

/** True when the error (or error text) says a connection could not be made or broke on the way. */
export function isConnectionFailure(error: unknown): boolean {
  return errorTexts(error).some(isFailureText);
}
