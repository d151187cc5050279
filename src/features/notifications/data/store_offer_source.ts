import { EmptyNotificationSource } from './invitation_sources';

/**
 * Store offers for wished items. Waits for the garage's wish list and the store catalogue: until they exist, the list
 * stays empty.
 */
export class StoreOfferSource extends EmptyNotificationSource {
  constructor() {
    super('storeOffer');
  }
}
