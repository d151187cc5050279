// The supabase-js client as Node tests need it: a WebSocket implementation for realtime and no stored session.
import { fileURLToPath } from 'node:url';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalBackend } from './local_backend';
import { APP_MIGRATIONS } from './migrations';

/** The app's migrations and, after them, the tables and procedures of the local backend's own tests. */
export const TEST_MIGRATIONS = [
  APP_MIGRATIONS,
  fileURLToPath(new URL('../../test/fixtures/local_backend/migrations', import.meta.url)),
];

export function testClient(backend: LocalBackend, flowType: 'implicit' | 'pkce' = 'implicit'): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    realtime: { transport: WebSocket as never },
  });
}

/** A confirmed user of the local backend, signed in on a client of its own. */
export async function signedInUser(
  backend: LocalBackend,
  email: string,
  password: string,
): Promise<{ id: string; client: SupabaseClient; session: Session }> {
  const { id } = backend.createUser({ email, password, confirmed: true });
  const client = testClient(backend);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { id, client, session: data.session };
}
