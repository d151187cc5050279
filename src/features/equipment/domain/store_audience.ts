import { GearCategory } from './gear_category';

/** One garage vehicle as the store sees it: the name it shows and the world of its kind. */
export class GarageSignal {
  constructor(
    readonly name: string,
    readonly category: GearCategory,
  ) {}

  /** The store world of a vehicle kind; the kind is trimmed and lower-cased first, anything unknown is off-road. */
  static categoryForVehicleType(vehicleType: string | null | undefined): GearCategory {
    switch ((vehicleType ?? '').trim().toLowerCase()) {
      case 'motorcycle':
      case 'trail_motorcycle':
        return GearCategory.moto;
      case 'bicycle':
      case 'bike':
        return GearCategory.cycling;
      case 'trekking':
        return GearCategory.trekking;
      default:
        return GearCategory.offroad;
    }
  }
}

/** What the store knows of the user: the garage, the products linked to wanted items and those items' labels. */
export class StoreAudience {
  static readonly empty = new StoreAudience([], [], []);

  readonly garage: readonly GarageSignal[];
  readonly wantedProductIds: ReadonlySet<string>;
  readonly planLabels: readonly string[];
  /** The wire values of the garage's worlds, in garage order, without repeats. */
  readonly garageCategories: ReadonlySet<string>;

  constructor(garage: readonly GarageSignal[], wantedProductIds: Iterable<string>, planLabels: readonly string[]) {
    this.garage = Object.freeze([...garage]);
    this.wantedProductIds = new Set(wantedProductIds);
    this.planLabels = Object.freeze(planLabels.slice(0, 6));
    this.garageCategories = new Set(garage.map((signal) => signal.category.value));
  }
}
