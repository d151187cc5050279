// The supabase-js client as Node tests need it: a WebSocket implementation for realtime and no stored session.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalBackend } from './local_backend';

export function testClient(backend: LocalBackend, flowType: 'implicit' | 'pkce' = 'implicit'): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    realtime: { transport: WebSocket as never },
  });
}
