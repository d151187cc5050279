/*
 * Holds the fixed tables of vehicle kinds, tractions, categories and fuels, and answers questions
 * about a stored kind. Family checks, labels and option lists pass the kind through normalizeType
 * first, so legacy, unknown and missing kinds are handled in one place. The traction and category
 * methods then pick a table by family, and normalizeTraction falls back to the family default when
 * a stored value is not in that table. The exception is legacyCategory, which needs the kind
 * exactly as stored. The tables are built while the module loads and there is no other state.
 */
import { VehicleChoice } from './vehicle';

/**
 * Keeps the order of the pairs, which is the order callers receive. The freeze covers the array,
 * so a shared table can't be extended or reordered by a caller.
 */
const choices = (pairs: readonly (readonly [string, string])[]) =>
  Object.freeze(pairs.map(([value, label]) => new VehicleChoice(value, label)));

/**
 * These values are the ones normalizeType accepts. 'other' must stay last, because SELECTABLE is
 * cut by position.
 */
const KINDS = choices([
  ['car', 'Carro'],
  ['suv', 'SUV'],
  ['pickup', 'Pickup'],
  ['jeep', 'Jipe'],
  ['van', 'Van'],
  ['truck', 'Caminhao'],
  ['motorcycle', 'Moto'],
  ['quad', 'Quadriciclo'],
  ['utv', 'UTV'],
  ['bicycle', 'Bicicleta'],
  ['trekking', 'A pe / Trekking'],
  ['other', 'Outro'],
]);
/**
 * Takes the first eleven kinds, leaving out 'other'. A new kind placed before 'other' needs a
 * higher bound, or it would be the one left out.
 */
const SELECTABLE = Object.freeze(KINDS.slice(0, 11));

/**
 * Two-wheel drive is '4x2' in this family and '2wd' in the large one; normalizeTraction translates
 * between them.
 */
const COMPACT_TRACTION = choices([
  ['4x2', '4x2'],
  ['4x4', '4x4'],
]);
const LARGE_TRACTION = choices([
  ['2wd', '2WD'],
  ['4x4', '4x4'],
  ['4x4_low', '4x4 com reduzida'],
  ['awd', 'AWD'],
  ['fwd', 'FWD'],
  ['rwd', 'RWD'],
]);

const MOTORCYCLE_CATEGORIES = choices([
  ['trail', 'Trail'],
  ['big_trail', 'Big Trail'],
  ['street', 'Street'],
  ['custom', 'Custom'],
  ['scooter', 'Scooter'],
  ['offroad', 'Off-road'],
  ['enduro', 'Enduro'],
  ['motocross', 'Motocross'],
  ['touring', 'Touring'],
]);
const BICYCLE_CATEGORIES = choices([
  ['mtb', 'MTB'],
  ['speed', 'Speed'],
  ['gravel', 'Gravel'],
  ['urban', 'Urbana'],
  ['electric', 'Eletrica'],
  ['bmx', 'BMX'],
  ['bike_touring', 'Cicloturismo'],
  ['folding', 'Dobravel'],
]);
const COMPACT_CATEGORIES = choices([
  ['utility', 'Utilitario'],
  ['sport', 'Esportivo'],
  ['touring', 'Turismo'],
]);

/** Kind names older versions stored, and the kind each reads as today. */
const LEGACY_KINDS: ReadonlyMap<string, string> = new Map([
  ['suv_4x4', 'suv'],
  ['trail_motorcycle', 'motorcycle'],
  ['bike', 'bicycle'],
  ['support', 'other'],
]);

/**
 * 'other' sits here, so an unknown or missing kind counts as motorized and gets the large family's
 * traction list. A kind added to KINDS but to neither set would have no traction options.
 */
const LARGE = new Set(['car', 'suv', 'pickup', 'jeep', 'van', 'truck', 'other']);
const COMPACT = new Set(['quad', 'utv']);

/** The vehicle kinds with their families and option lists. Every operation takes the kind as stored (or null). */
export class VehicleCatalog {
  static readonly kinds: readonly VehicleChoice[] = KINDS;

  static readonly fuelOptions: readonly VehicleChoice[] = choices([
    ['gasoline', 'Gasolina'],
    ['ethanol', 'Etanol'],
    ['flex', 'Flex'],
    ['diesel', 'Diesel'],
    ['electric', 'Eletrico'],
    ['hybrid', 'Hibrido'],
    ['other', 'Outro'],
  ]);

  /** The kind a stored value reads as. Exact: " car" or "SUV" are not kinds and read as "other". */
  static normalizeType(kind: string | null | undefined): string {
    // A missing kind takes the same route as an unknown one, so callers get a value from KINDS in
    // either case.
    if (kind === null || kind === undefined) return 'other';
    // Translation comes before the check against KINDS; without it 'bike' would read as 'other'
    // instead of 'bicycle'.
    const current = LEGACY_KINDS.get(kind) ?? kind;
    return KINDS.some((choice) => choice.value === current) ? current : 'other';
  }

  static isTrekking(kind: string | null | undefined): boolean {
    return VehicleCatalog.normalizeType(kind) === 'trekking';
  }

  static isBicycle(kind: string | null | undefined): boolean {
    return VehicleCatalog.normalizeType(kind) === 'bicycle';
  }

  static isMotorcycle(kind: string | null | undefined): boolean {
    return VehicleCatalog.normalizeType(kind) === 'motorcycle';
  }

  static isCompactMotorized(kind: string | null | undefined): boolean {
    return COMPACT.has(VehicleCatalog.normalizeType(kind));
  }

  static isLargeMotorized(kind: string | null | undefined): boolean {
    return LARGE.has(VehicleCatalog.normalizeType(kind));
  }

  static isMotorized(kind: string | null | undefined): boolean {
    // False just for bicycles and trekking, since 'other' is in the large family.
    return (
      VehicleCatalog.isLargeMotorized(kind) ||
      VehicleCatalog.isCompactMotorized(kind) ||
      VehicleCatalog.isMotorcycle(kind)
    );
  }

  static typeLabel(kind: string | null | undefined): string {
    const value = VehicleCatalog.normalizeType(kind);
    return KINDS.find((choice) => choice.value === value)?.label ?? 'Outro';
  }

  /** The selectable kinds; "Outro" is offered only to a vehicle whose kind already reads as "other". */
  static typeOptionsFor(kind: string | null | undefined): readonly VehicleChoice[] {
    const value = VehicleCatalog.normalizeType(kind);
    // Returns the shared frozen array; the case below builds a new one for each call.
    if (SELECTABLE.some((choice) => choice.value === value)) return SELECTABLE;
    return [...SELECTABLE, new VehicleChoice('other', 'Outro')];
  }

  static tractionOptions(kind: string | null | undefined): readonly VehicleChoice[] {
    if (VehicleCatalog.isCompactMotorized(kind)) return COMPACT_TRACTION;
    if (VehicleCatalog.isLargeMotorized(kind)) return LARGE_TRACTION;
    // Motorcycles, bicycles and trekking have no traction choice; normalizeTraction takes the
    // empty list to mean 'none'.
    return [];
  }

  static defaultTraction(kind: string | null | undefined): string {
    if (VehicleCatalog.isCompactMotorized(kind)) return '4x2';
    if (VehicleCatalog.isLargeMotorized(kind)) return '2wd';
    return 'none';
  }

  /** The traction the form shows for a stored one: the other family's name for two-wheel drive is translated. */
  static normalizeTraction(kind: string | null | undefined, traction: string | null | undefined): string {
    const options = VehicleCatalog.tractionOptions(kind);
    if (options.length === 0) return 'none';
    // An empty string matches no option, so a missing traction ends at the family default.
    let value = traction ?? '';
    // Must run before the membership check: a car stored with '4x2' becomes '2wd', which is in its
    // list. The two branches exclude each other, so a value is translated at most once.
    if (VehicleCatalog.isLargeMotorized(kind) && value === '4x2') value = '2wd';
    else if (VehicleCatalog.isCompactMotorized(kind) && value === '2wd') value = '4x2';
    // A car with '4x4_low' keeps it, while a quad with the same value gets '4x2'.
    return options.some((choice) => choice.value === value) ? value : VehicleCatalog.defaultTraction(kind);
  }

  static categoryOptions(kind: string | null | undefined): readonly VehicleChoice[] {
    if (VehicleCatalog.isMotorcycle(kind)) return MOTORCYCLE_CATEGORIES;
    if (VehicleCatalog.isBicycle(kind)) return BICYCLE_CATEGORIES;
    if (VehicleCatalog.isCompactMotorized(kind)) return COMPACT_CATEGORIES;
    return [];
  }

  /** The category a stored vehicle opens with; old trail motorcycles stored their category in their kind. */
  static legacyCategory(storedKind: string | null | undefined, category: string | null | undefined): string | null {
    const trimmed = (category ?? '').trim();
    if (trimmed !== '') return trimmed;
    // Compares the raw kind, because normalizeType would turn 'trail_motorcycle' into 'motorcycle'
    // and lose the category. 'trail' is a value in MOTORCYCLE_CATEGORIES.
    return storedKind === 'trail_motorcycle' ? 'trail' : null;
  }
}
