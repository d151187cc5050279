/*
 * Runs one table of errors and error texts through both connectivity tests, the narrow one for a
 * phone gone offline and the wide one for any failed connection. The rows take the wording of
 * several runtimes, then turn to look-alikes that must match neither. A change to the phrase or
 * code lists should come with a row here, on whichever side of that line it falls.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { isConnectionFailure, isOfflineError } from './connectivity_errors';

/**
 * Builds an error shaped like Node's system errors, with the code as a property beside the
 * message. The classifier reads the two as separate texts, so a row built this way can match
 * through either.
 */
const systemError = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('connectivity errors', () => {
  // [name, error or text, offline (crash log noise), connection failure (sync waits)]
  it.each<[string, unknown, boolean, boolean]>([
    ['Chromium and the web view', new TypeError('Failed to fetch'), true, true],
    ['Chromium, as text', 'TypeError: Failed to fetch', true, true],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), true, true],
    ['WebKit', new TypeError('Load failed'), true, true],
    ['an uncaught rejection', 'Uncaught (in promise) TypeError: Load failed', true, true],
    [
      'undici with a failed lookup as its cause',
      new TypeError('fetch failed', { cause: systemError('getaddrinfo ENOTFOUND api.example.test', 'ENOTFOUND') }),
      true,
      true,
    ],
    [
      'undici with a refused connection as its cause',
      new TypeError('fetch failed', { cause: systemError('connect ECONNREFUSED 127.0.0.1:54321', 'ECONNREFUSED') }),
      false,
      true,
    ],
    ['undici without a cause', new TypeError('fetch failed'), false, true],
    ['Node, lookup again', 'getaddrinfo EAI_AGAIN example.test', true, true],
    ['Node, unreachable', systemError('connect ENETUNREACH 10.0.0.1:443', 'ENETUNREACH'), true, true],
    ['Node, reset', systemError('read ECONNRESET', 'ECONNRESET'), false, true],
    ['Node, hang-up', new Error('socket hang up'), false, true],
    ['a web view net error', 'net::ERR_INTERNET_DISCONNECTED', true, true],
    ['the auth client offline', new AuthRetryableFetchError('Failed to fetch', 0), true, true],
    [
      'a backend body of a failed fetch, the cause in its details',
      {
        message: 'TypeError: fetch failed',
        details: 'TypeError: fetch failed\n\nCaused by: Error: connect ECONNREFUSED 127.0.0.1:1 (ECONNREFUSED)',
        hint: '',
        code: '',
      },
      false,
      true,
    ],
    [
      'the other runtime: host lookup',
      "SocketException: Failed host lookup: 'api.example.test' (OS Error: No address associated with hostname, errno = 7)",
      true,
      true,
    ],
    ['the other runtime: unreachable', 'SocketException: OS Error: Network is unreachable, errno = 101', true, true],
    ['the other runtime: unreachable without its socket error', 'Network is unreachable', false, true],
    ['the other runtime: closed', 'ClientException: Connection closed before full header was received', false, true],
    ['the other runtime: TLS', 'HandshakeException: Handshake error in client', false, true],
    ['the other runtime: time-out', 'TimeoutException after 0:00:30.000000: Future not completed', false, true],
    // Look-alikes: a failure of something else whose text merely contains a known phrase.
    ['an upload refused', new Error('Upload failed (413)'), false, false],
    ['a download not found', 'Download failed (404)', false, false],
    ['a prefetch', new Error('prefetch failed'), false, false],
    ['a preload', 'Preload failed', false, false],
    ['an image', new Error('Image load failed: mapa.png'), false, false],
    [
      'a missing code chunk',
      new TypeError('Failed to fetch dynamically imported module: https://app.test/assets/mapa.js'),
      false,
      false,
    ],
    ['a route file', new Error('fetch failed to parse the route'), false, false],
    ['a web socket frame', 'WebSocketException: bad frame', false, false],
    ['a code in a longer word', 'XECONNREFUSED_HANDLER missing', false, false],
    [
      'a unique-key violation',
      { message: 'duplicate key value violates unique constraint', code: '23505' },
      false,
      false,
    ],
    ['a permission error', { message: 'permission denied for table x', code: '42501' }, false, false],
    ['nothing', null, false, false],
    ['an empty text', '', false, false],
  ])('%s', (_name, error, offline, failure) => {
    // The narrow test wants both halves of the other runtime's wording: "Network is unreachable"
    // counts only beside SocketException, so the row without it expects false here and true below.
    expect(isOfflineError(error)).toBe(offline);
    // A row that is true for offline has to be true here as well: the wide lists include the
    // narrow ones, and SocketException alone passes the wide test. Null gives no texts at all, so
    // both answers are false.
    expect(isConnectionFailure(error)).toBe(failure);
  });
});
