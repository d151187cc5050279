import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { platform } from '../../platform/platform';
import { BackendTimeoutError, withBackendTimeout } from '../sync/backend_timeout';
import { Env } from './env';

/** How long the boot waits for a remembered session: the splash's longest stay, so the first screen never waits more. */
const SESSION_RESTORE_WAIT_MS = 5_000;

export const SUPABASE_NOT_INITIALIZED = 'Supabase nao foi inicializado. Configure o arquivo .env.';

/** The state error every backend operation reports in a build without backend settings. */
export class SupabaseNotInitializedError extends Error {
  constructor() {
    super(SUPABASE_NOT_INITIALIZED);
    this.name = 'StateError';
  }
}

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** The one backend client of the process. */
export class SupabaseConfig {
  private static instance: SupabaseClient | undefined;
  private static transport: RealtimeTransport | undefined;

  /** Where no global WebSocket exists (Node 20), tools and tests hand the client one. */
  static useRealtimeTransport(transport: RealtimeTransport | undefined): void {
    SupabaseConfig.transport = transport;
  }

  static get isInitialized(): boolean {
    return SupabaseConfig.instance !== undefined;
  }

  /**
   * Creates the client once from `Env`; a failure leaves the backend uninitialised. Restoring the remembered session
   * may refresh it over the network: that wait is bounded by `sessionWaitMs`, so a link that never answers cannot
   * hold the boot; the client then goes on restoring it in the background.
   */
  static async initialize(sessionWaitMs: number = SESSION_RESTORE_WAIT_MS): Promise<void> {
    if (SupabaseConfig.instance) return;
    const prefs = platform().preferences;
    const client = createClient(Env.supabaseUrl, Env.supabasePublishableKey, {
      auth: {
        // The session lives in the app's preference store, so it survives restarts on every platform.
        storage: {
          getItem: (key) => prefs.getString(key),
          setItem: (key, value) => prefs.setString(key, value),
          removeItem: (key) => prefs.remove(key),
        },
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      realtime: SupabaseConfig.transport ? { transport: SupabaseConfig.transport } : undefined,
    });
    // Restores a remembered session now, so the root finds it when it picks the first route.
    try {
      const { error } = await withBackendTimeout(client.auth.getSession(), sessionWaitMs);
      if (error) console.debug(`[supabase_config] sessão salva ilegível: ${error.message}`);
    } catch (error) {
      if (!(error instanceof BackendTimeoutError)) throw error;
      console.debug(`[supabase_config] sessão salva sem resposta: ${error.message}`);
    }
    SupabaseConfig.instance = client;
  }

  static get client(): SupabaseClient {
    if (!SupabaseConfig.instance) throw new SupabaseNotInitializedError();
    return SupabaseConfig.instance;
  }

  static resetForTests(): void {
    SupabaseConfig.instance = undefined;
  }
}
