import { requireSyncUser } from '../auth/sync_session';
import { upsertClientRow } from './client_row_delivery';
import type { OfflineSyncQueue } from './offline_sync_queue';
import type { OfflineSyncSender } from './offline_sync_senders';
import { payloadText } from './queued_payloads';

/**
 * The sender of a session that the phone uploads again and again as it grows: the payload is the row, upserted with
 * the signed-in user's id on "user_id,client_id". A payload without "client_id" is dropped unsent.
 */
export function sessionUploadSender(queue: OfflineSyncQueue, table: string, noSession: string): OfflineSyncSender {
  return async (item, client) => {
    const user = await requireSyncUser(client, noSession);
    if (payloadText(item.payload, 'client_id') !== '')
      await upsertClientRow(client, {
        table,
        row: { ...item.payload, user_id: user.id },
        key: ['user_id', 'client_id'],
        owner: 'user_id',
      });
    await queue.remove(item.id);
  };
}
