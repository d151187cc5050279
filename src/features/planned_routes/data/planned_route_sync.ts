import type { SupabaseClient } from '@supabase/supabase-js';
import { requireSyncSession } from '../../../core/auth/sync_session';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { DeferredSyncException } from '../../../core/sync/deferred_sync_exception';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import type { OfflineSyncItem } from '../../../core/sync/offline_sync_item';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import {
  createKeys,
  EXPEDITION_ROUTE_ENTITY,
  PLANNED_ROUTE_ENTITY,
  PLANNED_ROUTE_INFO_ENTITY,
  type PlannedRouteStore,
  plannedRouteStore,
} from './planned_route_store';

/** How long a direct upload waits for its turn behind the running sync jobs before leaving its item to them. */
export const SYNC_TURN_WAIT_MS = 10_000;

/** A direct upload did not get its turn in time; its queued item is sent by the sync job that ran meanwhile. */
export class SyncTurnTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`Envio direto da rota aguardou ${ms / 1000} s pela fila; fica para a sincronizacao.`);
    this.name = 'SyncTurnTimeoutError';
  }
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The planned-route senders of the offline queue: the flushes of the queued route writes, the direct uploads in turn
 * with them, and the senders of "planned_route" and "planned_route_info" items. They go through the queue's one
 * chain and write what they sent back into the store's cache.
 */
export class PlannedRouteSync {
  private runningFlush: Promise<number> | null = null;
  private flushRerun = false;

  private readonly queue: OfflineSyncQueue;

  constructor(private readonly store: PlannedRouteStore) {
    this.queue = store.queue;
    store.onRerunRequest(() => {
      if (this.runningFlush) this.flushRerun = true;
    });
  }

  private readonly registrations = new WeakMap<OfflineSyncSenders, () => void>();

  /** Registers the senders of "planned_route" and "planned_route_info" items; again with the same senders, nothing. */
  registerSenders(senders: OfflineSyncSenders): () => void {
    const known = this.registrations.get(senders);
    if (known) return known;
    const offRoute = senders.register(PLANNED_ROUTE_ENTITY, (item, client) => this.sendPlannedRoute(item, client));
    const offInfo = senders.register(PLANNED_ROUTE_INFO_ENTITY, (item, client) =>
      this.sendPlannedRouteInfo(item, client),
    );
    const off = () => {
      offRoute();
      offInfo();
      this.registrations.delete(senders);
    };
    this.registrations.set(senders, off);
    return off;
  }

  /** Sends the queued route uploads, deletions and legacy expedition links; returns how many were sent. */
  syncPlannedRouteMutations(client: SupabaseClient): Promise<number> {
    if (this.runningFlush) {
      this.flushRerun = true;
      return this.runningFlush;
    }
    let run: Promise<number> | null = null;
    const forget = () => {
      if (run !== null && this.runningFlush === run) this.runningFlush = null;
    };
    run = this.queue.runSerializedSync(async () => {
      try {
        let total = 0;
        do {
          this.flushRerun = false;
          total += await this.queue.syncPass(client, (item) => isRouteMutation(item));
        } while (this.flushRerun);
        return total;
      } finally {
        forget();
      }
    });
    this.runningFlush = run;
    run.then(forget, forget);
    return run;
  }

  /** Sends the queued items of one route now, failed-for-good ones included; errors reach the caller. */
  syncPlannedRoute(id: string, client: SupabaseClient): Promise<boolean> {
    return this.queue.runSerializedSync(async () => {
      const items = (await this.queue.pending()).filter((item) => belongsToRoute(item, id));
      let sent = 0;
      for (const item of items) {
        if (item.failedForGood) await this.queue.retryPermanentlyFailed(item.id);
        if (await this.queue.sendItem(item, client)) sent++;
      }
      return sent > 0;
    });
  }

  /**
   * Runs a direct upload in turn with the flush and the other sync jobs, so an older queued version being sent
   * cannot land after it. When the turn does not come within `waitMs` (a long flush is running) the job is given
   * up before it starts: the running flush is asked for one more pass, which sends the queued item instead, and the
   * call fails with `SyncTurnTimeoutError`. A job that has started is waited for (its calls are bounded).
   */
  inSyncTurn<T>(job: () => Promise<T>, waitMs: number = SYNC_TURN_WAIT_MS): Promise<T> {
    let started = false;
    let abandoned = false;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (started) return;
        abandoned = true;
        this.requestRerun();
        reject(new SyncTurnTimeoutError(waitMs));
      }, waitMs);
      const turn = this.queue.runSerializedSync(async () => {
        if (abandoned) return null;
        started = true;
        clearTimeout(timer);
        return { value: await job() };
      });
      turn.then(
        (result) => {
          if (result) resolve(result.value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          // The queued version waits for the backend; the queue's retries send it once the backend answers.
          this.queue.noteDirectSendFailure(error);
          if (!abandoned) reject(error);
        },
      );
    });
  }

  /** Asks the running flush and the running planned-route flush, if any, for one more pass. */
  requestRerun(): void {
    this.store.requestRerun();
  }

  /** Sender of "planned_route" items: an upload of the whole route, or its deletion. */
  async sendPlannedRoute(item: OfflineSyncItem, client: SupabaseClient): Promise<boolean> {
    // A pass works on the list it read at its start: an item replaced or removed since is not sent.
    if (!(await this.store.stillQueued(item.id))) return false;
    if (item.operationType === 'delete') {
      const remoteId = item.payload.remote_id;
      if (nonEmpty(remoteId)) {
        await requireSyncSession(client, 'Sessao obrigatoria para excluir a rota remota.');
        const { error } = await withBackendTimeout(client.from('planned_routes').delete().eq('id', remoteId));
        if (error) throw error;
      }
      await this.queue.remove(item.id);
      return true;
    }
    const route = item.payload.route;
    if (!isJsonObject(route)) throw new TypeError('Item de rota sem o objeto "route".');
    const points = Array.isArray(item.payload.points) ? item.payload.points : [];
    const waypoints = Array.isArray(item.payload.waypoints) ? item.payload.waypoints : [];
    const { local_id: localIdValue, ...routeRow } = route;
    const remoteId = await uploadRouteRows(client, routeRow, points as JsonObject[], waypoints as JsonObject[]);
    const localId = nonEmpty(localIdValue) ? localIdValue : remoteId;
    await this.store.finishUpload(item.id, localId, remoteId);
    return true;
  }

  /** Sender of "planned_route_info" items. */
  async sendPlannedRouteInfo(item: OfflineSyncItem, client: SupabaseClient): Promise<boolean> {
    const remoteId = typeof item.payload.remote_id === 'string' ? item.payload.remote_id : '';
    const changes = item.payload.changes;
    if (remoteId !== '' && isJsonObject(changes) && Object.keys(changes).length > 0) {
      await requireSyncSession(client, 'Sessao obrigatoria para editar a rota.');
      const { data, error } = await withBackendTimeout(
        client.from('planned_routes').update(changes).eq('id', remoteId).select('id'),
      );
      if (error) throw error;
      if ((data ?? []).length === 0 && (await this.store.hasPendingPlannedRouteCreate(remoteId)))
        throw new DeferredSyncException('Rota ainda nao sincronizada.');
    }
    await this.queue.remove(item.id);
    return true;
  }
}

function isRouteMutation(item: OfflineSyncItem): boolean {
  return item.entityType === PLANNED_ROUTE_ENTITY || item.entityType === EXPEDITION_ROUTE_ENTITY;
}

function belongsToRoute(item: OfflineSyncItem, id: string): boolean {
  const payload = item.payload;
  if (item.entityType === PLANNED_ROUTE_ENTITY) {
    if (item.operationType === 'delete') return payload.local_id === id || payload.remote_id === id;
    return createKeys(payload).localId === id;
  }
  return item.entityType === EXPEDITION_ROUTE_ENTITY && payload.route_id === id;
}

/**
 * Writes a route to the backend: the route row (upsert on "id"), all points in one upsert and the tail trimmed, the
 * waypoints replaced. Repeats cleanly. Returns the backend id. Empty point or waypoint lists leave the backend's.
 */
export async function uploadRouteRows(
  client: SupabaseClient,
  routeRow: JsonObject,
  points: readonly JsonObject[],
  waypoints: readonly JsonObject[],
): Promise<string> {
  const saved = await withBackendTimeout(
    client.from('planned_routes').upsert(routeRow, { onConflict: 'id' }).select('id').single(),
  );
  if (saved.error) throw saved.error;
  const remoteId = String((saved.data as { id: unknown }).id);
  if (points.length > 0) {
    const rows = points.map((p) => ({ ...p, route_id: remoteId }));
    const up = await withBackendTimeout(
      client.from('planned_route_points').upsert(rows, { onConflict: 'route_id,sequence_index' }),
    );
    if (up.error) throw up.error;
    const trim = await withBackendTimeout(
      client.from('planned_route_points').delete().eq('route_id', remoteId).gte('sequence_index', points.length),
    );
    if (trim.error) throw trim.error;
  }
  if (waypoints.length > 0) {
    const clear = await withBackendTimeout(client.from('planned_route_waypoints').delete().eq('route_id', remoteId));
    if (clear.error) throw clear.error;
    const rows = waypoints.map((w) => ({ ...w, route_id: remoteId }));
    const ins = await withBackendTimeout(client.from('planned_route_waypoints').insert(rows));
    if (ins.error) throw ins.error;
  }
  return remoteId;
}

const syncs = new WeakMap<PlannedRouteStore, PlannedRouteSync>();

/** The one sync of a store (the process's store by default): the senders and the repository share its flush state. */
export function plannedRouteSync(store: PlannedRouteStore = plannedRouteStore()): PlannedRouteSync {
  let sync = syncs.get(store);
  if (!sync) {
    sync = new PlannedRouteSync(store);
    syncs.set(store, sync);
  }
  return sync;
}

/** Registers the planned-route senders of `queue` (the boot's registration list calls it). */
export function registerPlannedRouteSenders(senders: OfflineSyncSenders, queue: OfflineSyncQueue): () => void {
  return plannedRouteSync(plannedRouteStore(queue)).registerSenders(senders);
}
