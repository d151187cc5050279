import type { SupabaseClient } from '@supabase/supabase-js';
import { lastAccountId, phoneAccountId, signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { ClientId } from '../../../core/sync/client_id';
import type { JsonObject } from '../../../core/sync/json_object';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { Clock } from '../../../platform/clock/clock';
import type { CryptoPort } from '../../../platform/crypto/crypto';
import { platform } from '../../../platform/platform';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { MapPoint } from '../domain/map_point';
import { MapPointScopes } from '../domain/map_point_scopes';
import { MAP_POINT_ENTITY, MapPointStore } from './map_point_store';

export const PULL_TIMEOUT_MS = 8_000;
const PULL_COLUMNS = 'id,scope_id,expedition_id,type,name,description,latitude,longitude,created_at';
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export interface MapPointRepositoryOptions {
  /** The backend client; the app's initialised one by default (which throws when there is none). */
  client?: SupabaseClient;
  offlineQueue?: OfflineSyncQueue;
  crypto?: CryptoPort;
  clock?: Clock;
}

/**
 * The user's points of interest and notes. Reads come from the phone's cache; every change is cached first and then
 * queued for the backend, with a flush started in the background, so placing, editing and deleting points needs no
 * connection.
 */
export class MapPointRepository {
  static readonly convoyScopeId = MapPointScopes.convoyScopeId;
  static readonly routeScopeId = MapPointScopes.routeScopeId;
  static readonly legacyLocalRouteScopeId = MapPointScopes.legacyLocalRouteScopeId;
  static readonly isRouteScope = MapPointScopes.isRouteScope;
  static readonly isPersonalScope = MapPointScopes.isPersonalScope;

  private readonly client: SupabaseClient;
  private readonly queue: OfflineSyncQueue;
  private readonly store: MapPointStore;
  private readonly crypto: CryptoPort;
  private readonly clock: Clock;

  constructor(options: MapPointRepositoryOptions = {}) {
    this.client = options.client ?? SupabaseConfig.client;
    this.queue = options.offlineQueue ?? offlineSyncQueue();
    this.store = new MapPointStore(this.queue);
    this.crypto = options.crypto ?? platform().crypto;
    this.clock = options.clock ?? platform().clock;
  }

  /** The scope's cached points of the account on the phone (`phoneAccountId`), newest first. */
  async listForScope(scopeId: string): Promise<MapPoint[]> {
    return this.store.mapPointsForScope(scopeId, await this.cacheOwner());
  }

  /** The account's cached points of every scope created from `start` to `end`, both included, oldest first. */
  async listCreatedBetween(start: Date, end: Date): Promise<MapPoint[]> {
    return this.store.mapPointsCreatedBetween(start, end, await this.cacheOwner());
  }

  /**
   * Whose rows the cache is read for: the signed-in account or, when none can be read, the last one on the phone.
   * A known account first takes the rows that belong to nobody (points kept from before rows had owners).
   */
  private async cacheOwner(): Promise<string | null> {
    const owner = await phoneAccountId(this.client);
    if (owner !== null) await this.store.claimUnownedMapPoints(owner);
    return owner;
  }

  /**
   * Stores the user's points of the scope from the backend (8 s at most) and answers the scope's cached points; null
   * without a signed-in user or on any error. A point with an unsent local change keeps it.
   */
  async pullScope(scopeId: string): Promise<MapPoint[] | null> {
    const userId = await signedInUserId(this.client);
    if (userId === null) return null;
    try {
      const { data, error } = await withBackendTimeout(
        this.client
          .from('map_points')
          .select(PULL_COLUMNS)
          .eq('created_by', userId)
          .eq('scope_id', scopeId)
          .order('created_at', { ascending: false }),
        PULL_TIMEOUT_MS,
      );
      if (error) throw error;
      for (const row of (data ?? []) as unknown as Record<string, unknown>[])
        await this.store.storePulledMapPoint(MapPoint.fromRemote(row, this.clock), userId);
      await this.store.claimUnownedMapPoints(userId);
      return await this.store.mapPointsForScope(scopeId, userId);
    } catch (error) {
      console.debug(`[map_point_repository] pullScope(${scopeId}): ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Stores the new point for the account on the phone and queues its creation when a user is signed in. A point made
   * while no user could be read still belongs to the last account on the phone: only its adoption sends it.
   */
  async createForScope(input: {
    description: string;
    name: string;
    scopeId: string;
    location: Pick<LocationSnapshot, 'latitude' | 'longitude'>;
    type: string;
  }): Promise<MapPoint> {
    const id = ClientId.generate(this.crypto);
    const point = new MapPoint({
      localId: id,
      remoteId: id,
      scopeId: input.scopeId,
      type: input.type,
      name: input.name,
      description: input.description,
      latitude: input.location.latitude,
      longitude: input.location.longitude,
      createdAt: new Date(this.clock.now()),
      synced: false,
    });
    const userId = await signedInUserId(this.client);
    await this.store.upsertMapPoint(point, userId ?? (await lastAccountId(this.client)));
    await this.enqueueCreate(point, userId);
    return point;
  }

  async update(point: MapPoint): Promise<MapPoint> {
    const userId = await signedInUserId(this.client);
    const owner = userId ?? (await lastAccountId(this.client));
    if (!point.remoteId && MapPointScopes.isPersonalScope(point.scopeId)) {
      const adopted = point.copyWith({ remoteId: this.adoptedRemoteId(point.localId), synced: false });
      await this.store.upsertMapPoint(adopted, owner);
      await this.enqueueCreate(adopted, userId);
      return adopted;
    }
    const stored = point.copyWith({ synced: false });
    await this.store.upsertMapPoint(stored, owner);
    await this.queue.enqueue(MAP_POINT_ENTITY, 'update', updatePayload(stored), { ownerId: owner });
    this.flushInBackground();
    return stored;
  }

  async delete(point: MapPoint): Promise<void> {
    await this.store.deleteMapPoint(point.localId);
    if (!point.remoteId) return;
    await this.queue.enqueue(
      MAP_POINT_ENTITY,
      'delete',
      { remote_id: point.remoteId, local_id: point.localId },
      { ownerId: await phoneAccountId(this.client) },
    );
    this.flushInBackground();
  }

  /**
   * Queues the creation of every personal point of the signed-in account the backend has never been asked for: older
   * points without a remote id (given one), and points made while no user could be read. Points that belong to
   * another account wait for it. Returns how many were queued.
   */
  async enqueueUnsyncedPersonalPoints(): Promise<number> {
    const userId = await signedInUserId(this.client);
    if (userId === null) return 0;
    await this.store.claimUnownedMapPoints(userId);
    let count = 0;
    for (const point of await this.store.mapPointsMissingRemoteId(userId)) {
      if (!MapPointScopes.isPersonalScope(point.scopeId)) continue;
      const adopted = point.copyWith({ remoteId: this.adoptedRemoteId(point.localId) });
      await this.store.upsertMapPoint(adopted, userId);
      if (await this.enqueueCreate(adopted, userId)) count++;
    }
    for (const point of await this.store.unsyncedMapPointsWithoutQueuedWrite(userId)) {
      if (MapPointScopes.isPersonalScope(point.scopeId) && (await this.enqueueCreate(point, userId))) count++;
    }
    return count;
  }

  syncPending(): Promise<number> {
    return this.queue.syncPending(this.client);
  }

  /** Queues the point's creation for the signed-in `userId`; without one nothing is queued (false). */
  private async enqueueCreate(point: MapPoint, userId: string | null): Promise<boolean> {
    if (userId === null) return false;
    await this.queue.enqueue(
      MAP_POINT_ENTITY,
      'create',
      {
        id: point.remoteId || point.localId,
        local_id: point.localId,
        scope_id: point.scopeId,
        created_by: userId,
        type: point.type,
        name: point.name,
        description: point.description,
        latitude: point.latitude,
        longitude: point.longitude,
        visibility: 'private',
        created_at: point.createdAt.toISOString(),
      },
      { ownerId: userId },
    );
    this.flushInBackground();
    return true;
  }

  private flushInBackground(): void {
    const log = (error: unknown) => console.debug(`[map_point_repository] background flush: ${errorText(error)}`);
    try {
      this.queue.syncPending(this.client).catch(log);
    } catch (error) {
      log(error);
    }
  }

  private adoptedRemoteId(localId: string): string {
    return UUID_PATTERN.test(localId) ? localId : ClientId.generate(this.crypto);
  }
}

function updatePayload(point: MapPoint): JsonObject {
  return {
    local_id: point.localId,
    remote_id: point.remoteId,
    type: point.type,
    name: point.name,
    description: point.description,
    latitude: point.latitude,
    longitude: point.longitude,
    synced: false,
  };
}
