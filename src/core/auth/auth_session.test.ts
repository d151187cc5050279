/*
 * Checks the pure transition function behind the session state, with no client, timers or storage
 * involved. Each table row applies one update to a start state and compares the result by value.
 * The last test compares by identity, because that is what decides whether a change is announced.
 */
import type { Session } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { RESTORING, reduceSession, type SessionState, type SessionUpdate, SIGNED_OUT } from './auth_session';

/**
 * Same user, different tokens: only the tokens show whether a result took the client's session or
 * the remembered one.
 */
const stored = { access_token: 'old', refresh_token: 'r', user: { id: 'u1' } } as unknown as Session;
const fresh = { access_token: 'new', refresh_token: 'r2', user: { id: 'u1' } } as unknown as Session;
const pending: SessionState = { status: 'signedIn', session: stored, refreshPending: true };
const signedIn: SessionState = { status: 'signedIn', session: fresh, refreshPending: false };

describe('reduceSession', () => {
  it.each<[string, SessionState, SessionUpdate, SessionState]>([
    ['a restored session', RESTORING, { event: 'INITIAL_SESSION', session: fresh, remembered: null }, signedIn],
    [
      'no session while the client still keeps one (refresh failed offline)',
      RESTORING,
      { event: 'INITIAL_SESSION', session: null, remembered: stored },
      pending,
    ],
    ['no session and none kept', RESTORING, { event: 'READ', session: null, remembered: null }, SIGNED_OUT],
    [
      'the refresh that finally came',
      pending,
      { event: 'TOKEN_REFRESHED', session: fresh, remembered: null },
      signedIn,
    ],
    [
      'a refused refresh: the kept session is gone',
      pending,
      { event: 'READ', session: null, remembered: null },
      SIGNED_OUT,
    ],
    [
      'a sign-out, whatever is still kept',
      signedIn,
      { event: 'SIGNED_OUT', session: null, remembered: stored },
      SIGNED_OUT,
    ],
  ])('%s', (_name, state, update, expected) => expect(reduceSession(state, update)).toEqual(expected));

  it('keeps the same state object when nothing changed, so listeners are not called for nothing', () => {
    // `toBe` matters here: `AuthSession.apply` skips its listeners only when the very same object
    // comes back, and an equal copy would pass `toEqual` yet still notify. The remembered session
    // must also be the same `stored` reference, since `reduceSession` compares sessions with
    // `===`.
    expect(reduceSession(pending, { event: 'READ', session: null, remembered: stored })).toBe(pending);
    expect(reduceSession(SIGNED_OUT, { event: 'READ', session: null, remembered: null })).toBe(SIGNED_OUT);
  });
});
