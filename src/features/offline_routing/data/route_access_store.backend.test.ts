// The access store with the real backend client against the local backend and the app's migrations: Ana's marks
// never reach Bia's account, Bia's hazards show Ana's reports, and a stalled request is given up.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { makeTempDir } from '../../../../test/temp_dir';
import { signedInUser } from '../../../../tools/local_backend/test_client';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { NodeFileStore } from '../../../platform/files/node_files';
import { OfflineMapCoverage } from '../domain/offline_map_coverage';
import type { InstalledRoutingGraph } from './offline_routing_store';
import { RouteAccessStore, SupabaseRouteAccessRemote } from './route_access_store';

/**
 * Title and database URL of each run. The list has to be complete while the module loads, because
 * describe.each reads it at collection time; with the environment variable set, every test below
 * runs once per entry.
 */
const engines: [string, string | undefined][] = [['PGlite', undefined]];
if (process.env.LOCAL_BACKEND_TEST_DATABASE_URL) {
  engines.push(['PostgreSQL server', process.env.LOCAL_BACKEND_TEST_DATABASE_URL]);
}

const SP = { latitude: -23.5, longitude: -46.6 };
/**
 * An installed region reduced to one coverage key, the one SP falls in. Without tiles and with
 * size 0 it refers to no segment file, so none has to exist on disk.
 */
const SAO_PAULO: InstalledRoutingGraph = {
  key: 'br-sp',
  snapshot: 1,
  lookupVersion: 11,
  tiles: [],
  coverage: [OfflineMapCoverage.keyOf(SP.latitude, SP.longitude)],
  sizeBytes: 0,
  installedAt: new Date(0),
};

describe.each(engines)('route access store on %s', (_engine, databaseUrl) => {
  const suite = localBackendSuite({ databaseUrl });
  let temp: { path: string; remove: () => void };
  // Each test gets a new directory, so marks saved under a phone name in one test are not found by
  // the next.
  beforeEach(() => {
    temp = makeTempDir('access-backend-');
  });
  afterEach(() => temp.remove());

  // Shared by all phones of one engine's run and not reset between tests, so two phones never hand
  // out the same client id.
  let ids = 0;
  // Builds one phone: `name` picks its folder, so different names share no saved state. `client`
  // is a function, not a value, which lets a test change the signed-in account under a store that
  // already exists.
  function phone(name: string, client: () => SupabaseClient | null, timeoutMs?: number) {
    const logs: string[] = [];
    const store = new RouteAccessStore({
      remote: new SupabaseRouteAccessRemote({
        ready: () => client() !== null,
        client: () => {
          const c = client();
          if (!c) throw new Error('Supabase nao foi inicializado. Configure o arquivo .env.');
          return c;
        },
        timeoutMs,
      }),
      files: new NodeFileStore(),
      baseDirectory: async () => `${temp.path}/${name}`,
      clock: new ManualClock(Date.UTC(2026, 11, 27, 10)),
      // Padding to 12 digits keeps the UUID shape: the first id ends in 000000000001.
      newClientId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
      log: (line) => logs.push(line),
    });
    return { store, logs };
  }

  test('Ana’s marks stay hers; Bia sees them only as hazards, without Ana’s id', async () => {
    const ana = await signedInUser(suite.backend, 'ana@example.test', 'segredo-1');
    const bia = await signedInUser(suite.backend, 'bia@example.test', 'segredo-1');
    const anaPhone = phone('ana', () => suite.closeAfter(ana.client));
    const biaPhone = phone('bia', () => suite.closeAfter(bia.client));

    const gate = await anaPhone.store.add('gate', SP);
    const farm = await anaPhone.store.add('private', { latitude: -23.45, longitude: -46.55 });
    await anaPhone.store.sync([SAO_PAULO]);
    // The rows come back in no promised order, hence arrayContaining instead of an exact list.
    expect((await suite.backend.rows('route_access_reports', {})).map((r) => [r.user_id, r.client_id, r.kind])).toEqual(
      expect.arrayContaining([
        [ana.id, gate.clientId, 'gate'],
        [ana.id, farm.clientId, 'private'],
      ]),
    );
    expect(anaPhone.store.marks.every((m) => m.synced)).toBe(true);
    expect(anaPhone.store.hazards).toEqual([]); // her own reports are not hazards to her

    await anaPhone.store.remove(farm.clientId);
    await biaPhone.store.sync([SAO_PAULO]);
    expect(biaPhone.store.marks).toEqual([]);
    // Exact equality carries the privacy check: a user or client id on the hazard would be an
    // extra field and fail it.
    expect(biaPhone.store.hazards).toEqual([{ kind: 'gate', point: SP, reporters: 1 }]);
    expect(biaPhone.logs).toEqual([]);
    expect(anaPhone.logs).toEqual([]);

    // A second phone of Ana's downloads her remaining mark.
    const anaTablet = phone('ana-tablet', () => ana.client);
    // The tablet starts with an empty folder, so what it shows came from the backend. No region is
    // passed: own marks arrive without one, and the farm removed above must be absent.
    await anaTablet.store.sync([]);
    expect(anaTablet.store.marks.map((m) => [m.clientId, m.synced])).toEqual([[gate.clientId, true]]);
  });

  test('marks made while Ana was signed in never reach Bia’s account on the same phone', async () => {
    const ana = await signedInUser(suite.backend, 'ana2@example.test', 'segredo-1');
    const bia = await signedInUser(suite.backend, 'bia2@example.test', 'segredo-1');
    let current: SupabaseClient | null = suite.closeAfter(ana.client);
    suite.closeAfter(bia.client);
    const { store } = phone('shared', () => current);
    // Set before `add`, because the upload that `add` starts is the request meant to get the 503.
    suite.backend.failNext(1, { status: 503, pathPrefix: '/rest/v1/route_access_reports' });
    const anas = await store.add('gate', SP);
    // A sync that starts while the failing upload runs joins it; the next one sends the mark again.
    await store.sync([]);
    await store.sync([]);
    // One row exactly: the mark arrived after the failure and the repeated sync did not duplicate
    // it.
    expect((await suite.backend.rows('route_access_reports', { user_id: ana.id })).map((r) => r.client_id)).toEqual([
      anas.clientId,
    ]);

    // The store is not told of the switch; it can only notice through the client it asks for next.
    current = bia.client;
    const bias = await store.add('private', SP);
    await store.sync([]);
    expect((await suite.backend.rows('route_access_reports', { user_id: bia.id })).map((r) => r.client_id)).toEqual([
      bias.clientId,
    ]);
    expect(store.marks.map((m) => m.clientId)).toEqual([bias.clientId]);
  });

  test('a stalled request is given up after the time-out, and the next sync runs', async () => {
    const ana = await signedInUser(suite.backend, 'ana3@example.test', 'segredo-1');
    const { store, logs } = phone('stall', () => suite.closeAfter(ana.client), 300);
    await store.restore();
    // Only the hazards call is held, so the sync logs a single line; the 300 ms limit appears in
    // it as 0.3 s.
    const hang = suite.backend.hang({ pathPrefix: '/rest/v1/rpc/route_access_hazards' });
    await store.sync([SAO_PAULO]);
    expect(logs).toEqual([
      '[route_access] baixar dos outros: BackendTimeoutError: Tempo esgotado esperando o servidor (0.3 s).',
    ]);
    // The hang must be lifted before the next sync, which would otherwise time out too and add a
    // second log line.
    hang.release();
    suite.backend.clearFaults();
    await store.sync([SAO_PAULO]);
    // `logs` accumulates, so a length still at 1 means the second sync reported no failure.
    expect(logs).toHaveLength(1);
  });

  test('without a backend client nothing is sent and nothing fails', async () => {
    const { store, logs } = phone('offline', () => null);
    await store.add('gate', SP);
    await store.sync([SAO_PAULO]);
    // The mark stays on the phone although it could not be sent.
    expect(store.marks).toHaveLength(1);
    expect(logs).toEqual([]);
  });
});
