/**
 * Thrown by a sender when an item cannot be sent yet (no session, or an item it depends on is not sent yet). The flush
 * leaves the item as it is and counts no attempt; the reason is neither stored nor shown.
 */
export class DeferredSyncException extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'DeferredSyncException';
  }
}
