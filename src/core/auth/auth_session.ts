import {
  type AuthChangeEvent,
  isAuthRetryableFetchError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import type { Clock } from '../../platform/clock/clock';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity/connectivity';
import { Listeners } from '../../platform/listeners';
import { errorText } from '../error_text';
import { BACKEND_TIMEOUT_MS, BackendTimeoutError, withBackendTimeout } from '../sync/backend_timeout';
import type { RememberedSession } from './remembered_session';

/** The one wait for the remembered session at start: the splash's longest stay, for the boot and the first route. */
export const SESSION_RESTORE_BUDGET_MS = 5_000;
/** While online and still unrefreshed, how often the refresh is tried again (the client holds a failure 60 s). */
export const REFRESH_RETRY_MS = 30_000;

export type SessionStatus = 'restoring' | 'signedIn' | 'signedOut';

export interface SessionState {
  readonly status: SessionStatus;
  /** The signed-in user's session; with `refreshPending` its access token may have expired. */
  readonly session: Session | null;
  /** The session is kept although its refresh failed for want of network; it is refreshed once the network is back. */
  readonly refreshPending: boolean;
}

export const RESTORING: SessionState = { status: 'restoring', session: null, refreshPending: false };
export const SIGNED_OUT: SessionState = { status: 'signedOut', session: null, refreshPending: false };

/**
 * What the session learns: an authentication event of the client, or an answer of `getSession()` ("read"). A read
 * that failed (no network, no answer in time) carries no session. `remembered` is the session the client still keeps
 * in its storage at that moment.
 */
export interface SessionUpdate {
  readonly event: AuthChangeEvent | 'READ';
  readonly session: Session | null;
  readonly remembered: Session | null;
}

/**
 * The next state. A session the client hands over is the signed-in user's. Without one, a session that the client
 * still keeps stays signed in with its refresh pending: the client drops its stored session only when the backend
 * refused the refresh (or on a sign-out), so a kept one means the refresh failed for connectivity.
 */
export function reduceSession(state: SessionState, update: SessionUpdate): SessionState {
  if (update.event === 'SIGNED_OUT') return SIGNED_OUT;
  if (update.session) {
    if (state.status === 'signedIn' && state.session === update.session && !state.refreshPending) return state;
    return { status: 'signedIn', session: update.session, refreshPending: false };
  }
  if (update.remembered) {
    if (state.status === 'signedIn' && state.refreshPending && state.session === update.remembered) return state;
    return { status: 'signedIn', session: update.remembered, refreshPending: true };
  }
  return state === SIGNED_OUT ? state : SIGNED_OUT;
}

/** The part of the backend client's authentication the session uses. */
export type SessionAuth = Pick<SupabaseClient['auth'], 'getSession' | 'refreshSession' | 'onAuthStateChange'>;

export interface AuthSessionDependencies {
  auth: SessionAuth;
  remembered: RememberedSession;
  clock: Clock;
  /** The refresh that failed for want of network is tried again when the network comes back. */
  connectivity?: Connectivity;
  refreshRetryMs?: number;
}

type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;

function isOnline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/**
 * The signed-in user as the whole app sees it: the route table, the session guard, the queue's owners and the
 * screens read this one state, updated from the client's authentication events and session reads.
 */
export class AuthSession {
  private state: SessionState = RESTORING;
  private readonly listeners = new Listeners<SessionState>();
  private restore: Promise<void> | null = null;
  private restoreDeadline = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private online = true;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: AuthSessionDependencies) {
    const { data } = deps.auth.onAuthStateChange((event, session) => {
      this.update(event, session);
    });
    this.stops.push(() => data.subscription.unsubscribe());
    if (deps.connectivity) {
      this.stops.push(deps.connectivity.onChange((kinds) => this.onConnectivity(kinds)));
    }
  }

  get snapshot(): SessionState {
    return this.state;
  }

  get hasSession(): boolean {
    return this.state.status === 'signedIn';
  }

  /** Calls `listener` with every new state; returns the unsubscription. */
  subscribe(listener: (state: SessionState) => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * The client's authentication events as the session sees them: the first one is the current state, and an event
   * without a session while the client still keeps one (a refresh that failed offline) carries the kept session.
   */
  onAuthStateChange(listener: AuthListener): () => void {
    const { data } = this.deps.auth.onAuthStateChange((event, session) => {
      listener(event, this.update(event, session).session);
    });
    return () => data.subscription.unsubscribe();
  }

  /** Starts reading the remembered session; `read()` waits for it until `budgetMs` from now, and no longer. */
  startRestore(budgetMs: number = SESSION_RESTORE_BUDGET_MS): void {
    this.restoreDeadline = this.deps.clock.now() + budgetMs;
    this.restore = this.readFromClient(undefined).then(() => {});
    // Nobody awaits the restore after the budget; its failure is already logged.
    this.restore.catch(() => {});
  }

  /**
   * The session the first route is picked with: waits for the restore started at boot at most until its budget runs
   * out (one budget for the boot and the first route). A restore still busy then leaves the remembered session.
   */
  async read(): Promise<Session | null> {
    if (this.restore === null) this.startRestore();
    const budgetLeft = this.restoreDeadline - this.deps.clock.now();
    // A clock set back must not stretch the wait beyond the budget.
    const wait = Math.min(SESSION_RESTORE_BUDGET_MS, Math.max(0, budgetLeft));
    try {
      await withBackendTimeout(this.restore as Promise<void>, wait);
    } catch (error) {
      console.debug(`[auth_session] sessao salva: ${errorText(error, { typed: true })}`);
      this.apply({ event: 'READ', session: null, remembered: await this.remembered() });
    }
    return this.state.session;
  }

  /**
   * The current session for the session guard, or null. While the refresh is pending for want of network, the kept
   * session answers at once: asking the client would start another refresh that waits for the network.
   */
  async current(ms: number = BACKEND_TIMEOUT_MS): Promise<Session | null> {
    // During the boot's restore nobody waits longer than the first route does.
    if (this.state.status === 'restoring' && this.restore !== null) await this.read();
    if (this.state.refreshPending) {
      this.apply({ event: 'READ', session: null, remembered: await this.remembered() });
      if (this.state.refreshPending) return this.state.session;
    }
    await this.readFromClient(ms);
    return this.state.session;
  }

  /** The last account that held a session on this phone, the current one included; null when none ever did. */
  lastAccountId(): Promise<string | null> {
    return this.deps.remembered.lastAccountId();
  }

  /** Stops following the client and the network (tests, or a client that is replaced). */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.cancelRetry();
  }

  private async readFromClient(ms: number | undefined): Promise<void> {
    const call = this.deps.auth.getSession();
    let session: Session | null = null;
    try {
      const { data, error } = ms === undefined ? await call : await withBackendTimeout(call, ms);
      session = data.session ?? null;
      if (error) console.debug(`[auth_session] sessao salva: ${errorText(error, { typed: true })}`);
    } catch (error) {
      if (!(error instanceof BackendTimeoutError)) throw error;
    }
    this.apply({ event: 'READ', session, remembered: session ? null : await this.remembered() });
  }

  private async remembered(): Promise<Session | null> {
    try {
      return await this.deps.remembered.read();
    } catch (error) {
      console.debug(`[auth_session] sessao guardada ilegivel: ${errorText(error, { typed: true })}`);
      return this.deps.remembered.session;
    }
  }

  private update(event: AuthChangeEvent, session: Session | null): SessionState {
    // Events arrive synchronously with what the client has just stored, so its last known copy is current.
    return this.apply({ event, session, remembered: session ? null : this.deps.remembered.session });
  }

  private apply(update: SessionUpdate): SessionState {
    const next = reduceSession(this.state, update);
    if (next === this.state) return next;
    this.state = next;
    if (next.refreshPending) this.scheduleRetry();
    else this.cancelRetry();
    this.listeners.emit(next);
    return next;
  }

  private onConnectivity(kinds: readonly ConnectivityKind[]): void {
    const wasOnline = this.online;
    this.online = isOnline(kinds);
    if (!this.online) this.cancelRetry();
    else if (!wasOnline && this.state.refreshPending) void this.retryRefresh();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || !this.online) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retryRefresh();
    }, this.deps.refreshRetryMs ?? REFRESH_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Tries the pending refresh again; a refusal by the backend ends the session through the client's sign-out. */
  private async retryRefresh(): Promise<void> {
    if (!this.state.refreshPending) return;
    this.cancelRetry();
    let session: Session | null = null;
    try {
      const { data, error } = await this.deps.auth.refreshSession();
      session = data.session;
      if (error && !isAuthRetryableFetchError(error))
        console.debug(`[auth_session] renovar sessao: ${errorText(error, { typed: true })}`);
    } catch (failure) {
      console.debug(`[auth_session] renovar sessao: ${errorText(failure, { typed: true })}`);
    }
    // A refusal made the client drop its stored session (and announce the sign-out); a failure for want of network
    // leaves it kept and pending.
    this.apply({ event: 'READ', session, remembered: session ? null : await this.remembered() });
    if (this.state.refreshPending) this.scheduleRetry();
  }
}

const sessions = new WeakMap<object, AuthSession>();

/** Ties a session to the client whose authentication it follows, so the guard functions given that client find it. */
export function attachSession(client: Pick<SupabaseClient, 'auth'>, session: AuthSession): void {
  sessions.set(client.auth, session);
}

/** The session tied to `client`, if any. */
export function sessionOf(client: Pick<SupabaseClient, 'auth'>): AuthSession | null {
  return sessions.get(client.auth) ?? null;
}
