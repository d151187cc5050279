/*
 * Connects the offline queue's replay to diagnostic sessions: items queued under this entity type
 * are handed to the shared session upload sender, which is pointed at the `obd_sessions` table.
 */
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { sessionUploadSender } from '../../../core/sync/session_upload_sender';

export const OBD_SESSION_ENTITY = 'obd_session';

/** Registers the replay of diagnostic sessions whose direct upload failed. */
export function registerObdSessionSender(senders: OfflineSyncSenders, queue: OfflineSyncQueue): () => void {
  return senders.register(
    OBD_SESSION_ENTITY,
    sessionUploadSender(queue, 'obd_sessions', 'Sessao obrigatoria para enviar a sessao de OBD.'),
  );
}
