import { isAuthError, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { errorText, postgrestErrorCode } from '../error_text';
import { BACKEND_TIMEOUT_MS, withBackendTimeout } from '../sync/backend_timeout';
import { sessionOf } from './auth_session';
import { SupabaseConfig } from './supabase_config';

export const SESSION_EXPIRED_MESSAGE = 'Sessao expirada. Entre novamente.';

/** The part of the backend client the guard reads. */
export type SessionClient = Pick<SupabaseClient, 'auth'>;

/** An operation needs a signed-in user and there is none. Screens show its text unchanged. */
export class AuthRequiredException extends Error {
  constructor() {
    super(SESSION_EXPIRED_MESSAGE);
    this.name = 'AuthRequiredException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The client's current session, or null. For the app's backend client that is its `AuthSession`: a stored session
 * whose refresh fails for want of network still counts. Reading it may refresh an expired token over the network, so
 * the wait is bounded: for any other client a refresh that never answers fails with `BackendTimeoutError` instead of
 * hanging the caller.
 */
export async function currentSession(client: SessionClient, ms: number = BACKEND_TIMEOUT_MS): Promise<Session | null> {
  const session = sessionOf(client);
  if (session) return session.current(ms);
  const { data } = await withBackendTimeout(client.auth.getSession(), ms);
  return data.session ?? null;
}

/** The signed-in user, or `AuthRequiredException` when the client has no session or the session has no user. */
export async function requireAuthenticatedUser(client: SessionClient): Promise<User> {
  const session = await currentSession(client);
  if (!session?.user) throw new AuthRequiredException();
  return session.user;
}

/** True when the client has a current session. Never fails: a session that cannot be read counts as none. */
export async function hasAuthenticatedSession(client: SessionClient): Promise<boolean> {
  try {
    return (await currentSession(client)) !== null;
  } catch {
    return false;
  }
}

/** The id of the signed-in user, or null when there is none or it cannot be read. Never fails. */
export async function signedInUserId(client: SessionClient): Promise<string | null> {
  try {
    const id = (await currentSession(client))?.user?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/**
 * The account whose data on this phone an operation is for: the signed-in user or, when none can be read, the last
 * account that held a session here. So a failed read neither files a write under nobody (for whoever signs in next)
 * nor shows what the phone keeps of another account. Null when no account is known. Never fails.
 */
export async function phoneAccountId(client: SessionClient): Promise<string | null> {
  return (await signedInUserId(client)) ?? (await lastAccountId(client));
}

/** The last account that held a session of the app's client on this phone; null for other clients. Never fails. */
export async function lastAccountId(client: SessionClient): Promise<string | null> {
  try {
    return (await sessionOf(client)?.lastAccountId()) ?? null;
  } catch {
    return null;
  }
}

export function isAuthRequiredError(error: unknown): boolean {
  if (error instanceof AuthRequiredException) return true;
  if (error === null || error === undefined) return false;
  return errorText(error).includes('Usuario nao autenticado');
}

/**
 * True when the error means that the sign-in is gone: always for `AuthRequiredException`, and for authentication
 * and permission errors of the backend only when no session is left on the phone (with a session they are ordinary
 * failures). `client` defaults to the initialised backend client; without one only the first rule applies.
 */
export async function isSessionLostError(error: unknown, client?: SessionClient | null): Promise<boolean> {
  if (isAuthRequiredError(error)) return true;
  let backend: SessionClient | null = client ?? null;
  if (client === undefined) {
    try {
      backend = SupabaseConfig.client;
    } catch {
      return false;
    }
  }
  if (backend === null) return false;
  if (await hasAuthenticatedSession(backend)) return false;
  if (isAuthError(error)) return true;
  const code = postgrestErrorCode(error);
  return code === '42501' || code === 'PGRST301' || code === '401';
}
