import { requireSyncUser } from '../../../core/auth/sync_session';
import { postgrestErrorCode } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { platform } from '../../../platform/platform';
import { REFUSAL_CODES } from '../domain/expedition_offer_request';
import { ExpeditionRequestStore } from './expedition_request_store';

export const EXPEDITION_OFFER_REQUEST_ENTITY = 'expedition_offer_request';
export const SUBMIT_PROCEDURE = 'submit_expedition_offer_request';

/**
 * The database code of a backend error, or null for anything else: supabase-js gives a connection that failed as an
 * error with an empty code, and that is no answer of the backend.
 */
export function backendErrorCode(error: unknown): string | null {
  const code = postgrestErrorCode(error);
  return code === null || code === '' ? null : code;
}

/** The phone's stored requests, over the process's preference store. */
export const expeditionRequestStore = processWide(
  () => new ExpeditionRequestStore(platform().preferences, platform().clock),
);

/**
 * Registers the replay of booking requests: the payload is the parameter set of "submit_expedition_offer_request",
 * whose "p_id" makes a second delivery do nothing. A request the backend refuses for good leaves the phone's list as a
 * refusal at submission does; the item itself then fails as any refused write does.
 */
export function registerExpeditionOfferRequestSender(
  senders: OfflineSyncSenders,
  queue: OfflineSyncQueue,
  store: () => ExpeditionRequestStore = expeditionRequestStore,
) {
  return senders.register(EXPEDITION_OFFER_REQUEST_ENTITY, async (item, client) => {
    const user = await requireSyncUser(client, 'Sessao obrigatoria para enviar o pedido de reserva.');
    const { error } = await withBackendTimeout(client.rpc(SUBMIT_PROCEDURE, item.payload));
    if (error) {
      const code = backendErrorCode(error);
      const requestId = item.payload.p_id;
      if (code !== null && REFUSAL_CODES.has(code) && typeof requestId === 'string')
        await store().remove(item.ownerId ?? user.id, requestId);
      throw error;
    }
    await queue.remove(item.id);
  });
}
