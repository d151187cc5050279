/*
 * Replays queued expedition items against Supabase: route links, checklists, checklist items and
 * location tracks. Registration gives the sync senders one handler per entity name. A handler
 * writes to the backend first and removes its item from the queue last, so an exception on the way
 * skips the removal. The two checklist handlers mark the matching cache row as synced between
 * those steps. Supabase normally reports a failed query inside the result instead of throwing, so
 * the writes go through a helper that turns such a result into an exception.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { requireSyncUser } from '../../../core/auth/sync_session';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { DeferredSyncException } from '../../../core/sync/deferred_sync_exception';
import { isJsonObject } from '../../../core/sync/json_object';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { payloadText } from '../../../core/sync/queued_payloads';

/**
 * These names are the keys the handlers are registered under, so they must stay equal to the ones
 * stored with items already in a queue.
 */
export const EXPEDITION_ROUTE_ENTITY = 'expedition_route';
export const EXPEDITION_CHECKLIST_ENTITY = 'expedition_checklist';
export const CHECKLIST_ITEM_ENTITY = 'checklist_item';
export const LOCATION_TRACK_ENTITY = 'location_track';

/** The state error of a queued checklist without its id; the flush counts it. */
export class ChecklistWithoutIdError extends Error {
  constructor() {
    super('Checklist enfileirada sem id.');
    // This name, not the class name, is what the error prints as: "StateError: Checklist
    // enfileirada sem id."
    this.name = 'StateError';
  }
}

/**
 * Takes a PromiseLike because Supabase query builders are thenables that send their request once
 * they are awaited. The error object is thrown as it came, which keeps its code for the caller.
 */
async function check<T extends { error: unknown }>(call: PromiseLike<T>): Promise<T> {
  const result = await withBackendTimeout(call);
  if (result.error) throw result.error;
  return result;
}

/** Replays of the items that earlier versions of the app queued; nothing queues them any more. */
export class LegacyExpeditionSenders {
  constructor(private readonly queue: OfflineSyncQueue) {}

  /**
   * The backend id of a planned route given by its local or remote id, once the route is on the backend; null
   * while it is not (a route made on the phone carries its remote id before its upload).
   */
  private async uploadedRouteId(routeId: string): Promise<string | null> {
    const db = await this.queue.database();
    // The one id is bound to both placeholders, so a match on either column will do. An empty
    // remote_id counts as none.
    const rows = await db.rawQuery(
      `select remote_id from planned_route_cache
        where (local_id = ? or remote_id = ?) and remote_id is not null and remote_id <> '' and synced = 1 limit 1`,
      [routeId, routeId],
    );
    return rows.length === 0 ? null : String(rows[0].remote_id);
  }

  /**
   * Any operation type other than 'unlink' is handled as a link. Both need the route's backend id,
   * so an unlink of a route that is not uploaded yet is deferred as well.
   */
  async syncExpeditionRoute(
    item: { id: string; operationType: string; payload: Record<string, unknown> },
    client: SupabaseClient,
  ) {
    const { expedition_id: expeditionId, route_id: routeId } = item.payload;
    if (typeof expeditionId !== 'string' || typeof routeId !== 'string')
      throw new TypeError('Vinculo de rota enfileirado sem expedicao ou rota.');
    const remoteId = await this.uploadedRouteId(routeId);
    if (remoteId === null) throw new DeferredSyncException('A rota precisa sincronizar antes do vinculo.');
    if (item.operationType === 'unlink') {
      await check(client.from('expedition_routes').delete().eq('expedition_id', expeditionId).eq('route_id', remoteId));
    } else {
      // Only a link needs the user, who is stored as added_by; the delete goes by expedition and
      // route alone.
      const user = await requireSyncUser(client, 'Sessao obrigatoria para sincronizar o vinculo.');
      // The conflict target is the pair of ids, so replaying a link that already arrived updates
      // that row instead of failing on a duplicate.
      await check(
        client
          .from('expedition_routes')
          .upsert(
            { expedition_id: expeditionId, route_id: remoteId, added_by: user.id, route_role: 'reference' },
            { onConflict: 'expedition_id,route_id' },
          ),
      );
    }
    await this.queue.remove(item.id);
  }

  /**
   * Returns one function that takes back all the registrations made here.
   */
  register(senders: OfflineSyncSenders): () => void {
    const offs = [
      senders.register(EXPEDITION_ROUTE_ENTITY, (item, client) => this.syncExpeditionRoute(item, client)),
      senders.register(EXPEDITION_CHECKLIST_ENTITY, async (item, client) => {
        const user = await requireSyncUser(client, 'Sessao obrigatoria para enviar a checklist.');
        const payload = item.payload;
        const id = payloadText(payload, 'id');
        if (id === '') throw new ChecklistWithoutIdError();
        // A payload without items counts as an empty list. Anything else that is not an array
        // stops the replay here, before the checklist itself is written.
        const rawItems = payload.items ?? [];
        if (!Array.isArray(rawItems)) throw new TypeError('Itens da checklist enfileirada nao sao uma lista.');
        // The checklist goes first because the item rows refer to it through checklist_id. If the
        // items then fail, a replay meets the existing row by id and updates it.
        await check(
          client.from('expedition_checklists').upsert(
            {
              id,
              expedition_id: payload.expedition_id,
              created_by: user.id,
              template_key: payload.template_key,
              title: payload.title,
            },
            { onConflict: 'id' },
          ),
        );
        // Entries that are not objects are dropped. checklist_id comes after the spread, so it
        // replaces any value the queued row carried.
        const rows = rawItems.filter(isJsonObject).map((row) => ({ ...row, checklist_id: id }));
        if (rows.length > 0) await check(client.from('checklist_items').upsert(rows, { onConflict: 'id' }));
        const db = await this.queue.database();
        // The queued id serves as both the local and the backend id, so it finds the cache row and
        // is also stored as its remote_id.
        await db.update(
          'expedition_checklist_cache',
          { remote_id: id, synced: 1 },
          { where: 'local_id = ?', whereArgs: [id] },
        );
        await this.queue.remove(item.id);
      }),
      senders.register(CHECKLIST_ITEM_ENTITY, async (item, client) => {
        await check(client.from('checklist_items').upsert(item.payload, { onConflict: 'id' }));
        const id = payloadText(item.payload, 'id');
        // Without an id there is no cache row to mark, but the item has been sent and still leaves
        // the queue below.
        if (id !== '') {
          const db = await this.queue.database();
          await db.update(
            'checklist_item_cache',
            { remote_id: id, synced: 1 },
            { where: 'local_id = ?', whereArgs: [id] },
          );
        }
        await this.queue.remove(item.id);
      }),
      // A plain insert, as the earlier versions sent it: a reply lost after the insert sends the fix again.
      senders.register(LOCATION_TRACK_ENTITY, async (item, client) => {
        await check(client.from('location_tracks').insert(item.payload));
        await this.queue.remove(item.id);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }
}

/** Registers the replays of the earlier versions' expedition items. */
export function registerLegacyExpeditionSenders(senders: OfflineSyncSenders, queue: OfflineSyncQueue): () => void {
  return new LegacyExpeditionSenders(queue).register(senders);
}
