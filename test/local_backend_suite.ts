import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { type LocalBackend, type LocalBackendOptions, startLocalBackend } from '../tools/local_backend/local_backend';

export interface LocalBackendSuite {
  /** The file's backend: started once, emptied before each test. */
  readonly backend: LocalBackend;
  /** Closes `client`'s realtime channels after the test, so no socket outlives it. */
  closeAfter(client: SupabaseClient): SupabaseClient;
}

/**
 * One local backend for a test file: reset and quiet (the client's debug lines) before each test; after it, the
 * clients handed to `closeAfter` leave their channels and injected faults are cleared. The file's own `afterEach`
 * runs first, so it may still use the clients.
 */
export function localBackendSuite(
  options: Pick<LocalBackendOptions, 'databaseUrl' | 'clock' | 'accessTokenTtlSeconds'> = {},
): LocalBackendSuite {
  let backend: LocalBackend | undefined;
  const clients: SupabaseClient[] = [];
  const suite: LocalBackendSuite = {
    get backend() {
      if (!backend) throw new Error('the local backend starts in beforeAll');
      return backend;
    },
    closeAfter(client) {
      clients.push(client);
      return client;
    },
  };
  beforeAll(async () => {
    backend = await startLocalBackend({ log: () => {}, ...options });
  });
  afterAll(async () => {
    await backend?.close();
  });
  beforeEach(async () => {
    await suite.backend.reset();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.removeAllChannels();
    suite.backend.clearFaults();
    vi.restoreAllMocks();
  });
  return suite;
}
