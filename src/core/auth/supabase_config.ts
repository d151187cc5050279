import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { type Platform, platform } from '../../platform/platform';
import { Env } from '../config/env';
import { AuthSession, attachSession, SESSION_RESTORE_BUDGET_MS } from './auth_session';
import { RememberedSession, sessionStorageKey } from './remembered_session';

export const SUPABASE_NOT_INITIALIZED = 'Supabase nao foi inicializado. Configure o arquivo .env.';

/** The state error every backend operation reports in a build without backend settings. */
export class SupabaseNotInitializedError extends Error {
  constructor() {
    super(SUPABASE_NOT_INITIALIZED);
    this.name = 'StateError';
  }
}

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

export interface AppBackend {
  client: SupabaseClient;
  session: AuthSession;
}

/** The one backend client of the process, and the session that follows its sign-in. */
export class SupabaseConfig {
  private static backend: AppBackend | undefined;
  private static transport: RealtimeTransport | undefined;

  /** Where no global WebSocket exists (Node 20), tools and tests hand the client one. */
  static useRealtimeTransport(transport: RealtimeTransport | undefined): void {
    SupabaseConfig.transport = transport;
  }

  static get isInitialized(): boolean {
    return SupabaseConfig.backend !== undefined;
  }

  /**
   * Creates the client once from `Env`; a failure leaves the backend uninitialised. The remembered session starts
   * being restored now without holding the boot: the first route waits for it, within `restoreBudgetMs` counted from
   * here, so the boot and the first route share one budget.
   */
  static async initialize(restoreBudgetMs: number = SESSION_RESTORE_BUDGET_MS): Promise<void> {
    if (SupabaseConfig.backend) return;
    const p = platform();
    const backend = SupabaseConfig.createBackend(Env.supabaseUrl, Env.supabasePublishableKey, p);
    backend.session.startRestore(restoreBudgetMs);
    SupabaseConfig.backend = backend;
  }

  /**
   * A backend client as the app makes it, its session kept in `ports.preferences` and followed by an `AuthSession`
   * tied to it. `initialize` makes the process's one; tests make one per phone.
   */
  static createBackend(
    url: string,
    publishableKey: string,
    ports: Pick<Platform, 'preferences' | 'clock'> & Partial<Pick<Platform, 'connectivity'>>,
  ): AppBackend {
    const remembered = new RememberedSession(ports.preferences, sessionStorageKey(url));
    const client = createClient(url, publishableKey, {
      auth: {
        storage: remembered,
        storageKey: remembered.key,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        // A recovery link comes back through a custom scheme any app may claim: with PKCE the link's code is worth
        // nothing without the verifier kept on this device.
        flowType: 'pkce',
      },
      realtime: SupabaseConfig.transport ? { transport: SupabaseConfig.transport } : undefined,
    });
    const session = new AuthSession({
      auth: client.auth,
      remembered,
      clock: ports.clock,
      connectivity: ports.connectivity,
    });
    attachSession(client, session);
    return { client, session };
  }

  static get client(): SupabaseClient {
    if (!SupabaseConfig.backend) throw new SupabaseNotInitializedError();
    return SupabaseConfig.backend.client;
  }

  /** The signed-in user of the backend client. */
  static get session(): AuthSession {
    if (!SupabaseConfig.backend) throw new SupabaseNotInitializedError();
    return SupabaseConfig.backend.session;
  }

  static resetForTests(): void {
    SupabaseConfig.backend?.session.dispose();
    SupabaseConfig.backend = undefined;
  }
}
