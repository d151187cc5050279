/*
 * Exercises the decision of which sync failures turn into a message for the user, and how often
 * the same message may repeat. The helper builds a new channel on a hand-moved clock and records
 * what a subscriber receives, so repeat timing is tested without waiting. Reports pass the
 * connectivity check first, then the debug log, then the repeat check, and the tests observe the
 * path through the posted messages and the spied console. A second table feeds the static
 * connectivity check with error shapes from several runtimes and with near misses that must not
 * match.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError } from '../../platform/http/http';
import { ManualClock } from '../../platform/memory_platform';
import { BackendTimeoutError } from './backend_timeout';
import { SyncFeedback } from './sync_feedback';

function feedback() {
  const clock = new ManualClock();
  // A new instance per call matters because the last message and its time are instance state; a
  // shared one would suppress posts across tests.
  const sync = new SyncFeedback(clock);
  const posted: string[] = [];
  sync.messages.subscribe((m) => posted.push(m));
  return { clock, sync, posted };
}

describe('SyncFeedback.report', () => {
  it.each([
    ['4.9 s apart: posted once', 4_900, 1],
    ['5 s apart: posted twice', 5_000, 2],
    ['the clock set back a minute: posted twice', -60_000, 2],
    ['the clock set back 1 ms: posted twice', -1, 2],
  ])('posts the same message once within 5 s of the last post (%s)', (_name, gap, times) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { clock, sync, posted } = feedback();
    sync.report(new Error('falha 500'), 'rotas');
    // Both reports read the same clock, so the elapsed time equals `gap`: 4,900 falls inside the
    // window, 5,000 is already outside because the comparison is strict, and -1 is outside because
    // a negative elapsed time counts as a new moment.
    clock.advance(gap);
    // The error text differs on purpose: the message is built from `rotas` alone, so a different
    // cause is still the same message.
    sync.report(new Error('outra falha'), 'rotas');
    expect(posted).toEqual(Array(times).fill('Mostrando dados salvos. Nao foi possivel sincronizar (rotas).'));
  });

  it('posts alternating messages every time and logs each report', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { sync, posted } = feedback();
    // The clock stands still here. Only the latest message is remembered, so `veiculos` displaces
    // `rotas` and the third report is posted again at 0 ms elapsed.
    sync.report(new Error('a'), 'rotas');
    sync.report(new Error('b'), 'veiculos');
    sync.report(new Error('c'), 'rotas');
    expect(posted).toHaveLength(3);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[sync_feedback] rotas: a',
      '[sync_feedback] veiculos: b',
      '[sync_feedback] rotas: c',
    ]);
  });

  it('stays silent for a connectivity error', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { sync, posted } = feedback();
    sync.report(new Error('SocketException: Failed host lookup: api.example.test'), 'amigos');
    sync.report(new TypeError('fetch failed'), 'amigos');
    expect(posted).toEqual([]);
    // The connectivity check returns before the log line, so an offline phone fills neither the
    // screen nor the console.
    expect(log).not.toHaveBeenCalled();
  });

  it('reaches every subscriber until it unsubscribes, even when another throws', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { clock, sync, posted } = feedback();
    const second: string[] = [];
    // The throwing listener is subscribed between the two recording ones, so a throw that escaped
    // the broadcast could keep the message from `second`.
    sync.messages.subscribe(() => {
      throw new Error('ouvinte quebrado');
    });
    const unsubscribe = sync.messages.subscribe((m) => second.push(m));
    sync.report(new Error('x'), 'trovelos');
    unsubscribe();
    // Moves past the 5 s window. Without it the second report would be suppressed as a repeat, and
    // `second` staying at one entry would prove nothing about unsubscribing.
    clock.advance(10_000);
    sync.report(new Error('x'), 'trovelos');
    expect(posted).toHaveLength(2);
    expect(second).toHaveLength(1);
  });
});

describe('SyncFeedback.isConnectivityError', () => {
  // Node's fetch rejects with a general TypeError and puts the system error, with its code, in
  // `cause`.
  const refused = new TypeError('fetch failed', {
    cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:54321'), { code: 'ECONNREFUSED' }),
  });
  // The negative rows guard against loose text matching: "prefetch failed" contains "fetch
  // failed", and "Upload failed" contains "load failed", the wording Safari uses for a failed
  // fetch. The time-out rows with error objects are recognised by class or by the name
  // `TimeoutError`, while the bare strings have nothing but their text to go by.
  it.each<[string, unknown, boolean]>([
    ['nothing', null, false],
    ['an empty text', '', false],
    ['undici refused, in its cause', refused, true],
    ['Chromium and the web view', new TypeError('Failed to fetch'), true],
    [
      'a backend response for a failed fetch',
      { message: 'TypeError: fetch failed', details: '', hint: '', code: '' },
      true,
    ],
    [
      'a backend response naming the cause only in its details',
      { message: 'FetchError: x', details: 'Caused by: Error: read ECONNRESET', hint: '', code: '' },
      true,
    ],
    ['the auth client offline', new AuthRetryableFetchError('Failed to fetch', 0), true],
    ['our own time-out', new BackendTimeoutError(30_000), true],
    ['the HTTP port time-out', new HttpTimeoutError('connect', 'https://x.test'), true],
    ['an abort by AbortSignal.timeout', new DOMException('The operation timed out.', 'TimeoutError'), true],
    ['the other runtime: host lookup', 'SocketException: Failed host lookup: x', true],
    ['the other runtime: connection closed', 'ClientException: Connection closed before full header', true],
    ['the other runtime: TLS', 'HandshakeException: Handshake error in client', true],
    ['the other runtime: abort', 'Software caused connection abort', true],
    ['the other runtime: time-out', 'TimeoutException after 0:00:30', true],
    [
      'a permission error',
      { message: 'permission denied for table x', code: '42501', details: null, hint: null },
      false,
    ],
    ['a unique-key violation', new Error('duplicate key value violates unique constraint'), false],
    ['an upload refused, whose text holds a fetch phrase', new Error('Upload failed (413)'), false],
    ['a prefetch', new TypeError('prefetch failed'), false],
    ['a state error', new Error('Tipo de item desconhecido na fila: x'), false],
  ])('%s', (_name, error, expected) => {
    expect(SyncFeedback.isConnectivityError(error)).toBe(expected);
  });
});
