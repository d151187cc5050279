import { requireSyncSession } from '../../../core/auth/sync_session';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';

export const EXPEDITION_OFFER_REQUEST_ENTITY = 'expedition_offer_request';

/**
 * Registers the replay of booking requests: the payload is the parameter set of "submit_expedition_offer_request",
 * whose "p_id" makes a second delivery do nothing.
 */
export function registerExpeditionOfferRequestSender(senders: OfflineSyncSenders, queue: OfflineSyncQueue) {
  return senders.register(EXPEDITION_OFFER_REQUEST_ENTITY, async (item, client) => {
    await requireSyncSession(client, 'Sessao obrigatoria para enviar o pedido de reserva.');
    const { error } = await withBackendTimeout(client.rpc('submit_expedition_offer_request', item.payload));
    if (error) throw error;
    await queue.remove(item.id);
  });
}
