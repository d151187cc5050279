import type { Session } from '@supabase/supabase-js';
import { errorText } from '../core/diagnostics/crash_reporter';
import { withBackendTimeout } from '../core/sync/backend_timeout';

/** The part of the backend client's authentication that answers with the current session. */
export interface SessionSource {
  getSession(): Promise<{ data: { session: Session | null } }>;
}

/** How long the start waits for the remembered session before it picks the first screen without one. */
export const SESSION_READ_TIMEOUT_MS = 5_000;

/**
 * The backend client's session as the route table sees it. Routes are generated synchronously, and the client only
 * answers asynchronously, so the root keeps this copy: read once before the first route, then updated with every
 * authentication event the client announces (before anyone navigates because of it).
 */
export class AuthSessionState {
  private static current: AuthSessionState | undefined;
  static get instance(): AuthSessionState {
    return (AuthSessionState.current ??= new AuthSessionState());
  }
  static resetForTests(): void {
    AuthSessionState.current = undefined;
  }

  private latest: Session | null = null;

  get session(): Session | null {
    return this.latest;
  }

  get hasSession(): boolean {
    return this.latest !== null;
  }

  update(session: Session | null): void {
    this.latest = session;
  }

  /** Reads the client's session now; one that cannot be read in time counts as none. */
  async read(auth: SessionSource, ms: number = SESSION_READ_TIMEOUT_MS): Promise<Session | null> {
    try {
      // Reading may refresh an expired token over the network; the first screen does not wait for that for long.
      this.latest = (await withBackendTimeout(auth.getSession(), ms)).data.session ?? null;
    } catch (error) {
      console.debug(`[app] sessão salva: ${errorText(error)}`);
      this.latest = null;
    }
    return this.latest;
  }
}
