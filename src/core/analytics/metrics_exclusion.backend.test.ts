// The exclusion check against the local backend's procedure, with the real backend client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../../../tools/local_backend/local_backend';
import { testClient } from '../../../tools/local_backend/test_client';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MetricsExclusion } from './metrics_exclusion';

/**
 * Shared by createUser and signInWithPassword, so the sign-in in signedIn matches the account it
 * has just created.
 */
const PASSWORD = 'segredo-1';
let backend: LocalBackend;
let prefs: MemoryPreferences;
let debug: ReturnType<typeof vi.spyOn>;

// One backend serves the whole file and is reset before each test; starting it may take up to 60
// seconds before the hook times out.
beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  await backend.reset();
  prefs = new MemoryPreferences();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

/**
 * Creates a confirmed account and signs a client in as it, so the procedure is called with that
 * account's session. The id is returned for seeding rows about the same user.
 */
async function signedIn(email: string): Promise<{ client: SupabaseClient; id: string }> {
  const id = backend.createUser({ email, password: PASSWORD, confirmed: true }).id;
  const client = testClient(backend);
  await client.auth.signInWithPassword({ email, password: PASSWORD });
  return { client, id };
}

/**
 * Wraps the real call so that calls gains one 'rpc' entry each time the check reaches the query,
 * which tells a skipped query from one that answered false.
 */
function exclusionOver(client: SupabaseClient) {
  const calls: string[] = [];
  const exclusion = new MetricsExclusion({
    preferences: prefs,
    query: (signal) => {
      calls.push('rpc');
      return client.rpc('trovelo_metrics_excluded').abortSignal(signal);
    },
    internalEmails: new Set(['equipe@example.test']),
  });
  return { exclusion, calls };
}

describe('MetricsExclusion.checkAccount', () => {
  it('marks an internal account without asking the backend, whatever its case and spaces', async () => {
    const { client } = await signedIn('outra@example.test');
    const { exclusion, calls } = exclusionOver(client);
    await exclusion.checkAccount('  Equipe@Example.TEST ');
    expect(calls).toEqual([]);
    expect(await exclusion.isExcluded()).toBe(true);
  });

  it('asks the backend for any other account and marks the device only on true', async () => {
    const { client, id } = await signedIn('ana@example.test');
    const { exclusion, calls } = exclusionOver(client);
    await exclusion.checkAccount('ana@example.test');
    expect(await exclusion.isExcluded()).toBe(false);

    // The first answer left the device unmarked, so the second check asks again and now finds this
    // row.
    await backend.seed('metrics_excluded_accounts', { user_id: id, reason: 'teste' });
    await exclusion.checkAccount('ana@example.test');
    expect(await prefs.getBool('trovelo.metrics.excluded_device.v1')).toBe(true);

    // Once marked, the backend is not asked again.
    await exclusion.checkAccount('ana@example.test');
    // Three checks make two queries, because the third returns at the stored mark.
    expect(calls).toEqual(['rpc', 'rpc']);
  });

  it('leaves the device as it was when the backend fails, and never fails itself', async () => {
    const { client } = await signedIn('ana@example.test');
    const { exclusion } = exclusionOver(client);
    // The single failure is used up by this check's query; checkAccount catches it, logs it and
    // leaves the mark unset.
    backend.failNext(1, { pathPrefix: '/rest/v1/rpc/trovelo_metrics_excluded', status: 500, message: 'falhou' });
    await exclusion.checkAccount('ana@example.test');
    expect(await exclusion.isExcluded()).toBe(false);
    expect(debug.mock.calls.flat().join('\n')).toContain('[metrics_exclusion] consultar conta: ');
  });
});
