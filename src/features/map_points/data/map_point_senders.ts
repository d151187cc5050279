import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { MAP_POINT_ENTITY, MapPointStore } from './map_point_store';

/** Registers the sender of the queued map point writes and what a discard of one of them settles. */
export function registerMapPointSenders(senders: OfflineSyncSenders, queue: OfflineSyncQueue): () => void {
  const store = new MapPointStore(queue);
  const offSend = senders.register(MAP_POINT_ENTITY, (item, client) => store.syncMapPoint(item, client));
  const offDiscard = senders.onDiscard(MAP_POINT_ENTITY, (item, txn) => MapPointStore.settleDiscarded(item, txn));
  return () => {
    offSend();
    offDiscard();
  };
}
