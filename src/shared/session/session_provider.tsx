import type { User } from '@supabase/supabase-js';
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import { type SessionState, SIGNED_OUT } from '../../core/auth/auth_session';

/** The session as screens follow it: its current state and its changes. */
export interface SessionSource {
  readonly snapshot: SessionState;
  subscribe(listener: (state: SessionState) => void): () => void;
}

export interface SessionView {
  readonly state: SessionState;
  readonly hasSession: boolean;
  /** The signed-in user; none without a session (or for a session that carries no user). */
  readonly user: User | null;
}

const SessionContext = createContext<SessionSource | null>(null);

/** Gives the screens below it the backend client's session; none (a build without backend) reads as signed out. */
export function SessionProvider({ session, children }: { session: SessionSource | null; children: ReactNode }) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The signed-in user as the screen is drawn; the screen is drawn again when it changes. */
export function useSession(): SessionView {
  const source = useContext(SessionContext);
  const subscribe = useCallback((onChange: () => void) => source?.subscribe(onChange) ?? (() => {}), [source]);
  const snapshot = useCallback(() => source?.snapshot ?? SIGNED_OUT, [source]);
  const state = useSyncExternalStore(subscribe, snapshot);
  return { state, hasSession: state.status === 'signedIn', user: state.session?.user ?? null };
}
