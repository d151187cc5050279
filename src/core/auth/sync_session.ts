import type { User } from '@supabase/supabase-js';
import { DeferredSyncException } from '../sync/deferred_sync_exception';
import { currentSession, type SessionClient } from './session_guard';

async function sessionOrNull(client: SessionClient) {
  try {
    return await currentSession(client);
  } catch {
    // A session that cannot be read now (a token refresh that does not answer) is no session for this pass.
    return null;
  }
}

/** For senders: the item waits (`DeferredSyncException` with `reason`) while the client has no session. */
export async function requireSyncSession(client: SessionClient, reason: string): Promise<void> {
  if (!(await sessionOrNull(client))) throw new DeferredSyncException(reason);
}

/** For senders that write the user's id: the signed-in user, or the item waits with `reason`. */
export async function requireSyncUser(client: SessionClient, reason: string): Promise<User> {
  const user = (await sessionOrNull(client))?.user;
  if (!user) throw new DeferredSyncException(reason);
  return user;
}
