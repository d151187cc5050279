import { ClientId } from '../../../core/sync/client_id';
import type { ExternalLinks } from '../../../platform/external_links/external_links';
import { platform } from '../../../platform/platform';
import { type ExpeditionOfferRepository, expeditionOfferRepository } from '../data/expedition_offer_repository';

/** What the offer screens ask of the repository; tests pass a fake. */
export type ExpeditionOffersSource = Pick<
  ExpeditionOfferRepository,
  | 'localOffers'
  | 'fetchOffers'
  | 'localRequests'
  | 'refreshRequests'
  | 'contactDefaults'
  | 'submitRequest'
  | 'photoUrl'
  | 'storagePhotoUrl'
>;

/** Everything the offer screens talk to. */
export interface ExpeditionOffersServices {
  /** Made once per list page; the offer pages opened from it share it. */
  repository(): ExpeditionOffersSource;
  readonly externalLinks: ExternalLinks;
  /** A new request id. */
  newId(): string;
  /** Milliseconds since the epoch. */
  now(): number;
}

export function standardExpeditionOffersServices(): ExpeditionOffersServices {
  const p = platform();
  return {
    repository: () => expeditionOfferRepository(),
    externalLinks: p.externalLinks,
    newId: () => ClientId.generate(),
    now: () => p.clock.now(),
  };
}
