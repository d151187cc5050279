// The mirror against the local backend's map_points, with the routes' and points' repositories as fakes.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type LocalBackend, startLocalBackend } from '../../../tools/local_backend/local_backend';
import { testClient } from '../../../tools/local_backend/test_client';
import { ManualClock } from '../../platform/clock/memory_clock';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import {
  AccountMirrorService,
  MIRROR_LAST_RUN_KEY,
  type MirrorPoints,
  type MirrorProgress,
  type MirrorRouteRef,
  type MirrorRoutes,
} from './account_mirror_service';
import type { JsonObject } from './json_object';

const PASSWORD = 'segredo-1';
const HOUR = 3_600_000;
let backend: LocalBackend;
let client: SupabaseClient;
let userId: string;
let prefs: MemoryPreferences;
let clock: ManualClock;
let debug: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  await backend.reset();
  userId = backend.createUser({ email: 'ana@example.test', password: PASSWORD, confirmed: true }).id;
  client = testClient(backend);
  // The mirror needs a session on this client: without one `run` stops before its first step and
  // `runIfStale` gives null.
  await client.auth.signInWithPassword({ email: 'ana@example.test', password: PASSWORD });
  prefs = new MemoryPreferences();
  clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

/**
 * `fetched` keeps the ids asked of `detail`, in order. An id in `hangs` gets a promise that never
 * settles, so only the mirror's step timeout gets past it; for other ids `detail` answers null at
 * once.
 */
function fakeRoutes(refs: MirrorRouteRef[], hangs: string[] = []) {
  const fetched: string[] = [];
  const routes: MirrorRoutes = {
    listMine: async () => refs,
    detail: (id) => {
      fetched.push(id);
      return hangs.includes(id) ? new Promise(() => {}) : Promise.resolve(null);
    },
  };
  return { routes, fetched };
}

/**
 * `stored` collects the rows the mirror hands over. With `uploadFails` the first call of the
 * upload step rejects, so `syncPending` is not reached.
 */
function fakePoints(options: { uploadFails?: boolean } = {}) {
  const stored: JsonObject[] = [];
  const points: MirrorPoints = {
    enqueueUnsyncedPersonalPoints: async () => {
      if (options.uploadFails) throw new Error('sem rede');
    },
    syncPending: async () => 0,
    storeRemote: async (row) => {
      stored.push(row);
    },
  };
  return { points, stored };
}

/**
 * The 100 ms bound covers the route listing and each `detail` call, while the point reads keep the
 * default of `withBackendTimeout`. The default of `over` is evaluated at each call, so it picks up
 * the current test's client.
 */
function mirror(routes: MirrorRoutes, points: MirrorPoints, over: SupabaseClient = client) {
  return new AccountMirrorService({ client: over, routes, points, preferences: prefs, clock, stepTimeoutMs: 100 });
}

describe('run', () => {
  it('reports each step, goes on past a route that times out, and notes the error', async () => {
    const { routes, fetched } = fakeRoutes(
      [
        { id: 'l1', remoteId: 'r1' },
        { id: 'l2', remoteId: null },
        { id: null, remoteId: null },
        { id: 'l3', remoteId: 'r3' },
      ],
      ['l2'],
    );
    const seen: [string, number, number, string][] = [];
    const result = await mirror(routes, fakePoints().points).run((p: MirrorProgress) =>
      seen.push([p.stage, p.done, p.total, p.label]),
    );
    expect(result.hadErrors).toBe(true);
    // The backend's id wins over the local one (r1, not l1), l2 has only its local id, and the
    // entry with neither is dropped, which makes the total 3.
    expect(fetched).toEqual(['r1', 'l2', 'r3']);
    // Progress is reported before each fetch, so the hung second route still shows as 2 of 3, and
    // the final stage comes even after errors.
    expect(seen).toEqual([
      ['rotas', 0, 0, 'Baixando suas rotas...'],
      ['geometria', 1, 3, 'Baixando o traçado (1 de 3)...'],
      ['geometria', 2, 3, 'Baixando o traçado (2 de 3)...'],
      ['geometria', 3, 3, 'Baixando o traçado (3 de 3)...'],
      ['pontos', 0, 0, 'Baixando seus pontos...'],
      ['concluido', 0, 0, 'Tudo disponível offline.'],
    ]);
    expect(debug.mock.calls.flat().join('\n')).toContain('[account_mirror] geometria l2: ');
  });

  it('reads every one of the user own points over several pages, each once', async () => {
    const otherId = backend.createUser({ email: 'bia@example.test', password: PASSWORD, confirmed: true }).id;
    await backend.flush();
    // 7919 and 1,234 share no factor, so the ids are all different but not seeded in id order: i =
    // 1 gives p00515, i = 2 gives p01030, i = 3 gives p00311.
    const mine = Array.from({ length: 1_234 }, (_, i) => ({
      id: `p${String((i * 7919) % 1_234).padStart(5, '0')}`,
      created_by: userId,
      user_id: userId,
      name: `Ponto ${i}`,
      latitude: -20,
      longitude: -45,
    }));
    await backend.seed('map_points', mine);
    await backend.seed('map_points', { id: 'alheio', created_by: otherId, user_id: otherId, name: 'Outro' });
    // Another phone edits points between two pages: their new row versions move to the end of the table, so pages
    // of an unordered read would repeat some rows and skip others.
    let pages = 0;
    const editing = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: async (input, init) => {
          const response = await fetch(input, init);
          // `pages` counts only requests to map_points, as the left side is tested first. The edit
          // is awaited before the first response is handed over, so it is complete before the
          // mirror sees the first page.
          if (String(input).includes('/rest/v1/map_points') && ++pages === 1)
            await backend.query("update public.map_points set name = name || '.' where id < 'p00600'");
          return response;
        },
      },
    });
    await editing.auth.signInWithPassword({ email: 'ana@example.test', password: PASSWORD });
    const { points, stored } = fakePoints();
    const result = await mirror(fakeRoutes([]).routes, points, editing).run();
    expect(pages).toBe(2);
    expect(result.hadErrors).toBe(false);
    // The two checks differ: one row skipped and another repeated would still give 1,234 entries,
    // but only 1,233 distinct ids.
    expect(new Set(stored.map((r) => r.id)).size).toBe(1_234);
    expect(stored).toHaveLength(1_234);
    expect(Object.keys(stored[0]).sort()).toEqual(
      ['created_at', 'description', 'expedition_id', 'id', 'latitude', 'longitude', 'name', 'scope_id', 'type'].sort(),
    );
  }, 30_000);

  it('counts a failed point read as an error but not a failed upload of local points', async () => {
    // The upload's error is caught and logged within the points step, which then goes on to read.
    const upload = await mirror(fakeRoutes([]).routes, fakePoints({ uploadFails: true }).points).run();
    expect(upload.hadErrors).toBe(false);
    // Set up only after the first run, whose own point read would otherwise have met the failure.
    backend.failNext(1, { pathPrefix: '/rest/v1/map_points', status: 500, message: 'falhou' });
    const read = await mirror(fakeRoutes([]).routes, fakePoints().points).run();
    expect(read.hadErrors).toBe(true);
  });

  it('reports nothing and fails without a session', async () => {
    const seen: MirrorProgress[] = [];
    const result = await mirror(fakeRoutes([]).routes, fakePoints().points, testClient(backend)).run((p) =>
      seen.push(p),
    );
    expect(result).toEqual({ hadErrors: true });
    // The session is checked before the first report, so not even the 'rotas' stage is seen.
    expect(seen).toEqual([]);
  });
});

describe('runIfStale', () => {
  const hoursAgo = (h: number) => new Date(clock.now() - h * HOUR).toISOString();

  // The stored times are functions because this table is built while the tests are collected,
  // before `beforeEach` has set `clock`. A run is skipped only below 6 h: 5 h 59 min is 21,540,000
  // ms, under the 21,600,000 of the limit, while exactly 6 h runs.
  it.each([
    ['5 h 59 min ago', () => hoursAgo(5 + 59 / 60), false],
    ['6 h ago', () => hoursAgo(6), true],
    ['never', () => null, true],
    ['unreadable', () => 'ontem', true],
    ['in the future', () => hoursAgo(-1), true],
  ])('last run %s: runs %s', async (_name, stored, runs) => {
    const value = stored();
    if (value !== null) await prefs.setString(MIRROR_LAST_RUN_KEY, value);
    const result = await mirror(fakeRoutes([]).routes, fakePoints().points).runIfStale();
    expect(result !== null).toBe(runs);
    if (runs) expect(await prefs.getString(MIRROR_LAST_RUN_KEY)).toBe(new Date(clock.now()).toISOString());
  });

  it('leaves the time unrecorded after a run with errors, and does nothing without a session', async () => {
    const { routes } = fakeRoutes([{ id: 'l1', remoteId: null }], ['l1']);
    expect((await mirror(routes, fakePoints().points).runIfStale())?.hadErrors).toBe(true);
    // An unrecorded time leaves the account stale, so the next call tries again instead of waiting
    // 6 h.
    expect(await prefs.getString(MIRROR_LAST_RUN_KEY)).toBeNull();
    expect(await mirror(routes, fakePoints().points, testClient(backend)).runIfStale()).toBeNull();
    expect(await prefs.getString(MIRROR_LAST_RUN_KEY)).toBeNull();
  });
});
