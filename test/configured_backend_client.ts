import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { SupabaseConfig } from '../src/core/auth/supabase_config';
import { Env } from '../src/core/config/env';
import { memoryPlatform } from '../src/platform/memory_platform';
import { installPlatform, resetPlatformForTests } from '../src/platform/platform';

/**
 * A memory platform and an initialised backend client pointing at an address where nothing answers, for tests of
 * code that only needs a configured client (sessions come from the tests themselves).
 */
export function withConfiguredBackendClient(): void {
  beforeAll(async () => {
    installPlatform(memoryPlatform());
    SupabaseConfig.useRealtimeTransport(WebSocket as never);
    Env.loadFromText('SUPABASE_URL=http://127.0.0.1:9\nSUPABASE_ANON_KEY=anon\n');
    await SupabaseConfig.initialize();
  });
  afterAll(() => {
    SupabaseConfig.resetForTests();
    SupabaseConfig.useRealtimeTransport(undefined);
    Env.resetForTests();
    resetPlatformForTests();
  });
}
