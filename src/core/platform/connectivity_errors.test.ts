import { describe, expect, it } from 'vitest';
import { errorTextChain, isConnectionFailureText, isOfflineErrorText } from './connectivity_errors';

describe('connectivity error texts', () => {
  it.each([
    ['Chromium fetch', 'TypeError: Failed to fetch', true, true],
    ['Firefox fetch', 'TypeError: NetworkError when attempting to fetch resource.', true, true],
    ['WebKit fetch', 'TypeError: Load failed', true, true],
    ['Node lookup', 'Error: getaddrinfo ENOTFOUND example.test', true, true],
    ['Node lookup again', 'getaddrinfo EAI_AGAIN example.test', true, true],
    ['Node unreachable', 'connect ENETUNREACH 10.0.0.1:443', true, true],
    ['refused is not offline noise', 'connect ECONNREFUSED 127.0.0.1:1', false, true],
    ['reset', 'read ECONNRESET', false, true],
    ['undici', 'TypeError: fetch failed', false, true],
    ['a backend error', 'duplicate key value violates unique constraint', false, false],
    ['empty', '', false, false],
  ])('%s', (_name, text, offline, failure) => {
    expect(isOfflineErrorText(text)).toBe(offline);
    expect(isConnectionFailureText(text)).toBe(failure);
  });

  it('reads the code and the causes of an error', () => {
    const inner = Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' });
    const outer = new TypeError('fetch failed', { cause: inner });
    expect(isOfflineErrorText(errorTextChain(outer))).toBe(true);
    expect(errorTextChain({ message: 'x', code: 'PGRST301' })).toBe('x | pgrst301');
  });
});
