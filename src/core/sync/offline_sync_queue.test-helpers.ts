import type { Platform } from '../../platform/platform';
import { OfflineDatabase, OfflineSchema } from './offline_database';
import { OfflineSyncQueue, type OfflineSyncQueueDeps } from './offline_sync_queue';
import { OfflineSyncSenders } from './offline_sync_senders';

type QueuePorts = Pick<Platform, 'sqlite' | 'directories' | 'clock' | 'crypto'>;

/**
 * A queue over the given ports: the queue's table only unless a schema is given, no senders, no backend and nobody
 * signed in unless the caller says otherwise.
 */
export function queueOver(
  ports: QueuePorts,
  overrides: Partial<Omit<OfflineSyncQueueDeps, 'database'>> & { schema?: OfflineSchema } = {},
): OfflineSyncQueue {
  const { schema = new OfflineSchema(), ...deps } = overrides;
  return new OfflineSyncQueue({
    database: new OfflineDatabase(ports.sqlite, ports.directories, schema),
    clock: ports.clock,
    crypto: ports.crypto,
    senders: new OfflineSyncSenders(),
    backend: () => {
      throw new Error('sem backend');
    },
    signedInUser: async () => null,
    ...deps,
  });
}
