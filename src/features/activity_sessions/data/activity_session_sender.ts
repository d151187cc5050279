import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { sessionUploadSender } from '../../../core/sync/session_upload_sender';

export const ACTIVITY_SESSION_ENTITY = 'activity_session';

/** Registers the replay of ride and trek sessions whose direct upload failed. */
export function registerActivitySessionSender(senders: OfflineSyncSenders, queue: OfflineSyncQueue): () => void {
  return senders.register(
    ACTIVITY_SESSION_ENTITY,
    sessionUploadSender(queue, 'activity_sessions', 'Sessao obrigatoria para enviar a rodagem.'),
  );
}
