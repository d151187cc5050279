/*
 * Turns a stored vehicle into the editable state of its form, and that state back into the columns
 * a save writes. initialFormState builds the state, changeKind returns a copy for a newly chosen
 * kind, and formColumns reads the finished state. Typed text survives a kind change, and
 * kindFamilies decides which of it counts for the current kind; the rest is written as null,
 * empty, false or zero. parseWhole and parseReal answer null for text they cannot read.
 * oversizedWholeFields is a separate check that formColumns does not run, so a caller has to ask
 * it before saving.
 */
import type { VehicleValues } from '../../vehicles/data/vehicle_repository';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { VehicleCardCatalog } from '../../vehicles/domain/vehicle_card_catalog';
import { VehicleCatalog } from '../../vehicles/domain/vehicle_catalog';
import { MAX_BACKEND_INTEGER } from './maintenance_texts';

/** The form's text fields; each keeps what was typed while the kind hides it. */
export const TEXT_FIELDS = [
  'name',
  'brand',
  'model',
  'year',
  'color',
  'plate',
  'tires',
  'groundClearance',
  'tank',
  'extraFuel',
  'roadConsumption',
  'offroadConsumption',
  'engineDisplacement',
  'wheelSize',
  'batteryRange',
  'estimatedRange',
  'notes',
] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

export interface EquipmentFlags {
  readonly hasSnorkel: boolean;
  readonly hasWinch: boolean;
  readonly hasRecoveryBoards: boolean;
  readonly hasCompressor: boolean;
  readonly hasRadio: boolean;
}

export interface VehicleFormState {
  readonly texts: Readonly<Record<TextField, string>>;
  readonly kind: string;
  readonly traction: string;
  /**
   * Null stands for no choice. A value that is not among the options of the current kind is also
   * written as null by formColumns.
   */
  readonly category: string | null;
  readonly fuelType: string | null;
  readonly isElectric: boolean;
  /** Carried through unchanged: the form shows no control for them. */
  readonly equipment: EquipmentFlags;
  /** Folder, "/", file name. */
  readonly cardKey: string | null;
}

/** The kind families every field rule reads. */
export function kindFamilies(kind: string) {
  // Worked out first because offroadSpecs is the union of the two, covering the fields both share,
  // such as tires and ground clearance.
  const large = VehicleCatalog.isLargeMotorized(kind);
  const compact = VehicleCatalog.isCompactMotorized(kind);
  return {
    large,
    compact,
    offroadSpecs: large || compact,
    motorcycle: VehicleCatalog.isMotorcycle(kind),
    bicycle: VehicleCatalog.isBicycle(kind),
    trekking: VehicleCatalog.isTrekking(kind),
    motorized: VehicleCatalog.isMotorized(kind),
  };
}

const NO_EQUIPMENT: EquipmentFlags = {
  hasSnorkel: false,
  hasWinch: false,
  hasRecoveryBoards: false,
  hasCompressor: false,
  hasRadio: false,
};

/**
 * Builds a new object on every call because initialFormState writes into the result; one shared
 * constant would carry a vehicle's texts into the next form.
 */
const emptyTexts = (): Record<TextField, string> =>
  Object.fromEntries(TEXT_FIELDS.map((field) => [field, ''])) as Record<TextField, string>;

const wholeText = (value: number | null) => (value === null ? '' : String(value));

/** A real number with at least one decimal, as the field shows it: 50 reads "50.0". */
function realText(value: number | null): string {
  if (value === null) return '';
  // Fractions keep all their digits: 7.25 stays "7.25", where toFixed(1) on every value would
  // change it on a save without edits.
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function initialFormState(vehicle: Vehicle | null): VehicleFormState {
  const texts = emptyTexts();
  if (vehicle === null) {
    return {
      texts,
      kind: 'car',
      traction: '2wd',
      category: null,
      fuelType: null,
      isElectric: false,
      equipment: NO_EQUIPMENT,
      cardKey: null,
    };
  }
  // Missing values become empty text, which emptyToNull and the parsers turn back into null on
  // saving. Zero extra fuel also shows as an empty field, and formColumns writes that as 0 again.
  Object.assign(texts, {
    name: vehicle.name,
    brand: vehicle.brand,
    model: vehicle.model,
    color: vehicle.color,
    tires: vehicle.tires,
    plate: vehicle.plate ?? '',
    wheelSize: vehicle.wheelSize ?? '',
    notes: vehicle.notes ?? '',
    year: wholeText(vehicle.year),
    groundClearance: wholeText(vehicle.groundClearanceMm),
    engineDisplacement: wholeText(vehicle.engineDisplacementCc),
    tank: realText(vehicle.tankCapacityLiters),
    roadConsumption: realText(vehicle.fuelConsumptionRoadKmL),
    offroadConsumption: realText(vehicle.fuelConsumptionOffroadKmL),
    batteryRange: realText(vehicle.batteryRangeKm),
    estimatedRange: realText(vehicle.estimatedRangeKm),
    extraFuel: vehicle.extraFuelLiters === 0 ? '' : realText(vehicle.extraFuelLiters),
  });
  // Traction and the card key are checked against this normalized kind, so the three agree, and a
  // stored card of another kind is dropped. legacyCategory gets the raw stored type instead.
  const kind = VehicleCatalog.normalizeType(vehicle.vehicleType);
  const key = vehicle.cardImageKey;
  return {
    texts,
    kind,
    traction: VehicleCatalog.normalizeTraction(kind, vehicle.tractionType),
    category: VehicleCatalog.legacyCategory(vehicle.vehicleType, vehicle.vehicleCategory),
    fuelType: vehicle.fuelType,
    isElectric: vehicle.isElectric,
    equipment: {
      hasSnorkel: vehicle.hasSnorkel,
      hasWinch: vehicle.hasWinch,
      hasRecoveryBoards: vehicle.hasRecoveryBoards,
      hasCompressor: vehicle.hasCompressor,
      hasRadio: vehicle.hasRadio,
    },
    cardKey: key !== null && VehicleCardCatalog.keyMatchesType(key, kind) ? key : null,
  };
}

/** Applied on every choice in the kind list, the current kind included. */
export function changeKind(state: VehicleFormState, kind: string): VehicleFormState {
  // The first category on offer becomes the choice, or null when the kind has none. Choosing the
  // current kind again therefore also resets traction and category to their defaults, while texts,
  // fuel type and equipment are kept.
  const category = VehicleCatalog.categoryOptions(kind)[0]?.value ?? null;
  return {
    ...state,
    cardKey: state.cardKey !== null && !VehicleCardCatalog.keyMatchesType(state.cardKey, kind) ? null : state.cardKey,
    kind,
    traction: VehicleCatalog.defaultTraction(kind),
    category,
    isElectric: kind === 'bicycle' && category === 'electric',
  };
}

/** The trimmed text as a whole number; empty or unreadable gives none. */
export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  // Only digits with an optional sign pass, so "12.5", "1e3" and "" give null, where Number would
  // read 12.5, 1000 and 0.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Digits beyond the safe range give null rather than a rounded number. Adding 0 turns the -0
  // read from "-0" into a plain 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/** The whole-number fields the kind shows, each sent to an integer column of the backend. */
function shownWholeFields(kind: string): TextField[] {
  const f = kindFamilies(kind);
  const fields: TextField[] = [];
  // These conditions mirror the ones formColumns uses for the same columns. Change them together,
  // or a number could be sent without having been checked.
  if (!f.bicycle && !f.trekking) fields.push('year');
  if (f.offroadSpecs) fields.push('groundClearance');
  if (f.motorcycle) fields.push('engineDisplacement');
  return fields;
}

/** The shown whole-number fields holding a number the backend's integer columns cannot store. */
export function oversizedWholeFields(state: VehicleFormState): TextField[] {
  // Reads the text itself instead of calling parseWhole, which gives null above the safe range: a
  // number of twenty digits would then look empty rather than too large.
  return shownWholeFields(state.kind).filter((field) => {
    const trimmed = state.texts[field].trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return false;
    const value = Number(trimmed);
    // The lower bound reaches one further than the upper one: with a limit of 127, the accepted
    // range would be -128 to 127.
    return value > MAX_BACKEND_INTEGER || value < -MAX_BACKEND_INTEGER - 1;
  });
}

/** A decimal comma reads as a point; "1.234,5" (a thousands point and a decimal comma) gives none. */
export function parseReal(text: string): number | null {
  // "1,5" becomes 1.5, while "1.234,5" becomes "1.234.5" and fails the pattern below. A lone point
  // is a decimal one, so "1.234" reads as 1.234.
  const normalized = text.trim().replaceAll(',', '.');
  if (normalized === '') return null;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(normalized)) return null;
  const value = Number(normalized);
  // "1e400" fits the pattern but overflows to Infinity, so it gives null.
  return Number.isFinite(value) ? value + 0 : null;
}

export function emptyToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** What a save writes, the same for create and edit; the odometer is never sent from here. */
export function formColumns(state: VehicleFormState): VehicleValues {
  const { texts, kind } = state;
  const f = kindFamilies(kind);
  const categories = VehicleCatalog.categoryOptions(kind);
  // Trekking sends brand, model and color as empty strings, not null. The name does not pass
  // through here because it is kept for each kind.
  const text = (field: TextField) => (f.trekking ? '' : texts[field].trim());
  return {
    name: texts.name.trim(),
    brand: text('brand'),
    model: text('model'),
    color: text('color'),
    year: f.bicycle || f.trekking ? null : parseWhole(texts.year),
    plate: f.large ? emptyToNull(texts.plate) : null,
    vehicleType: kind,
    tractionType: VehicleCatalog.normalizeTraction(kind, state.traction),
    tires: f.offroadSpecs ? texts.tires.trim() : '',
    groundClearanceMm: f.offroadSpecs ? parseWhole(texts.groundClearance) : null,
    hasSnorkel: f.offroadSpecs && state.equipment.hasSnorkel,
    hasWinch: f.offroadSpecs && state.equipment.hasWinch,
    hasRecoveryBoards: f.offroadSpecs && state.equipment.hasRecoveryBoards,
    hasCompressor: f.offroadSpecs && state.equipment.hasCompressor,
    hasRadio: f.offroadSpecs && state.equipment.hasRadio,
    tankCapacityLiters: f.large ? parseReal(texts.tank) : null,
    // A quad or UTV shows no extra fuel field but keeps sending the stored value.
    extraFuelLiters: f.offroadSpecs ? (parseReal(texts.extraFuel) ?? 0) : 0,
    fuelConsumptionRoadKmL: f.large ? parseReal(texts.roadConsumption) : null,
    fuelConsumptionOffroadKmL: f.large ? parseReal(texts.offroadConsumption) : null,
    vehicleCategory: categories.some((choice) => choice.value === state.category) ? state.category : null,
    fuelType: f.motorized ? state.fuelType : null,
    engineDisplacementCc: f.motorcycle ? parseWhole(texts.engineDisplacement) : null,
    wheelSize: f.bicycle ? emptyToNull(texts.wheelSize) : null,
    isElectric: f.bicycle && state.isElectric,
    batteryRangeKm: f.bicycle && state.isElectric ? parseReal(texts.batteryRange) : null,
    estimatedRangeKm: f.motorized ? parseReal(texts.estimatedRange) : null,
    notes: emptyToNull(texts.notes),
    cardImageKey: state.cardKey,
  };
}
