import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { syncFeedback } from '../../../core/sync/sync_feedback';
import { platform } from '../../../platform/platform';
import { vehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import { VehicleRepository } from '../../vehicles/data/vehicle_repository';
import { AffiliateProductRepository } from './affiliate_product_repository';
import { StoreAudienceSource } from './store_audience_source';

/** A catalogue repository on the installed platform's backend client and preferences. */
export function newAffiliateProductRepository(): AffiliateProductRepository {
  return new AffiliateProductRepository({ client: () => SupabaseConfig.client, preferences: platform().preferences });
}

/** The audience read from the garage and the wish list cached on the phone. */
export function newStoreAudienceSource(): StoreAudienceSource {
  const p = platform();
  const vehicles = new VehicleRepository({
    client: () => SupabaseConfig.client,
    preferences: p.preferences,
    feedback: syncFeedback(),
    clock: p.clock,
  });
  return new StoreAudienceSource({
    vehicles: () => vehicles.localMine(),
    // The wishes of the signed-in account's vehicles only: the phone may keep another account's.
    wanted: async () => vehicleAdventureItemRepository().listWanted((await vehicles.localMine()).map((v) => v.id)),
  });
}
