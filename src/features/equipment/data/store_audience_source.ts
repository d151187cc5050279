import { errorText } from '../../../core/error_text';
import { GarageSignal, StoreAudience } from '../domain/store_audience';

/** What the audience reads of a cached vehicle. */
export interface AudienceVehicle {
  readonly name: string;
  readonly brand: string;
  readonly model: string;
  readonly vehicleType: string;
}

/** What the audience reads of a wished item. */
export interface AudienceWish {
  readonly label: string;
  readonly affiliateProductId: string | null;
  readonly relatedProducts: readonly { readonly id: string }[];
}

export interface StoreAudienceSourceDependencies {
  /** The signed-in user's cached vehicles; fails without a backend configuration. */
  readonly vehicles: () => Promise<readonly AudienceVehicle[]>;
  /** The wished items of the signed-in user's vehicles, oldest first. */
  readonly wanted: () => Promise<readonly AudienceWish[]>;
}

const PLAN_LABELS = 6;

/** Reads the store's audience on the phone: the garage and the wish list, each half failing on its own. */
export class StoreAudienceSource {
  constructor(private readonly deps: StoreAudienceSourceDependencies) {}

  async load(): Promise<StoreAudience> {
    const garage: GarageSignal[] = [];
    const wantedIds = new Set<string>();
    const labels: string[] = [];
    try {
      for (const vehicle of await this.deps.vehicles()) {
        let name = vehicle.name.trim();
        if (name === '') {
          // Each part trimmed, so a model typed with blanks around it does not leave a double blank in the name.
          name = [vehicle.brand.trim(), vehicle.model.trim()].filter((part) => part !== '').join(' ');
        }
        garage.push(new GarageSignal(name, GarageSignal.categoryForVehicleType(vehicle.vehicleType)));
      }
    } catch (error) {
      console.debug(`[store_audience] garagem: ${errorText(error)}`);
    }
    try {
      for (const item of await this.deps.wanted()) {
        const linked = (item.affiliateProductId ?? '').trim();
        if (linked !== '') wantedIds.add(linked);
        for (const related of item.relatedProducts) {
          const id = related.id.trim();
          if (id !== '') wantedIds.add(id);
        }
        const label = item.label.trim();
        if (label !== '' && labels.length < PLAN_LABELS) labels.push(label);
      }
    } catch (error) {
      console.debug(`[store_audience] plano de aquisição: ${errorText(error)}`);
    }
    return new StoreAudience(garage, wantedIds, labels);
  }
}
