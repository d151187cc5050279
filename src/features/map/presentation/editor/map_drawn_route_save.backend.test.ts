// The save of a drawing over the real route repository (a SQLite file and the queue) against the local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../test/temp_dir';
import { type LocalBackend, startLocalBackend } from '../../../../../tools/local_backend/local_backend';
import { testClient } from '../../../../../tools/local_backend/test_client';
import { signedInUserId } from '../../../../core/auth/session_guard';
import { OfflineSchema } from '../../../../core/sync/offline_database';
import { queueOver } from '../../../../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../../../core/sync/offline_sync_senders';
import { SyncFeedback } from '../../../../core/sync/sync_feedback';
import { nodePlatform } from '../../../../platform/node_platform';
import { expeditionCacheTables } from '../../../expeditions/data/expedition_cache_tables';
import { PlannedRouteRepository } from '../../../planned_routes/data/planned_route_repository';
import { plannedRouteStore } from '../../../planned_routes/data/planned_route_store';
import { plannedRouteSync } from '../../../planned_routes/data/planned_route_sync';
import { plannedRouteTables } from '../../../planned_routes/data/planned_route_tables';
import { RouteGeometryClient } from '../../../planned_routes/data/route_geometry_client';
import { decodeDescriptionMeta, stripDescriptionMeta } from '../../../planned_routes/domain/description_meta';
import type { PlannedRouteDetail } from '../../../planned_routes/domain/planned_route_detail';
import type { LatLng } from '../../domain/display_coordinates';
import { testRoute } from '../../domain/planned_route.test-helpers';
import { RouteDraftState } from '../../domain/route_draft';
import {
  type DrawnRouteSaveDeps,
  type ManualRouteDraft,
  type ManualRouteProposal,
  saveFreeDrawing,
} from './map_drawn_route_save';
import { MapRouteEditor } from './map_route_editor';

const PASSWORD = 'segredo-1';
/**
 * One server for all the tests here, started once and reset before each of them.
 */
let backend: LocalBackend;
/**
 * Filled by `library` and run after each test, so a failing test still closes its database and
 * removes its directory.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
});
afterAll(async () => backend.close());
beforeEach(async () => {
  await backend.reset();
  // Created again after each reset, so that `library` has an account to sign in to.
  backend.createUser({ email: 'ana@example.test', password: PASSWORD, confirmed: true });
  // Silences debug output; `restoreAllMocks` in `afterEach` puts the real function back.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its contents, so a cleanup is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds a real repository with its own directory, database and client, so that tests share only
 * the backend. Pass false to get a client without a session.
 */
async function library(signedIn = true): Promise<{ repo: PlannedRouteRepository; client: SupabaseClient }> {
  const dir = makeTempDir('drawn-save-');
  const p = nodePlatform(dir.path);
  const client = testClient(backend);
  // Both sets of tables are registered before the queue receives the schema and can open its
  // database.
  const schema = new OfflineSchema();
  schema.register(plannedRouteTables);
  schema.register(expeditionCacheTables);
  const senders = new OfflineSyncSenders();
  const queue = queueOver(p, { schema, senders, backend: () => client, signedInUser: signedInUserId });
  const store = plannedRouteStore(queue);
  // The senders are filled in last because they need the store, the store needs the queue, and the
  // queue already holds this same `senders` object.
  plannedRouteSync(store).registerSenders(senders);
  const repo = new PlannedRouteRepository({
    backend: client,
    store,
    geometry: new RouteGeometryClient(p.http, 'http://127.0.0.1:9/api/rotas/'),
    feedback: new SyncFeedback(p.clock),
    clock: p.clock,
    crypto: p.crypto,
    files: p.files,
    directories: p.directories,
  });
  cleanups.push(async () => {
    // The database is closed before its directory goes, since its file would otherwise still be
    // open during the removal.
    await (await queue.database()).close();
    dir.remove();
  });
  if (signedIn) {
    const { error } = await client.auth.signInWithPassword({ email: 'ana@example.test', password: PASSWORD });
    // Supabase reports a failed sign-in in the result instead of throwing. Without this line a
    // test would carry on signed out and fail later for a less obvious reason.
    if (error) throw error;
  }
  return { repo, client };
}

/**
 * Makes one coordinate. Inside `library` the same name is a local variable that holds the
 * platform.
 */
const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
/**
 * The three traces have two, three and two points, so a length of 3 further down points to `T2`,
 * and all of them joined give 7.
 */
const T1 = [p(-22, -45), p(-22.001, -45)];
const T2 = [p(-22.01, -45), p(-22.011, -45), p(-22.012, -45.001)];
const T3 = [p(-22.02, -45), p(-22.021, -45)];

/** An editor with the given traces, the last one being drawn; the map page around it always mounted. */
function editorWith(traces: LatLng[][]): MapRouteEditor {
  // The page's actions do nothing, as these tests look at the editor's own state and at the
  // library.
  const page = {
    mounted: true,
    trekMode: false,
    rideMode: false,
    stopFollowingGps: () => {},
    keepChromeVisible: () => {},
    rebuild: () => {},
    syncMapData: () => {},
    fitToPoints: async () => {},
  };
  const editor = new MapRouteEditor({
    page: () => page,
    message: () => {},
    dialogs: {
      confirmDiscard: async () => true,
      askDistantImportJoin: async () => true,
      pickRouteToImport: async () => undefined,
      showData: () => {},
    },
    library: { localMine: async () => [], detail: (id) => Promise.reject(new Error(id)) },
    loadedRoute: () => null,
    elevations: { stored: () => null, read: async (points) => points.map(() => null) },
    roads: null,
    autoRouteMessages: { showNotCovered: () => {}, showPlan: () => {} },
    log: () => {},
  });
  editor.armFreeDrawing();
  // The history entry is pushed before the traces go in, which leaves one step to undo. The tests
  // rely on that when they read `canUndo`.
  editor.pushHistory();
  // For `[T1, T2, T3]` the first two become finished traces and `T3` the current one; an empty
  // list gives an empty current trace.
  editor.applyDraft(new RouteDraftState(traces.slice(0, -1), traces.at(-1) ?? []));
  return editor;
}

/**
 * Builds the save's dependencies around the real repository and records what comes out: proposals,
 * messages and the lists shown on the map. `answer` plays the user in the dialog, and returning
 * undefined cancels. Without `routes` the save finds no holder of shown routes.
 */
function flow(
  repo: PlannedRouteRepository,
  answer: (proposal: ManualRouteProposal) => ManualRouteDraft | undefined,
  routes: { loadedRoute: PlannedRouteDetail | null; details: PlannedRouteDetail[] } | null = null,
) {
  const messages: string[] = [];
  const proposals: ManualRouteProposal[] = [];
  const shown: (readonly PlannedRouteDetail[])[] = [];
  // A shallow copy with a setter, so the save can assign to it without changing the object the
  // test passed in.
  const holder = routes && {
    ...routes,
    setPlannedRouteDetails(list: readonly PlannedRouteDetail[]) {
      // Updates the holder as well as the record, so a later read of `details` sees the new list.
      this.details = [...list];
      shown.push(list);
    },
  };
  const deps: DrawnRouteSaveDeps = {
    library: repo,
    routes: () => holder,
    // Heights are 900 plus the index within the call, which reveals how the points were grouped
    // when they were read.
    readElevations: async (points) => points.map((_, i) => 900 + i),
    askDraft: async (proposal) => {
      proposals.push(proposal);
      return answer(proposal);
    },
    mounted: () => true,
    rebuild: () => {},
    syncMapData: () => {},
    message: (text) => messages.push(text),
    // Months count from zero, so this is noon on 5 March, the source of "05/03" in the proposed
    // name.
    now: () => new Date(2026, 2, 5, 12),
  };
  return { deps, messages, proposals, shown, holder };
}

/**
 * Sorted, so that the tests do not depend on the order in which the library lists its routes.
 */
const names = async (repo: PlannedRouteRepository) => (await repo.localMine()).map((r) => r.name).sort();

describe('saving a drawing to the library', () => {
  it('stores several traces as separate routes numbered after the typed name', async () => {
    const { repo } = await library();
    const editor = editorWith([T1, T2, T3]);
    const f = flow(repo, () => ({ name: 'Serra', color: '#2F5F5C', separate: true }));
    await saveFreeDrawing(editor, f.deps);
    // No stored route is being edited, so the proposed name is built from the fixed date.
    expect(f.proposals).toEqual([{ name: 'Rota tracada 05/03', color: '#842A10', traceCount: 3 }]);
    expect(await names(repo)).toEqual(['Serra 1', 'Serra 2', 'Serra 3']);
    const second = (await repo.localMine()).find((r) => r.name === 'Serra 2');
    const detail = await repo.detail(String(second?.localId));
    // `T2` gets 900, 901 and 902 instead of counting on from `T1`, so heights are read for each
    // trace on its own.
    expect(detail.points.map((q) => [q.latitude, q.elevation])).toEqual(T2.map((q, i) => [q.latitude, 900 + i]));
    expect(decodeDescriptionMeta(detail.route.description)).toEqual({ source_type: 'manual_drawn', color: '#2F5F5C' });
    expect(editor.status).toBe('3 rotas salvas na biblioteca');
    expect(f.messages).toEqual(['3 rotas salvas: "Serra 1" a "Serra 3".']);
    // A successful save closes the editor and clears both the draft and the undo history.
    expect([editor.open, editor.saving, editor.draft.pointCount, editor.canUndo]).toEqual([false, false, 0, false]);
    // The colour picked in the dialog outlives the save as the editor's colour.
    expect(editor.color).toBe('#2F5F5C');
  });

  it('joins the traces in order into one route when asked', async () => {
    const { repo } = await library();
    const editor = editorWith([T1, T2, T3]);
    const f = flow(repo, () => ({ name: 'Travessia', color: '#842A10', separate: false }));
    await saveFreeDrawing(editor, f.deps);
    const [only] = await repo.localMine();
    const detail = await repo.detail(only.localId);
    // Seven points in drawing order, with nothing added where one trace ends and the next begins.
    expect(detail.points.map((q) => p(q.latitude, q.longitude))).toEqual([...T1, ...T2, ...T3]);
    expect([only.name, editor.status]).toEqual(['Travessia', 'Rota salva na biblioteca']);
    expect(f.messages).toEqual(['Rota "Travessia" salva na biblioteca.']);
  });

  it("replaces the loaded route's track in place, keeping its other meta keys and its waypoints", async () => {
    const { repo } = await library();
    // The description opens with a metadata line holding a key of its own, `trip`, and "Subida" is
    // the visible text. Both have to survive the new track.
    const first = await repo.saveDrawn('Mantiqueira', '__morvaledas_meta:{"trip":"jan"}\nSubida', T1, []);
    const stored = await repo.detail(first.route.localId);
    const other = testRoute({ localId: 'local-route-9', remoteId: 'r-9' });
    const editor = editorWith([T2]);
    // This id links the drawing to a stored route; with a single trace that was not simplified,
    // the save replaces that route's track.
    editor.editingDrawnRouteId = first.route.localId;
    const f = flow(repo, (proposal) => ({ name: proposal.name, color: '#6B3A5B', separate: false }), {
      loadedRoute: stored,
      details: [other, stored],
    });
    await saveFreeDrawing(editor, f.deps);
    // The proposal takes the stored route's name instead of one built from the date.
    expect(f.proposals[0].name).toBe('Mantiqueira');
    // Still a single name: the route was updated, not saved a second time.
    expect(await names(repo)).toEqual(['Mantiqueira']);
    const after = await repo.detail(first.route.localId);
    expect(after.points).toHaveLength(3);
    expect(decodeDescriptionMeta(after.route.description)).toEqual({
      trip: 'jan',
      source_type: 'manual_drawn',
      color: '#6B3A5B',
    });
    expect(stripDescriptionMeta(after.route.description)).toBe('Subida');
    // The map shows the new track at once, the other shown route untouched.
    expect(f.holder?.loadedRoute?.points).toHaveLength(3);
    // The replaced route keeps its position in the list, and the other one goes through with its 0
    // points.
    expect(f.shown.at(-1)?.map((d) => [d.route.localId, d.points.length])).toEqual([
      ['local-route-9', 0],
      [first.route.localId, 3],
    ]);
    expect(editor.status).toBe('Traçado atualizado');
    expect(f.messages).toEqual(['Traçado de "Mantiqueira" atualizado.']);
  });

  it('saves a thinned track as a new "(editada)" copy and two traces of an edited route as new routes', async () => {
    const { repo } = await library();
    const first = await repo.saveDrawn('Longa', 'texto', T1, []);
    const loaded = await repo.detail(first.route.localId);
    const thinned = editorWith([T2]);
    thinned.editingDrawnRouteId = first.route.localId;
    // A simplified trace may have fewer points than the stored track, so the save makes a copy and
    // leaves the original's detail alone.
    thinned.editingTraceSimplified = true;
    const f = flow(repo, (proposal) => ({ name: proposal.name, color: '#842A10', separate: false }), {
      loadedRoute: loaded,
      details: [loaded],
    });
    await saveFreeDrawing(thinned, f.deps);
    expect(await names(repo)).toEqual(['Longa', 'Longa (editada)']);
    const copy = (await repo.localMine()).find((r) => r.name === 'Longa (editada)');
    // The copy does not take over the original's text, "texto".
    expect(stripDescriptionMeta(String(copy?.description))).toBe('');
    // Still the two points of `T1`, not the three of `T2`.
    expect((await repo.detail(first.route.localId)).points).toHaveLength(2);
    // The map is handed no new list, because the route it shows has not changed.
    expect(f.shown).toEqual([]);

    // Two separate traces do not fit into one stored track, so despite the id they are saved as
    // new, numbered routes.
    const split = editorWith([T2, T3]);
    split.editingDrawnRouteId = first.route.localId;
    await saveFreeDrawing(
      split,
      flow(repo, () => ({ name: 'Parte', color: '#842A10', separate: true }), {
        loadedRoute: loaded,
        details: [loaded],
      }).deps,
    );
    expect(await names(repo)).toEqual(['Longa', 'Longa (editada)', 'Parte 1', 'Parte 2']);
    expect((await repo.detail(first.route.localId)).points).toHaveLength(2);
  });

  it('changes nothing without two points or when the dialog is cancelled', async () => {
    const { repo } = await library();
    // One point makes no line, so the save stops before the dialog, which is why no proposal is
    // recorded.
    const lonely = editorWith([[p(-22, -45)]]);
    const f = flow(repo, () => undefined);
    await saveFreeDrawing(lonely, f.deps);
    expect(f.proposals).toEqual([]);
    expect(f.messages).toEqual(['Adicione pelo menos dois pontos para salvar a rota.']);
    expect(lonely.status).toBe('Adicione pelo menos dois pontos');

    const editor = editorWith([T1, T2]);
    await saveFreeDrawing(editor, f.deps);
    // `f` is shared with the first half of the test, so this single proposal belongs to the second
    // save.
    expect(f.proposals).toHaveLength(1);
    // Cancelling leaves the editor open with both traces and the undo step, so drawing can go on.
    expect([editor.open, editor.draft.saveableTraces.length, editor.canUndo]).toEqual([true, 2, true]);
    expect(await repo.localMine()).toEqual([]);
  });

  it('keeps the drawing when the library refuses, and says why', async () => {
    // Without a session the repository refuses the save, which gives the test a real failure
    // instead of a mocked one.
    const { repo } = await library(false);
    const editor = editorWith([T1, T2]);
    editor.editingDrawnRouteId = 'local-drawn-route-x';
    const f = flow(repo, () => ({ name: 'Serra', color: '#842A10', separate: true }));
    // The failure is reported through a message, not thrown; a rejection would end the test at
    // this await.
    await saveFreeDrawing(editor, f.deps);
    expect(f.messages).toHaveLength(1);
    // Only the opening words are fixed; `.+` demands that some reason follows them.
    expect(f.messages[0]).toMatch(/^Nao foi possivel salvar a rota: .+/);
    expect([editor.open, editor.saving, editor.draft.saveableTraces.length, editor.canUndo]).toEqual([
      true,
      false,
      2,
      true,
    ]);
    // The link to the edited route survives too, so a retry starts from the same state.
    expect(editor.editingDrawnRouteId).toBe('local-drawn-route-x');
  });
});
