import { isAuthError } from '@supabase/supabase-js';
import { postgrestErrorCode } from '../error_text';
import { DeferredSyncException } from './deferred_sync_exception';
import { SyncFeedback } from './sync_feedback';

/**
 * Whether a sender's failure costs the item one of its attempts. A missing or expired sign-in ("401", "PGRST301",
 * any authentication error), a deferral and a connectivity failure (time-outs included) only mean "not yet": the item
 * waits through any length of offline or signed-out time. Everything else counts, "42501" included, so a write the
 * backend keeps rejecting stops after five attempts.
 */
export function countsAsSyncAttempt(error: unknown): boolean {
  const code = postgrestErrorCode(error);
  if (code === '401' || code === 'PGRST301') return false;
  if (error instanceof DeferredSyncException) return false;
  if (isAuthError(error)) return false;
  if (SyncFeedback.isConnectivityError(error)) return false;
  return true;
}
