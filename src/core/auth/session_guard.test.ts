/*
 * Exercises the session guard with hand-made clients whose `getSession` answers a session, answers
 * none or stays silent. None of them is tied to an `AuthSession`, so `currentSession` asks the
 * client directly under the backend timeout. The later groups check how errors are sorted: some
 * count as a lost sign-in by themselves, others only when the client has no session left.
 */
import { AuthSessionMissingError, type Session } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendTimeoutError } from '../sync/backend_timeout';
import {
  AuthRequiredException,
  hasAuthenticatedSession,
  isAuthRequiredError,
  isSessionLostError,
  requireAuthenticatedUser,
  type SessionClient,
  signedInUserId,
} from './session_guard';
import { SupabaseConfig } from './supabase_config';

/** A client whose stored session is `session` (undefined: a session read that never answers). */
function clientWith(session: Partial<Session> | null | undefined): SessionClient {
  // Null and undefined differ on purpose: null is a read that answers "no session", undefined a
  // promise that never settles.
  const getSession = () =>
    session === undefined ? new Promise<never>(() => {}) : Promise.resolve({ data: { session }, error: null });
  return { auth: { getSession } } as unknown as SessionClient;
}

const user = { id: 'u1', email: 'ana@example.test' };
const withUser = clientWith({ access_token: 't', user } as unknown as Session);
const withoutUser = clientWith({ access_token: 't' } as unknown as Session);
const signedOut = clientWith(null);

afterEach(() => {
  vi.useRealTimers();
  SupabaseConfig.resetForTests();
});

describe('requireAuthenticatedUser and hasAuthenticatedSession', () => {
  it('give the signed-in user', async () => {
    await expect(requireAuthenticatedUser(withUser)).resolves.toMatchObject({ id: 'u1' });
    expect(await hasAuthenticatedSession(withUser)).toBe(true);
    expect(await signedInUserId(withUser)).toBe('u1');
  });

  // The second row shows where the checks part: `hasAuthenticatedSession` only asks for a non-null
  // session, while `requireAuthenticatedUser` and `signedInUserId` also need its user.
  it.each([
    ['no session', signedOut, false],
    ['a session without its user', withoutUser, true],
  ])('refuse a client with %s', async (_name, client, hasSession) => {
    const failure = await requireAuthenticatedUser(client).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthRequiredException);
    expect(String(failure)).toBe('Sessao expirada. Entre novamente.');
    expect(await hasAuthenticatedSession(client)).toBe(hasSession);
    expect(await signedInUserId(client)).toBeNull();
  });

  it('do not hang on a session read that never answers', async () => {
    // The fake clock must be in place before the reads start, or their timeouts would run on real
    // time and the advance below would not reach them.
    vi.useFakeTimers();
    const stuck = clientWith(undefined);
    // The rejection is caught at once because it happens while the clock is being advanced, before
    // anything awaits this promise.
    const required = requireAuthenticatedUser(stuck).catch((e: unknown) => e);
    const has = hasAuthenticatedSession(stuck);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await required).toBeInstanceOf(BackendTimeoutError);
    expect(await has).toBe(false);
  });
});

describe('isAuthRequiredError', () => {
  // Apart from the guard's own class, only the text "Usuario nao autenticado" counts, wherever it
  // stands in the message. The fourth row carries the guard's wording in a plain `Error`, which is
  // not enough.
  it.each<[unknown, boolean]>([
    [new AuthRequiredException(), true],
    [new Error('Usuario nao autenticado.'), true],
    [{ message: 'P0001: Usuario nao autenticado', code: 'P0001' }, true],
    [new Error('Sessao expirada. Entre novamente.'), false],
    [null, false],
  ])('%s', (error, expected) => expect(isAuthRequiredError(error)).toBe(expected));
});

describe('isSessionLostError', () => {
  const rls = { message: 'permission denied', code: '42501', details: null, hint: null };
  // The same error appears with and without a session to show that the session decides. Code 23505
  // stays false even when signed out, as it is not among the codes that mean a lost sign-in.
  it.each<[string, unknown, SessionClient | null, boolean]>([
    ['a permission error without a session', rls, signedOut, true],
    ['a permission error with a session', rls, withUser, false],
    ['an expired token without a session', { message: 'JWT expired', code: 'PGRST301' }, signedOut, true],
    ['"401" without a session', { message: 'x', code: '401' }, signedOut, true],
    ['an auth error without a session', new AuthSessionMissingError(), signedOut, true],
    ['an auth error with a session', new AuthSessionMissingError(), withUser, false],
    ['another backend error without a session', { message: 'x', code: '23505' }, signedOut, false],
    ['"Usuario nao autenticado" with a session', new Error('Usuario nao autenticado'), withUser, true],
    ["the guard's own error with a session", new AuthRequiredException(), withUser, true],
  ])('%s', async (_name, error, client, expected) => {
    expect(await isSessionLostError(error, client)).toBe(expected);
  });

  // Leaving `client` out makes the function look for the app's initialised one. Errors recognised
  // by class or text are settled before that lookup, so they still give true.
  it("without an initialised backend, answers only for the guard's own errors", async () => {
    expect(await isSessionLostError(rls)).toBe(false);
    expect(await isSessionLostError(new AuthSessionMissingError())).toBe(false);
    expect(await isSessionLostError(new AuthRequiredException())).toBe(true);
    expect(await isSessionLostError('Usuario nao autenticado')).toBe(true);
  });
});
