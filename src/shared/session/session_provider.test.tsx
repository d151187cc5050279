/*
 * Checks that a component reading `useSession` is redrawn as the session changes. An `AuthSession`
 * runs over a stub client that only hands over its event callback; the test sends events through
 * it, and the result is read from the drawn text.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AuthSession, type SessionAuth } from '../../core/auth/auth_session';
import { RememberedSession } from '../../core/auth/remembered_session';
import { memoryPlatform } from '../../platform/memory_platform';
import { SessionProvider, useSession } from './session_provider';

/**
 * Folds user, session and refresh state into one text, so each state can be checked by a single
 * exact match.
 */
function WhoIsIn() {
  const { hasSession, user, state } = useSession();
  return (
    <p>{hasSession ? `${user?.id ?? 'sem usuario'} ${state.refreshPending ? 'pendente' : 'em dia'}` : 'ninguem'}</p>
  );
}

/** A real session over a client whose events the test sends. */
function sessionWithEvents() {
  const p = memoryPlatform();
  // Does nothing until `onAuthStateChange` hands over the real callback.
  let emit: (event: AuthChangeEvent, session: Session | null) => void = () => {};
  const auth = {
    onAuthStateChange: (callback: typeof emit) => {
      emit = callback;
      return { data: { subscription: { unsubscribe: () => {} } } };
    },
  } as unknown as SessionAuth;
  const session = new AuthSession({ auth, remembered: new RememberedSession(p.preferences, 'k'), clock: p.clock });
  // The inner `emit` is the variable above, read at call time, so it reaches the registered
  // callback. `act` applies the redraw before the next expectation runs.
  return { session, emit: (event: AuthChangeEvent, s: Session | null) => act(() => emit(event, s)) };
}

describe('useSession', () => {
  it('follows sign-in and sign-out', () => {
    const { session, emit } = sessionWithEvents();
    render(
      <SessionProvider session={session}>
        <WhoIsIn />
      </SessionProvider>,
    );
    expect(screen.getByText('ninguem')).toBeTruthy();
    emit('SIGNED_IN', { access_token: 'a', user: { id: 'u1' } } as unknown as Session);
    expect(screen.getByText('u1 em dia')).toBeTruthy();
    emit('SIGNED_OUT', null);
    expect(screen.getByText('ninguem')).toBeTruthy();
  });

  // With a null source the hook falls back on `SIGNED_OUT` and a subscription that does nothing.
  it('reads as signed out without a backend', () => {
    render(
      <SessionProvider session={null}>
        <WhoIsIn />
      </SessionProvider>,
    );
    expect(screen.getByText('ninguem')).toBeTruthy();
  });
});
