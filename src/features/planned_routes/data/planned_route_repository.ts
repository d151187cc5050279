import type { SupabaseClient } from '@supabase/supabase-js';
import { currentSession, phoneAccountId, requireAuthenticatedUser } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { ClientId } from '../../../core/sync/client_id';
import { fetchAllPages } from '../../../core/sync/paged_fetch';
import { type SyncFeedback, syncFeedback } from '../../../core/sync/sync_feedback';
import type { Clock } from '../../../platform/clock/clock';
import type { CryptoPort } from '../../../platform/crypto/crypto';
import type { AppDirectories } from '../../../platform/directories/directories';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import { platform } from '../../../platform/platform';
import type { SqlValue } from '../../../platform/sqlite/sqlite';
import { type LatLng, pathMeters } from '../../../shared/geo/geodesy';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import type { ImportedRouteDraft } from '../domain/imported_route_draft';
import { PlannedRoute } from '../domain/planned_route';
import { PlannedRouteDetail } from '../domain/planned_route_detail';
import { PlannedRoutePoint } from '../domain/planned_route_point';
import { PlannedRouteWaypoint } from '../domain/planned_route_waypoint';
import { GpxExporter } from './gpx_exporter';
import { gpxBackupFileName } from './gpx_file_names';
import { type PlannedRouteStore, plannedRouteQueuePayload, plannedRouteStore } from './planned_route_store';
import { type PlannedRouteSync, plannedRouteSync, uploadRouteRows } from './planned_route_sync';
import { RouteGeometryClient } from './route_geometry_client';

const TAG = '[planned_route_repository]';
const SUMMARY_COLUMNS =
  'id,owner_id,name,description,source_format,source_name,difficulty_level,terrain_tags,distance_meters,point_count,min_altitude,max_altitude,region_name,state_code,vehicle_id,imported_at';
const POINT_COLUMNS = 'route_id,sequence_index,latitude,longitude,elevation,recorded_at';
const WAYPOINT_COLUMNS = 'route_id,name,description,type,latitude,longitude,elevation';
const MAX_NAME_LENGTH = 40;
const BACKUP_DIRECTORY = 'rotas_backup';

export const IMPORTED_ROUTE_PREFIX = 'local-route-';
export const DRAWN_ROUTE_PREFIX = 'local-drawn-route-';
export const RECORDED_ROUTE_PREFIX = 'local-recorded-route-';
export const BLANK_ROUTE_NAME_MESSAGE = 'Informe um nome para a rota.';

/** An argument the caller must correct; its message is shown unchanged. */
export class RouteArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export interface PlannedRouteRepositoryDeps {
  backend: SupabaseClient;
  store: PlannedRouteStore;
  geometry: RouteGeometryClient;
  feedback: SyncFeedback;
  clock: Clock;
  crypto: CryptoPort;
  files: FileStore;
  directories: AppDirectories;
}

function elevationsFor(count: number, elevations: readonly (number | null | undefined)[]): (number | null)[] {
  const out: (number | null)[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const value = elevations[i];
    out[i] = typeof value === 'number' && Number.isFinite(value) ? value : null;
  }
  return out;
}

function limit(values: readonly (number | null)[], pick: (a: number, b: number) => number): number | null {
  let result: number | null = null;
  for (const value of values) if (value !== null) result = result === null ? value : pick(result, value);
  return result;
}

/** Local copy first, then the backend's routes not already listed under either id; newest first. */
export function mergeRoutes(local: readonly PlannedRoute[], remote: readonly PlannedRoute[]): PlannedRoute[] {
  const seen = new Set<string>();
  const result: PlannedRoute[] = [];
  for (const route of [...local, ...remote]) {
    const keys = [route.localId, ...(route.remoteId ? [route.remoteId] : [])];
    if (keys.some((k) => seen.has(k))) continue;
    for (const k of keys) seen.add(k);
    result.push(route);
  }
  return result.sort((a, b) => b.importedAt.getTime() - a.importedAt.getTime());
}

/**
 * The user's route library: the phone's copy first, the backend second. Saves store the route at once and upload
 * it; a failed upload stays queued and is sent later. Every backend call is bounded, so nothing here hangs.
 */
export class PlannedRouteRepository {
  constructor(private readonly deps: PlannedRouteRepositoryDeps) {}

  private get backend(): SupabaseClient {
    return this.deps.backend;
  }

  private get store(): PlannedRouteStore {
    return this.deps.store;
  }

  /** The store's one sync, whose flush the queue's senders share. */
  private get sync(): PlannedRouteSync {
    return plannedRouteSync(this.deps.store);
  }

  /**
   * The routes of the account on the phone: the signed-in user or, when none can be read, the last account that
   * held a session here, never another account's. Every route when no account is known.
   */
  private async onlyMine(routes: PlannedRoute[]): Promise<PlannedRoute[]> {
    const user = await phoneAccountId(this.backend);
    return user === null ? routes : routes.filter((r) => r.ownerId === user);
  }

  /** The cached routes of the account on the phone (every cached route when none is known), newest first. */
  async localMine(): Promise<PlannedRoute[]> {
    return this.onlyMine(await this.store.plannedRoutes());
  }

  /** The cached list refreshed from the backend; on any failure the cached list, after telling the user. */
  async listMine(): Promise<PlannedRoute[]> {
    let fallback = await this.localMine();
    try {
      const user = await requireAuthenticatedUser(this.backend);
      await this.syncPendingMutations();
      fallback = await this.localMine();
      const { data, error } = await withBackendTimeout(
        this.backend
          .from('planned_routes')
          .select(SUMMARY_COLUMNS)
          .eq('owner_id', user.id)
          .order('imported_at', { ascending: false }),
      );
      if (error) throw error;
      const remote = (data ?? []).map((row) => PlannedRoute.fromRemote(row, this.deps.clock));
      for (const summary of remote) await this.store.upsertPlannedRouteSummary(summary);
      // What the cache holds now, refresh included, wins over the backend's rows of the same route; a route deleted
      // on the phone while the list was read stays out until its deletion reaches the backend.
      const local = await this.localMine();
      const deleted = await this.store.routeIdsWithQueuedDelete();
      const kept = remote.filter((r) => !deleted.has(r.localId) && !(r.remoteId !== null && deleted.has(r.remoteId)));
      return mergeRoutes(local, kept);
    } catch (error) {
      console.debug(`${TAG} listMine: ${errorText(error)}`);
      this.deps.feedback.report(error, 'rotas');
      return fallback;
    }
  }

  /** The route with its track: the cached copy (refreshed when stale), else read from the backend and cached. */
  async detail(id: string): Promise<PlannedRouteDetail> {
    const cached = await this.store.plannedRouteDetail(id);
    if (cached && cached.points.length > 0) {
      if (!(await this.store.plannedRouteGeometryStale(id))) return cached;
      try {
        return await this.refreshStaleDetail(cached);
      } catch (error) {
        console.debug(`${TAG} detail stale: ${errorText(error)}`);
        return cached;
      }
    }
    await requireAuthenticatedUser(this.backend);
    const summary = await this.remoteSummary(id);
    const points = await this.remotePoints(id);
    const waypoints = await this.remoteWaypoints(id);
    const detail = new PlannedRouteDetail(summary, points, waypoints);
    await this.store.upsertRemotePlannedRoute(detail);
    return detail;
  }

  private async remoteSummary(id: string): Promise<PlannedRoute> {
    const { data, error } = await withBackendTimeout(
      this.backend.from('planned_routes').select(SUMMARY_COLUMNS).eq('id', id).single(),
    );
    if (error) throw error;
    return PlannedRoute.fromRemote(data as Record<string, unknown>, this.deps.clock);
  }

  private async remoteWaypoints(id: string): Promise<PlannedRouteWaypoint[]> {
    const { data, error } = await withBackendTimeout(
      this.backend.from('planned_route_waypoints').select(WAYPOINT_COLUMNS).eq('route_id', id).order('id'),
    );
    if (error) throw error;
    return (data ?? []).map((row) => PlannedRouteWaypoint.fromRemote(row));
  }

  private async refreshStaleDetail(cached: PlannedRouteDetail): Promise<PlannedRouteDetail> {
    await requireAuthenticatedUser(this.backend);
    const old = cached.route;
    const backendId = old.remoteId ? old.remoteId : old.localId;
    const summary = await this.remoteSummary(backendId);
    const points = await this.remotePoints(backendId);
    if (points.length === 0) return cached;
    const waypoints = await this.remoteWaypoints(backendId);
    const route = new PlannedRoute({
      ...summary,
      localId: old.localId,
      vehicleId: old.vehicleId,
      remoteId: backendId,
      synced: true,
    });
    const detail = new PlannedRouteDetail(
      route,
      points.map(
        (p) =>
          new PlannedRoutePoint(old.localId, p.sequenceIndex, p.latitude, p.longitude, p.elevation, p.recordedAtMs),
      ),
      waypoints.map(
        (w) =>
          new PlannedRouteWaypoint(old.localId, w.name, w.description, w.type, w.latitude, w.longitude, w.elevation),
      ),
    );
    await this.store.upsertRemotePlannedRoute(detail);
    return detail;
  }

  /** The track from the geometry service when the session has a token, else from the points table in pages. */
  private async remotePoints(id: string): Promise<PlannedRoutePoint[]> {
    const token = (await currentSession(this.backend))?.access_token;
    if (token) {
      const points = await this.deps.geometry.fetch(id, token);
      if (points) return points;
    }
    const rows = await fetchAllPages(async (from, to) => {
      const { data, error } = await withBackendTimeout(
        this.backend
          .from('planned_route_points')
          .select(POINT_COLUMNS)
          .eq('route_id', id)
          .order('sequence_index', { ascending: true })
          .range(from, to),
      );
      if (error) throw error;
      return data ?? [];
    });
    return rows.map((row) => PlannedRoutePoint.fromRemote(row));
  }

  /** Thumbnail tracks of the cached routes; no network access. */
  previewsFor(localIds: readonly string[]) {
    return this.store.plannedRoutePreviews(localIds);
  }

  /** Sends the queued route uploads and deletions; the number sent. */
  syncPendingMutations(): Promise<number> {
    return this.sync.syncPlannedRouteMutations(this.backend);
  }

  /** Sends the queued items of one route now; false when none was waiting. Send errors reach the caller. */
  syncRoute(localId: string): Promise<boolean> {
    return this.sync.syncPlannedRoute(localId, this.backend);
  }

  // ---- saving ----

  private now(): Date {
    return new Date(this.deps.clock.now());
  }

  private micros(): string {
    return (BigInt(Math.trunc(this.deps.clock.now())) * 1000n).toString();
  }

  /**
   * Stores the route unsynced with its upload queued, then uploads it in turn with the queue's sync jobs. A failed
   * upload (refusal, network, time-out, no session) leaves the queued item; the caller is not told.
   */
  private async saveDetail(detail: PlannedRouteDetail): Promise<PlannedRouteDetail> {
    const itemId = await this.store.storeNewVersion(detail);
    const route = detail.route;
    try {
      const remoteId = await this.sync.inSyncTurn(async () => {
        const payload = plannedRouteQueuePayload(detail);
        const { local_id: _local, ...routeRow } = payload.route as Record<string, unknown>;
        const id = await uploadRouteRows(
          this.backend,
          routeRow,
          payload.points as Record<string, unknown>[],
          payload.waypoints as Record<string, unknown>[],
        );
        await this.store.finishUpload(itemId, route.localId, id);
        return id;
      });
      const stored = await this.store.plannedRouteDetail(route.localId);
      const synced = stored?.route.synced === true && stored.route.remoteId === remoteId;
      return new PlannedRouteDetail(route.copyWith({ remoteId, synced }), detail.points, detail.waypoints);
    } catch (error) {
      console.debug(`${TAG} upload: ${errorText(error)}`);
      return detail;
    }
  }

  private newRoute(fields: {
    localId: string;
    remoteId: string;
    ownerId: string;
    name: string;
    description: string;
    sourceFormat: string;
    sourceName: string;
    difficultyLevel: number | null;
    distanceMeters: number;
    pointCount: number;
    minAltitude: number | null;
    maxAltitude: number | null;
    vehicleId: string | null;
  }): PlannedRoute {
    return new PlannedRoute({
      ...fields,
      terrainTags: [],
      regionName: '',
      stateCode: '',
      importedAt: this.now(),
      synced: false,
    });
  }

  /** Stores an imported file as a new route of the signed-in user. */
  async saveImported(
    draft: ImportedRouteDraft,
    name: string,
    options: { description?: string; difficultyLevel?: number | null } = {},
  ): Promise<PlannedRouteDetail> {
    const user = await requireAuthenticatedUser(this.backend);
    const clientId = ClientId.generate(this.deps.crypto);
    const localId = IMPORTED_ROUTE_PREFIX + clientId;
    const route = this.newRoute({
      localId,
      remoteId: clientId,
      ownerId: user.id,
      name: name.trim() || draft.name,
      description: (options.description ?? '').trim(),
      sourceFormat: draft.sourceFormat,
      sourceName: draft.sourceName,
      difficultyLevel: options.difficultyLevel ?? null,
      distanceMeters: draft.distanceMeters,
      pointCount: draft.points.length,
      minAltitude: draft.minAltitude,
      maxAltitude: draft.maxAltitude,
      vehicleId: null,
    });
    const points = draft.points.map(
      (p) => new PlannedRoutePoint(localId, p.sequenceIndex, p.latitude, p.longitude, p.elevation, p.recordedAtMs),
    );
    const waypoints = draft.waypoints.map(
      (w) => new PlannedRouteWaypoint(localId, w.name, w.description, w.type, w.latitude, w.longitude, w.elevation),
    );
    return this.saveDetail(new PlannedRouteDetail(route, points, waypoints));
  }

  private drawnGeometry(localId: string, positions: readonly LatLng[], elevations: readonly (number | null)[]) {
    const aligned = elevationsFor(positions.length, elevations);
    return {
      distanceMeters: pathMeters(positions),
      pointCount: positions.length,
      minAltitude: limit(aligned, Math.min),
      maxAltitude: limit(aligned, Math.max),
      points: positions.map((p, i) => new PlannedRoutePoint(localId, i, p.latitude, p.longitude, aligned[i], null)),
    };
  }

  /** Stores one trace drawn on the map as a new route. */
  async saveDrawn(
    name: string,
    description: string,
    positions: readonly LatLng[],
    elevations: readonly (number | null)[],
  ): Promise<PlannedRouteDetail> {
    const clientId = ClientId.generate(this.deps.crypto);
    const localId = DRAWN_ROUTE_PREFIX + clientId;
    const user = await requireAuthenticatedUser(this.backend);
    const { points, ...geometry } = this.drawnGeometry(localId, positions, elevations);
    const route = this.newRoute({
      localId,
      remoteId: clientId,
      ownerId: user.id,
      name: name.trim() || 'Rota tracada',
      description: description.trim(),
      sourceFormat: 'manual',
      sourceName: `rota_tracada_${this.micros()}.gpx`,
      difficultyLevel: null,
      vehicleId: null,
      ...geometry,
    });
    return this.saveDetail(new PlannedRouteDetail(route, points, []));
  }

  /**
   * Replaces the track of a route drawn or edited on the map. Its waypoints stay: an imported route's marks are not
   * part of the track, and the backend keeps them too.
   */
  async updateDrawn(
    name: string,
    description: string,
    positions: readonly LatLng[],
    elevations: readonly (number | null)[],
    old: PlannedRoute,
  ): Promise<PlannedRouteDetail> {
    const { points, ...geometry } = this.drawnGeometry(old.localId, positions, elevations);
    const route = new PlannedRoute({
      ...old,
      name: name.trim() || old.name,
      description,
      sourceFormat: 'manual',
      ...geometry,
      synced: false,
    });
    const waypoints = (await this.store.plannedRouteDetail(old.localId))?.waypoints ?? [];
    return this.saveDetail(new PlannedRouteDetail(route, points, waypoints));
  }

  /** The stored route of a recording session, or null. */
  async recordedSession(sessionId: string): Promise<PlannedRouteDetail | null> {
    const id = sessionId.trim();
    if (id === '') return null;
    return this.store.plannedRouteDetail(RECORDED_ROUTE_PREFIX + id);
  }

  /** Stores a GPS recording as a route; a session already stored with points is returned as it is. */
  async saveRecorded(
    name: string,
    description: string,
    difficultyLevel: number | null,
    sessionId: string,
    snapshots: readonly LocationSnapshot[],
    vehicleId: string | null = null,
  ): Promise<PlannedRouteDetail> {
    const session = sessionId.trim();
    const clientId = ClientId.generate(this.deps.crypto);
    const localId = RECORDED_ROUTE_PREFIX + (session === '' ? clientId : session);
    if (session !== '') {
      const stored = await this.store.plannedRouteDetail(localId);
      if (stored && stored.points.length > 0) return stored;
    }
    const user = await requireAuthenticatedUser(this.backend);
    const altitudes = snapshots.map((s) => (s.altitude !== null && Number.isFinite(s.altitude) ? s.altitude : null));
    const route = this.newRoute({
      localId,
      remoteId: clientId,
      ownerId: user.id,
      name: name.trim() || 'Rota gravada',
      description: description.trim(),
      sourceFormat: 'rec',
      sourceName: `gravacao_app_${session === '' ? this.micros() : session}.gpx`,
      difficultyLevel,
      distanceMeters: pathMeters(snapshots),
      pointCount: snapshots.length,
      minAltitude: limit(altitudes, Math.min),
      maxAltitude: limit(altitudes, Math.max),
      vehicleId,
    });
    const points = snapshots.map(
      (s, i) => new PlannedRoutePoint(localId, i, s.latitude, s.longitude, s.altitude, s.recordedAt),
    );
    return this.saveDetail(new PlannedRouteDetail(route, points, []));
  }

  /**
   * Edits a route's information: the cache at once, the backend directly when the route is synced, else (or when
   * that fails) through the queue.
   */
  async updateInfo(
    route: PlannedRoute,
    name: string,
    description: string,
    difficultyLevel: number | null,
    regionName: string,
    stateCode: string,
  ): Promise<PlannedRoute> {
    const trimmed = name.trim();
    if (trimmed === '') throw new RouteArgumentError(BLANK_ROUTE_NAME_MESSAGE);
    const newName =
      Array.from(trimmed).length > MAX_NAME_LENGTH ? Array.from(trimmed).slice(0, MAX_NAME_LENGTH).join('') : trimmed;
    const changes: Record<string, SqlValue> = { name: newName, description: description.trim() };
    if (difficultyLevel !== null && difficultyLevel !== undefined) changes.difficulty_level = difficultyLevel;
    changes.region_name = regionName.trim();
    changes.state_code = stateCode.trim().toUpperCase();
    const id = route.remoteId ? route.remoteId : route.localId;
    const remoteId = route.remoteId ? route.remoteId : null;
    await this.store.applyInfoEdit(id, remoteId, changes, { queue: false });
    if (remoteId !== null) {
      let sent = false;
      if (route.synced) {
        try {
          await requireAuthenticatedUser(this.backend);
          const { data, error } = await withBackendTimeout(
            this.backend.from('planned_routes').update(changes).eq('id', remoteId).select('id'),
          );
          if (error) throw error;
          sent = (data ?? []).length > 0;
        } catch (error) {
          console.debug(`${TAG} updateInfo: ${errorText(error)}`);
        }
      }
      if (sent) await this.store.infoEditSent(id, remoteId, changes);
      else await this.store.applyInfoEdit(id, remoteId, changes, { queue: true });
    }
    return new PlannedRoute({
      ...route,
      name: newName,
      description: String(changes.description),
      difficultyLevel: difficultyLevel ?? route.difficultyLevel,
      regionName: String(changes.region_name),
      stateCode: String(changes.state_code),
    });
  }

  /** Removes the route from the phone at once and queues its deletion on the backend. */
  async delete(route: PlannedRoute): Promise<void> {
    await this.store.deletePlannedRoute(route.remoteId ? route.remoteId : route.localId, route.remoteId);
  }

  /** Records on the backend that the route was exported; only logs when that fails. */
  async recordExport(id: string): Promise<void> {
    try {
      if ((await currentSession(this.backend)) === null) return;
      const remoteId = await this.store.remotePlannedRouteId(id);
      const { error } = await withBackendTimeout(
        this.backend.rpc('record_route_export', { p_route_id: remoteId, p_format: 'gpx', p_origin: 'app' }),
      );
      if (error) throw error;
    } catch (error) {
      console.debug(`${TAG} recordExport: ${errorText(error)}`);
    }
  }

  /** Writes the route's GPX into "rotas_backup" in the documents directory; returns the file's path. */
  async backupGpx(detail: PlannedRouteDetail): Promise<string> {
    const directory = joinPath(await this.deps.directories.documents(), BACKUP_DIRECTORY);
    await this.deps.files.createDirectory(directory);
    const path = joinPath(directory, gpxBackupFileName(detail.route.name, detail.route.importedAt));
    await this.deps.files.writeText(path, GpxExporter.export(detail), { flush: true });
    return path;
  }
}

/** A repository over the process's backend client, queue and platform; fails while the backend is not configured. */
export function plannedRouteRepository(): PlannedRouteRepository {
  const backend = SupabaseConfig.client;
  const p = platform();
  return new PlannedRouteRepository({
    backend,
    store: plannedRouteStore(),
    geometry: new RouteGeometryClient(p.http),
    feedback: syncFeedback(),
    clock: p.clock,
    crypto: p.crypto,
    files: p.files,
    directories: p.directories,
  });
}
