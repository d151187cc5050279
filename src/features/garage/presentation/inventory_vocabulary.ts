/*
 * Holds the fixed texts of the inventory for three kinds of use and picks one set from a vehicle
 * type. The sets are created once as static instances and shared, so callers choose one through
 * forVehicleType and then read its fields or ask it for a placement's label.
 */
import { GearCategory } from '../../equipment/domain/gear_category';
import { VehicleCatalog } from '../../vehicles/domain/vehicle_catalog';

/** The wording of the on-board inventory for one kind of vehicle. */
export class InventoryVocabulary {
  /**
   * Also the fallback, so a missing or unknown vehicle type is described in these words.
   */
  static readonly vehicles = new InventoryVocabulary(
    'INVENTÁRIO DE BORDO',
    'a bordo',
    'Equipamentos a Bordo',
    'Adicione o que fica instalado na viatura ou vai na bagagem. A lista fica offline neste aparelho.',
    'Na bagagem',
    'Na viatura',
    'O Inventário de Bordo deste veículo está vazio.',
    'Ex.: barraca, rádio, guincho elétrico',
    GearCategory.offroad,
  );

  static readonly bicycle = new InventoryVocabulary(
    'KIT DE PEDAL',
    'no kit',
    'Equipamentos no Kit',
    'Adicione o que vai nas bolsas ou fica preso na bike. A lista fica offline neste aparelho.',
    'Na bolsa',
    'Na bike',
    'O Kit de Pedal está vazio.',
    'Ex.: câmara reserva, bomba, farol',
    GearCategory.cycling,
  );

  static readonly trekking = new InventoryVocabulary(
    'MOCHILA',
    'na mochila',
    'Equipamentos na Mochila',
    'Adicione o que vai na mochila ou no corpo. A lista fica offline neste aparelho.',
    'Na mochila',
    'No corpo',
    'O Inventário da Mochila está vazio.',
    'Ex.: barraca, lanterna de cabeça, bastão',
    GearCategory.trekking,
  );

  /**
   * Being private, it limits the instances to the three above, which can then be compared by
   * identity. The texts are positional strings, so swapping two still compiles; note that the
   * carried label comes before the installed one.
   */
  private constructor(
    readonly title: string,
    readonly countPhrase: string,
    readonly listName: string,
    readonly helpText: string,
    readonly carriedLabel: string,
    readonly installedLabel: string,
    readonly emptyText: string,
    readonly nameHint: string,
    readonly storeCategory: GearCategory,
  ) {}

  /** Trekking and bicycles have their own words; every other kind, unknown ones included, is a vehicle. */
  static forVehicleType(kind: string | null | undefined): InventoryVocabulary {
    if (VehicleCatalog.isTrekking(kind)) return InventoryVocabulary.trekking;
    if (VehicleCatalog.isBicycle(kind)) return InventoryVocabulary.bicycle;
    return InventoryVocabulary.vehicles;
  }

  /**
   * Only the exact value 'installed' gives the installed label; null, undefined and other
   * spellings count as carried.
   */
  placementLabel(placement: string | null | undefined): string {
    return placement === 'installed' ? this.installedLabel : this.carriedLabel;
  }
}
