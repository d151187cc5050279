import { readLocalSnapshot, writeLocalSnapshot } from '../../../core/sync/local_snapshot';
import type { Clock } from '../../../platform/clock/clock';
import type { Preferences } from '../../../platform/preferences/preferences';
import { ExpeditionOfferRequest } from '../domain/expedition_offer_request';

const TAG = 'expedition_requests';

export const requestsKey = (userId: string) => `trovelo.expedition_requests.${userId}`;

/**
 * The booking requests made on this phone, one list per user in the preference store. Each change reads, transforms
 * and writes the whole list; an unreadable list reads as empty and a failed write is only logged.
 */
export class ExpeditionRequestStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
  ) {}

  /** The user's requests in stored order. */
  read(userId: string): Promise<ExpeditionOfferRequest[]> {
    return readLocalSnapshot(
      TAG,
      (row) => ExpeditionOfferRequest.fromMap(row, () => this.clock.now()),
      requestsKey(userId),
      this.preferences,
    );
  }

  write(userId: string, requests: readonly ExpeditionOfferRequest[]): Promise<void> {
    return writeLocalSnapshot(
      TAG,
      requestsKey(userId),
      requests.map((request) => request.toMap()),
      this.preferences,
    );
  }

  private async rewrite(
    userId: string,
    change: (requests: ExpeditionOfferRequest[]) => ExpeditionOfferRequest[],
  ): Promise<void> {
    await this.write(userId, change(await this.read(userId)));
  }

  /** Puts `request` first, replacing a stored one with its id. */
  save(userId: string, request: ExpeditionOfferRequest): Promise<void> {
    return this.rewrite(userId, (requests) => [request, ...requests.filter((r) => r.id !== request.id)]);
  }

  remove(userId: string, requestId: string): Promise<void> {
    return this.rewrite(userId, (requests) => requests.filter((r) => r.id !== requestId));
  }
}
